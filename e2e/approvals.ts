import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { callApi } from './api.js';
import { expect } from './fixtures.js';

/**
 * The administrator's authenticator app for one device under test: it enrols on the first approval (from the setup
 * key the dialog shows) and answers each later one with the code of a fresh time step. The core's clock is moved on
 * 30 s first, since a code is accepted once per step.
 */
export class TestAuthenticator {
  #setupKey: string | null = null;
  #offsetMs = 0;

  constructor(private readonly password = 'secret-1') {}

  /** Answers the approval dialog that is open (or opening) on the page. */
  async approve(page: Page, action: string): Promise<void> {
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: action }) });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Administrator password').fill(this.password);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    const digit = dialog.getByLabel('Digit 1', { exact: true });
    await expect(digit).toBeFocused();
    if (this.#setupKey === null) this.#setupKey = ((await dialog.getByTestId('setup-key').textContent()) ?? '').trim();
    await this.moveClock(page, 30_000);
    const code = new TOTP({ secret: Secret.fromBase32(this.#setupKey), algorithm: 'SHA1', digits: 6, period: 30 }).generate({
      timestamp: Date.now() + this.#offsetMs,
    });
    await digit.fill(code);
    await expect(dialog).toHaveCount(0);
  }

  /** Moves the core's clock on (the codes follow it). */
  async moveClock(page: Page, ms: number): Promise<void> {
    await callApi(page, 'mutation', 'testing.advanceClock', { ms });
    this.#offsetMs += ms;
  }

  /** How far the core's clock has been moved on. */
  get offsetMs(): number {
    return this.#offsetMs;
  }
}

/** Every part of the page stays within the window's width. */
export async function fitsWidth(page: Page, width: number): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}
