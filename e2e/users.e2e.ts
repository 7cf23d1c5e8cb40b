/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

/**
 * Does not wait for an outcome, because callers use it both for sign-ins that succeed and for one
 * that is refused.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function signOut(page: Page) {
  await callApi(page, 'mutation', 'auth.logout');
  // Waiting for the login screen ensures that a following signIn finds its form.
  await expect(page).toHaveURL(/\/login$/);
}

test('an administrator adds, edits, disables and enables a user; a disabled user cannot sign in', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await page.goto(app.url + 'users');
  await expect(page.getByRole('heading', { name: 'Users & Roles' })).toBeVisible();
  await expect(page.getByText('amina · admin')).toBeVisible();

  // The sheet is found by the heading inside it, so one locator covers both the add and the edit
  // form, and a count of zero means that neither is open.
  const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: /^(Add|Edit) user$/ }) });
  const alert = sheet.getByRole('alert');

  // The form stops what it can see; the service refuses the rest, and a refusal keeps every field as typed.
  await page.getByRole('button', { name: 'Add User' }).click();
  await expect(sheet.getByRole('heading', { name: 'Add user' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Create user' }).click();
  // An empty form reports all three fields in one go, not just the first.
  for (const message of ['Enter a name', 'Enter a username', 'At least 6 characters']) {
    await expect(sheet.getByText(message, { exact: true })).toBeVisible();
  }
  await sheet.getByLabel('Name', { exact: true }).fill('Chris Otieno');
  await sheet.getByLabel('Username').fill('amina');
  // Five characters, one short of the limit. The message appears at the field and the alert stays
  // absent, so the form itself stopped it.
  await sheet.getByLabel('Password', { exact: true }).fill('12345');
  await sheet.getByRole('button', { name: 'Create user' }).click();
  await expect(sheet.getByText('At least 6 characters', { exact: true })).toBeVisible();
  await expect(alert).toHaveCount(0);
  // The form now has nothing left to object to, and the refusal that follows concerns a name
  // already in use, which shows as an alert.
  await sheet.getByLabel('Password', { exact: true }).fill('till-123');
  await sheet.getByRole('button', { name: 'Create user' }).click();
  await expect(alert).toHaveText('That username is already taken.');
  await expect(sheet.getByLabel('Name', { exact: true })).toHaveValue('Chris Otieno');
  await sheet.getByLabel('Username').fill('chris');
  await sheet.getByRole('button', { name: 'Create user' }).click();
  // The sheet closes only after a successful save, so its absence is the sign that the user was
  // created.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('chris · cashier')).toBeVisible();

  await page.getByText('Chris Otieno').click();
  await expect(sheet.getByRole('heading', { name: 'Edit user' })).toBeVisible();
  await expect(sheet.getByLabel('Username')).toHaveValue('chris');
  await sheet.getByLabel('Name', { exact: true }).fill('Chris Kamau');
  await sheet.getByLabel('Email (optional)').fill('chris@shop.example');
  await sheet.getByRole('combobox', { name: /^Role/ }).click();
  await page.getByRole('option', { name: 'manager' }).click();
  // When editing, a short password gets past the form, unlike when adding. The refusal comes back
  // as an alert, in other words than the field's message.
  await sheet.getByLabel('New password (leave blank to keep current)').fill('abc');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(alert).toHaveText('Password must be at least 6 characters.');
  // Blank stands for "no change" here, so the save goes through where "abc" did not.
  await sheet.getByLabel('New password (leave blank to keep current)').fill('');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('chris · manager')).toBeVisible();
  await expect(page.getByText('Chris Kamau')).toBeVisible();

  // Closing a sheet without saving still reloads the list.
  await page.getByText('Chris Kamau').click();
  await expect(sheet.getByLabel('Email (optional)')).toHaveValue('chris@shop.example');
  // Dana is created past the screen, while the sheet is open, so the list can show her only if it
  // is loaded again.
  await callApi(page, 'mutation', 'users.create', {
    name: 'Dana Njeri',
    username: 'dana',
    password: 'dana-123',
    role: 'cashier',
    email: '',
    phone: '',
  });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('dana · cashier')).toBeVisible();
  await expect(page).toHaveURL(/\/users$/);

  const own = page.getByRole('switch', { name: 'amina active' });
  await own.click();
  await expect(page.getByText('You cannot disable your own account.')).toBeVisible();
  // The switch must still show the account as active after the refusal, not the state that was
  // asked for.
  await expect(own).toBeChecked();

  const chris = page.getByRole('switch', { name: 'chris active' });
  await chris.click();
  await expect(chris).not.toBeChecked();
  await signOut(page);
  // The password is the right one, so the message can only be due to the disabled account.
  await signIn(page, 'chris', 'till-123');
  await expect(page.getByText('This account has been disabled.', { exact: true })).toBeVisible();

  // The refused attempt left the login form in place, and the same form is filled in again.
  await signIn(page, 'amina', 'secret-1');
  await expect(page).toHaveURL((u) => u.pathname === '/');
  await page.goto(app.url + 'users');
  // Read after a fresh page load, so this shows the stored state and not just what the switch
  // showed when clicked. The locator still works because it is looked up anew.
  await expect(chris).not.toBeChecked();
  await chris.click();
  await expect(chris).toBeChecked();
  await signOut(page);
  // The edit left the password blank, so the old one still works.
  await signIn(page, 'chris', 'till-123');
  await expect(page).toHaveURL((u) => u.pathname === '/');
});

test('the users screen and its sheet fit phone, tablet and desktop widths', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  // The page is loaded again at each width, so the layout is tested from a fresh start and not
  // only after a resize.
  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 720 });
    await page.goto(app.url + 'users');
    await expect(page.getByText('amina · admin')).toBeVisible();
    // The switch sits in the user's row, and on a narrow screen it must not be pushed out of
    // sight.
    await expect(page.getByRole('switch', { name: 'amina active' })).toBeInViewport();
    await page.getByRole('button', { name: 'Add User' }).click();
    const create = page.getByRole('button', { name: 'Create user' });
    await expect(create).toBeInViewport();
    // toBeInViewport passes as soon as part of the button shows, so the box is measured to make
    // sure that it fits from left to right.
    const box = await create.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    // Runs in the browser. A scroll width above the screen width would mean that the page can be
    // moved sideways: at 360, a result of 361 fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next round loads the page and opens it again.
    await expect(create).toHaveCount(0);
  }
});
