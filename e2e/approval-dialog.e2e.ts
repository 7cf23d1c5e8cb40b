/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { callApi, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';
import { harnessPage } from './harness-page.js';

/*
 * No screen asks for an approval yet, so the dialog is driven from a small page built here, outside the product:
 * the real dialog and host, served on the core's own origin with its launch token, talking to the real core.
 */
const harnessId = 'approval-harness';
/**
 * `ask` empties the output before it requests anything, so the text under `answer` has three
 * meanings: empty while a request is open, `none` when the request resolved without a handle, and
 * otherwise the handle itself. The tests tell these apart with `/^(none)?$/`. The second button
 * passes `requireAuthenticator: false`, which is the only difference between the two requests
 * besides their action text.
 */
const harnessSource = `
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryHistory, createRootRoute, createRouter, RouterProvider } from '@tanstack/react-router';
import { theme } from '/src/app/theme.ts';
import { api } from '/src/core/api.ts';
import { SessionProvider } from '/src/core/session.tsx';
import { SnackbarProvider } from '/src/core/snackbar.tsx';
import { useWatch } from '/src/core/use-watch.ts';
import { ApprovalDialogHost, requestSensitiveApproval } from '/src/core/approval-dialog.tsx';

function Harness() {
  const session = useWatch((handlers) => api.shell.watchSession.subscribe(undefined, handlers));
  const [answer, setAnswer] = useState('');
  const ask = (action, options) => {
    setAnswer('');
    requestSensitiveApproval(action, options).then((handle) => setAnswer(handle ?? 'none'));
  };
  return h(SessionProvider, { user: session.status === 'ready' ? session.value : undefined },
    h(SnackbarProvider, null,
      h('button', { onClick: () => ask('Back up shop data') }, 'Ask: Back up shop data'),
      h('button', { onClick: () => ask('Leave this shop', { requireAuthenticator: false }) }, 'Ask: Leave this shop'),
      h('output', { 'data-testid': 'answer' }, answer),
      h(ApprovalDialogHost)));
}

const router = createRouter({ routeTree: createRootRoute({ component: Harness }), history: createMemoryHistory() });
createRoot(document.getElementById('root')).render(
  h(ThemeProvider, { theme }, h(CssBaseline), h(RouterProvider, { router })));
`;

const openHarness = harnessPage(harnessId, harnessSource);

/**
 * Works out the code from the setup key alone, so a code the core accepts shows that the key on
 * screen is the key the core checks against. The timestamp is in milliseconds and is divided into
 * 30 s steps: 60_000 and 89_999 both fall in step 2 and give the same code, while 90_000 starts
 * step 3. Algorithm, digits and period have to agree with the core, or its codes would differ from
 * these.
 */
function codeAt(setupKey: string, timestamp: number): string {
  return new TOTP({ secret: Secret.fromBase32(setupKey), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp });
}

/**
 * Counts from 1, unlike the string indexes used below: the digit in box 6 is `wrong[5]`. The
 * locator is resolved again at each use, so it can be built before the box exists.
 */
const digitBox = (page: Page, n: number) => page.getByRole('dialog').getByLabel(`Digit ${n}`, { exact: true });

// The steps build on each other: the key read at the first approval is needed again for the second
// one, where the dialog no longer shows it.
test('the dialog enrols an authenticator, approves once, and the approval cannot be spent twice', async ({ page, app }) => {
  // This narrow window is what gives the later check on box 6 its meaning.
  await page.setViewportSize({ width: 360, height: 800 });
  // The test reads the clipboard back inside the page after the copy button is pressed, and the
  // browser may refuse that without the permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await setUpDevice(page, app.url, { name: 'Mary Admin', username: 'mary', password: 'secret-1' });
  await openHarness(page, app);

  const dialog = page.getByRole('dialog');
  const answer = page.getByTestId('answer');
  const password = dialog.getByLabel('Administrator password');
  await page.getByRole('button', { name: 'Ask: Back up shop data' }).click();
  await expect(dialog.getByRole('heading', { name: 'Back up shop data' })).toBeVisible();
  await expect(dialog.getByText('mary', { exact: true })).toBeVisible();

  // A refused password leaves the dialog on its first step with the typed text intact. Enter
  // submits here and the Continue button is used below, so both ways of submitting are exercised.
  await password.fill('wrong-pass');
  await password.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('Administrator credentials were not accepted.');
  await expect(password).toHaveValue('wrong-pass');

  await password.fill('secret-1');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByText('Add RuvoPOS to your authenticator using this setup key. Keep a secure copy for recovery.')).toBeVisible();
  // Both steps share one dialog. After the password is accepted its field is locked, the button
  // changes from Continue to Authorize, and the alert from the failed try has to be gone.
  await expect(password).toBeDisabled();
  await expect(dialog.getByRole('button', { name: 'Authorize' })).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  const setupKey = (await dialog.getByTestId('setup-key').textContent()) ?? '';
  // Base32 carries 5 bits in a character, so 32 characters are 160 bits, or 20 bytes. A missing
  // key became an empty string above and fails here.
  expect(setupKey).toMatch(/^[A-Z2-7]{32}$/);
  const qr = await dialog.getByRole('img', { name: 'Setup key QR code' }).getAttribute('src');
  // The SVG may be percent-encoded within the data URL, so it is decoded before the pattern looks
  // for the opening and closing tags.
  expect(decodeURIComponent(qr ?? '')).toMatch(/^data:image\/svg\+xml;utf8,<svg[\s\S]*<\/svg>\s*$/);
  await expect(digitBox(page, 1)).toBeFocused();
  // A ratio of 1 asks for the whole box: a last box cut off by the window's edge fails.
  await expect(digitBox(page, 6)).toBeInViewport({ ratio: 1 });

  await dialog.getByRole('button', { name: 'Copy setup key' }).click();
  await expect(page.getByText('Setup key copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(setupKey);

  // A wrong code is refused and stays in the boxes; a pasted code with separators fills them and submits.
  const right = codeAt(setupKey, Date.now());
  // The right code can itself be `000000`; in that case `111111` is sent, so the refusal below
  // never depends on luck.
  const wrong = right === '000000' ? '111111' : '000000';
  await digitBox(page, 1).fill(wrong);
  await expect(dialog.getByRole('alert')).toHaveText('Invalid or already used code. Use the next authenticator code.');
  await expect(digitBox(page, 6)).toHaveValue(wrong[5]!);
  // For the code 123456 this enters `123-456 ` into box 1. The hyphen and the trailing space have
  // to be dropped, and the sixth digit submits the form, since Authorize is not pressed.
  await digitBox(page, 1).fill(`${right.slice(0, 3)}-${right.slice(3)} `);
  await expect(dialog).toHaveCount(0);
  const handle = (await answer.textContent()) ?? '';
  expect(handle).not.toMatch(/^(none)?$/);

  // Both calls send the same handle and action with no clock change between them, so the second
  // refusal comes from the first use and not from time running out.
  const spend = () => callApi<{ ok: boolean; message?: string }>(page, 'mutation', 'testing.spendApproval', { handle, action: 'Back up shop data' });
  // `toEqual` treats an undefined property like an absent one, so this also matches an answer
  // whose JSON has no `value`.
  expect(await spend()).toEqual({ ok: true, value: undefined });
  expect(await spend()).toEqual({ ok: false, message: 'Authorization expired. Verify your identity again.' });

  // Now enrolled: no setup key, the reset check finds none, and the next step's code approves.
  await callApi(page, 'mutation', 'testing.advanceClock', { ms: 30_000 });
  await page.getByRole('button', { name: 'Ask: Back up shop data' }).click();
  await password.fill('secret-1');
  await password.press('Enter');
  await expect(digitBox(page, 1)).toBeFocused();
  await expect(dialog.getByTestId('setup-key')).toHaveCount(0);
  await expect(dialog.getByRole('img')).toHaveCount(0);
  // Two digits are too few to submit. They leave something in the boxes for the reset check to
  // clear, which the empty box 1 below confirms.
  await digitBox(page, 1).pressSequentially('12');
  await expect(digitBox(page, 3)).toBeFocused();
  await dialog.getByRole('button', { name: 'Check for approved reset' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('No new approved reset. Contact support with your device ID.');
  await expect(digitBox(page, 1)).toHaveValue('');
  await expect(dialog.getByTestId('setup-key')).toHaveCount(0);

  // Only the core's clock was moved, while `Date.now()` here still gives real time, so the same 30
  // s is added by hand. If the first code belonged to step 100, this one belongs to step 101; the
  // code of step 100 would be refused as already used.
  const next = codeAt(setupKey, Date.now() + 30_000);
  await digitBox(page, 1).click();
  await page.keyboard.type(next.slice(0, 4));
  await expect(digitBox(page, 5)).toBeFocused();
  await page.keyboard.press('Backspace'); // in the empty box 5: clears box 4 and moves there
  await expect(digitBox(page, 4)).toBeFocused();
  await expect(digitBox(page, 4)).toHaveValue('');
  // With 123456 the keys so far were 1234 and Backspace, which leaves 123. Typing from index 3
  // adds 456 and completes the code.
  await page.keyboard.type(next.slice(3));
  await expect(dialog).toHaveCount(0);
  expect(await answer.textContent()).not.toMatch(/^(none)?$/);
});

test('password-only approvals, cancelling, and the recovery help', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await openHarness(page, app);
  const dialog = page.getByRole('dialog');
  const answer = page.getByTestId('answer');

  await page.getByRole('button', { name: 'Ask: Leave this shop' }).click();
  await expect(dialog.getByRole('heading', { name: 'Leave this shop' })).toBeVisible();
  await dialog.getByLabel('Administrator password').fill('secret-1');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The accepted password closes the dialog at once: this request was made without the
  // authenticator, so no digit boxes or setup key come in between.
  await expect(dialog).toHaveCount(0);
  const handle = (await answer.textContent()) ?? '';
  expect(handle).not.toMatch(/^(none)?$/);
  expect(await callApi(page, 'mutation', 'testing.spendApproval', { handle, action: 'Leave this shop' })).toEqual({ ok: true, value: undefined });

  // The device id arrives late: the row waits with "Loading..." and nothing to copy.
  let releaseDeviceId = () => {};
  // A promise runs its executor immediately, so `releaseDeviceId` already holds the real resolver
  // when the route below is installed. The empty function is just its starting value.
  const deviceIdHeld = new Promise<void>((resolve) => (releaseDeviceId = resolve));
  // Has to be installed before the dialog opens, or the id could arrive before the waiting state
  // is seen.
  await page.route('**/api/trpc/approvals.deviceId**', async (route) => {
    await deviceIdHeld;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Ask: Back up shop data' }).click();
  await page.mouse.click(5, 5); // outside the dialog: it stays
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Administrator password').fill('secret-1');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByText('Device ID: Loading...', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Copy device ID' })).toBeDisabled();
  releaseDeviceId();
  await expect(dialog.getByText(/^Device ID: [0-9a-f-]{36}$/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Copy device ID' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Lost access to your authenticator?' }).click();
  // `dialog` matches whichever dialog is open, so the help dialog on top is found by its name.
  const help = page.getByRole('dialog', { name: 'Authenticator recovery' });
  await expect(help).toContainText('there is no safe password-only bypass.');
  // The chat link never leaves the machine in a test.
  await page.context().route('https://support.ruvopos.example/**', (route) => route.fulfill({ body: 'chat' }));
  // Listening starts before the click, since the tab could otherwise open unnoticed. The route
  // above is set on the context because one set on `page` would not cover the new tab.
  const chat = page.context().waitForEvent('page');
  await help.getByRole('button', { name: 'Contact support' }).click();
  const chatPage = await chat;
  await chatPage.waitForLoadState();
  expect(chatPage.url()).toBe('https://support.ruvopos.example/chat');
  await chatPage.close();
  await help.getByRole('button', { name: 'Close' }).click();
  await expect(help).toHaveCount(0);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The new request had emptied the earlier handle, so `none` can only come from this
  // cancellation.
  await expect(answer).toHaveText('none');
});
