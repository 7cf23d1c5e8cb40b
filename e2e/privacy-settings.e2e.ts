/*
 * Drives the privacy settings screen against a running core: the delay of the app lock, the
 * fingerprint or face sign-in and the layout at three widths. Each test calls `setUpDevice` before
 * it opens the screen by its address. The lock test starts its own core because it has to stop and
 * restart it; the others take `app` from the fixture. What the screen shows is also checked
 * against the core's own answers, through `callApi` and `watchOnce`.
 */
import type { CDPSession, Page } from '@playwright/test';
import { callApi, setUpDevice, watchOnce } from './api.js';
import { expect, startApp, test } from './fixtures.js';

const lockField = (page: Page) => page.getByRole('combobox', { name: 'Lock RuvoPOS after' });

async function chooseLock(page: Page, label: string) {
  await lockField(page).click();
  // Without `exact`, a label would also match any longer option that contains it.
  await page.getByRole('option', { name: label, exact: true }).click();
}

test('each lock choice is stored, and the last one survives a restart of the core', async ({ page }) => {
  // Declared with `let` because the restart replaces both, so that the `finally` block stops the
  // core started last.
  let { app, stop } = await startApp();
  try {
    await setUpDevice(page, app.url);
    await page.goto(app.url + 'privacy-settings');
    await expect(page.getByRole('heading', { name: 'App lock' })).toBeVisible();
    await expect(lockField(page)).toHaveText('30 minutes');
    // The field starts at 30 minutes, so that choice comes third, where it is a real change. The
    // loop ends on 5 minutes, which after the restart cannot be mistaken for the starting value.
    for (const [label, minutes] of [['Immediately when app is left', 0], ['1 minute', 1], ['30 minutes', 30], ['5 minutes', 5]] as const) {
      await chooseLock(page, label);
      await expect(lockField(page)).toHaveText(label);
      expect(await watchOnce(page, 'security.watchLockMinutes')).toBe(minutes);
    }
    // Back at the same address (a page keeps its session per address), with no tab of the old core left open to
    // reload itself under the next navigation.
    await page.goto('about:blank');
    await stop({ keepData: true });
    ({ app, stop } = await startApp(app.dataDir, { port: Number(new URL(app.url).port) }));
    await page.goto(app.url + 'privacy-settings');
    await expect(lockField(page)).toHaveText('5 minutes');
  } finally {
    await stop();
  }
});

/** A platform authenticator that verifies its owner, like a fingerprint reader. */
async function addFingerprintReader(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The `internal` transport makes this a built-in reader rather than a plugged-in key, and
  // simulated presence answers prompts without a touch.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The session goes back with the id because later commands to this authenticator are sent
  // through it.
  return { cdp, authenticatorId };
}

test('quick sign-in: set up from the banner, then used on the login screen', async ({ page, app }) => {
  const { cdp, authenticatorId } = await addFingerprintReader(page);
  await setUpDevice(page, app.url);
  const banner = page.getByTestId('biometric-setup-banner');
  await expect(banner).toBeVisible();

  // The owner is not verified: nothing is bound, and the banner says why.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.getByTestId('biometric-setup-tap').click();
  await expect(page.getByTestId('biometric-setup-error')).toHaveText('Device authentication was cancelled.');
  expect(await callApi(page, 'query', 'auth.canUseBiometricLogin')).toBe(false);

  // Only the verification result changes; the reader stays the same, so this also shows that a
  // failed attempt can be repeated from the banner.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByTestId('biometric-setup-tap').click();
  await expect(page.getByText('Fingerprint or face sign in is on.')).toBeVisible();
  await expect(banner).toBeHidden();

  await page.goto(app.url + 'privacy-settings');
  const quickSignIn = page.getByRole('switch', { name: 'Fingerprint or face recognition' });
  await expect(quickSignIn).toBeChecked();

  await callApi(page, 'mutation', 'auth.logout');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Use fingerprint, face, or Windows Hello' }).click();
  await expect(page).toHaveURL((u) => u.pathname === '/');

  // Turning it off removes the binding: the login screen no longer offers it. The switch takes a press only
  // once the core has said it is on.
  await page.goto(app.url + 'privacy-settings');
  await expect(quickSignIn).toBeChecked();
  await expect(quickSignIn).toBeEnabled();
  await quickSignIn.click();
  await expect(quickSignIn).not.toBeChecked();
  await callApi(page, 'mutation', 'auth.logout');
  await expect(page).toHaveURL(/\/login$/);
  // Waiting for this button first proves the login form is drawn; a count of zero would also pass
  // on a page still empty.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use fingerprint, face, or Windows Hello' })).toHaveCount(0);
});

test('the privacy screen fits phone, tablet and desktop widths', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  for (const width of [360, 800, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(app.url + 'privacy-settings');
    await expect(page.getByRole('switch', { name: 'Fingerprint or face recognition' })).toBeVisible();
    // `evaluate` reads once without retrying, hence the wait for the switch above. A scroll width
    // over the viewport's means the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }
});

test('the quick sign-in switch takes no press until the core has said whether it is on', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // can be held.
  const answered = new Promise<void>((resolve) => (release = resolve));
  // `[^?]*` finds the procedure anywhere in a batched path; the other calls in that batch are held
  // with it.
  await page.route(/\/api\/trpc\/[^?]*security\.biometricStatus/, async (route) => {
    await answered;
    await route.continue();
  });
  await page.goto(app.url + 'privacy-settings');
  const quickSignIn = page.getByRole('switch', { name: 'Fingerprint or face recognition' });
  await expect(lockField(page)).toHaveText('30 minutes');
  await expect(quickSignIn).toBeDisabled();
  release();
  await expect(quickSignIn).toBeEnabled();
  await expect(quickSignIn).not.toBeChecked();
});
