/*
 * Checks who may be where in the app: first setup, sign-in, lockout, role limits and the idle
 * lock, each seen mainly through the route the page ends up on. Screens under test are driven by
 * their labels and buttons, while `callApi` prepares state such as a signed-out session, a second
 * user or a lock time. `setUpDevice` comes before anything that needs an administrator, because a
 * device without one is sent to setup. Long waits are replaced by moving the core's clock.
 */
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

test('a fresh device sets up its administrator, lands home, signs out to the login screen', async ({ page, app }) => {
  // Route names are appended directly, so `app.url` has to end in a slash.
  await page.goto(app.url + 'reports');
  await expect(page).toHaveURL(/\/setup$/);
  await page.getByLabel('Your name').fill('Amina Wanjiru');
  await page.getByLabel('Username').fill('amina');
  await page.getByLabel('Password', { exact: true }).fill('secret-1');
  await page.getByLabel('Confirm password').fill('secret-2');
  await expect(page.getByLabel('Country')).toBeVisible(); // the region guess has arrived
  await page.getByRole('button', { name: 'Create admin account' }).click();
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match.');
  // Only the confirmation is typed again, so the other fields must have kept their values through
  // the refusal.
  await page.getByLabel('Confirm password').fill('secret-1');
  await page.getByRole('button', { name: 'Create admin account' }).click();
  await expect(page).toHaveURL((u) => u.pathname === '/');

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Setup closes once an administrator exists: even a typed address leads a signed-out visitor to
  // the login screen.
  await page.goto(app.url + 'setup');
  await expect(page).toHaveURL(/\/login$/);
});

test('wrong credentials are refused, and the fifth failure in a row locks the name', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await callApi(page, 'mutation', 'auth.logout');
  // The logout went through the API and nothing was clicked, so the open page has to follow the
  // session change by itself.
  await expect(page).toHaveURL(/\/login$/);
  // Fills both fields anew and does not wait for the outcome; the caller checks it.
  const signIn = async (password: string) => {
    await page.getByLabel('Username').fill('amina');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  };
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Enter your username')).toBeVisible();
  // The fifth failure still gets the ordinary message. The lock shows on the sixth try, which is
  // refused although its password is right.
  for (let i = 1; i <= 5; i++) {
    await signIn(`wrong-${i}`);
    await expect(page.getByRole('alert')).toHaveText('Incorrect username or password.');
    await page.getByLabel('Password').fill(''); // let the next alert be a fresh one
  }
  await signIn('secret-1');
  // 29 is accepted as well, because a second may pass between the fifth failure and this try.
  await expect(page.getByRole('alert')).toHaveText(/^Too many failed attempts\. Try again in (30|29) seconds\.$/);
  await expect(page).toHaveURL(/\/login$/);
});

test('a cashier who types an administrator route goes home, and the API refuses the same action', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  const created = await callApi<{ ok: boolean }>(page, 'mutation', 'users.create', {
    name: 'Chris Cashier',
    username: 'chris',
    password: 'till-123',
    role: 'cashier',
    email: '',
    phone: '',
  });
  // A refused creation would otherwise surface only later, as a puzzling failed login.
  expect(created.ok).toBe(true);
  await callApi(page, 'mutation', 'auth.logout');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Username').fill('chris');
  await page.getByLabel('Password').fill('till-123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL((u) => u.pathname === '/');

  for (const route of ['users', 'products', 'business-settings']) {
    // `goto` loads the app afresh, so the route guard is tested with a restored session and not
    // just with in-app navigation.
    await page.goto(app.url + route);
    await expect(page).toHaveURL((u) => u.pathname === '/');
  }
  const refused = await callApi<{ httpStatus: number; error: string }>(page, 'query', 'users.list');
  // 403 means the caller is known but not allowed; the cashier is still signed in at this point.
  expect(refused.httpStatus).toBe(403);
});

test('the idle lock signs out after the lock time without activity, and at once when hidden with lock 0', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await callApi(page, 'mutation', 'security.setLockMinutes', { minutes: 1 });
  // One minute is split into 59 s and 1 s: the page must still be home after the first move and
  // signed out after the second, which pins the limit from both sides.
  await callApi(page, 'mutation', 'testing.advanceClock', { ms: 59_000 });
  await expect(page).toHaveURL((u) => u.pathname === '/');
  await callApi(page, 'mutation', 'testing.advanceClock', { ms: 1_000 });
  await expect(page).toHaveURL(/\/login$/);

  await page.getByLabel('Username').fill('amina');
  await page.getByLabel('Password').fill('secret-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL((u) => u.pathname === '/');
  await callApi(page, 'mutation', 'security.setLockMinutes', { minutes: 0 });
  // The page stays visible under test, so the state is replaced on the document and the event sent
  // by hand.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page).toHaveURL(/\/login$/);
});

test('setup and login fit phone, tablet and desktop widths', async ({ page, app }) => {
  // The setup screen exists only until `setUpDevice` runs, so this loop has to come first.
  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(app.url);
    await expect(page.getByRole('button', { name: 'Create admin account' })).toBeVisible();
    // `scrollWidth` grows with overflowing content: a 380 px row in a 360 px window gives 380 and
    // fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
  await setUpDevice(page, app.url);
  await callApi(page, 'mutation', 'auth.logout');
  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(app.url + 'login');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
});
