/*
 * Checks the update rules without a network or a real installer. Two tests feed tables of inputs
 * to the pure functions for version order, digest format and failure texts. The third runs the
 * service and the availability notifier inside provider containers that override the gateway, the
 * installed version and the legacy flag.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProviderContainer } from '../../core/providers.js';
import { LatestVersionInfo, UpdateException, UpdateOfflineException, updateGatewayProvider, type UpdateGateway } from '../gateways/update-gateway.js';
import { installedVersionProvider } from '../gateways/update-installation.js';
import {
  checkFailureMessage,
  checkMessages,
  installMessages,
  isNewerVersion,
  legacyWindowsEditionProvider,
  publishedChecksumError,
  updateAvailabilityProvider,
  updateServiceProvider,
} from './update-service.js';

describe('update check', () => {
  it('compares versions part by part as whole numbers', () => {
    // "1.3.0+7" splits into 1, 3 and "0+7"; the last is not a whole number, counts as 0, and so
    // ties with 1.3.0. The 20-digit pair differs by one, which a plain number would round away, so
    // the comparison needs BigInt.
    const cases: [candidate: string, installed: string, newer: boolean][] = [
      ['1.10.0', '1.4.0', true],
      ['1.4.0', '1.4.0', false],
      ['1.2.0', '1.2', false],
      ['1.2.1', '1.2', true],
      ['1.3.0+7', '1.3.0', false],
      ['2.0.0-beta', '1.9', true],
      ['1.4.0', '1.10.0', false],
      ['1.0.0.1', '1.0', true],
      ['99999999999999999999.0', '99999999999999999998.9', true],
      ['', '0.0.1', false],
    ];
    for (const [candidate, installed, newer] of cases) assert.equal(isNewerVersion(candidate, installed), newer, `${candidate} vs ${installed}`);
  });

  it('accepts only 64-digit hex digests, and words every other failure for the screen', () => {
    // 40 + 24 = 64 digits in mixed case, so both letter cases must pass.
    const digest = 'a'.repeat(40) + 'B'.repeat(24);
    // Replacing one digit with "g" keeps the length at 64, so only the character check can refuse
    // it; the trailing newline proves the pattern tolerates nothing after the last digit.
    const digests: [string | null, string | null][] = [
      [null, installMessages.noChecksum],
      ['', installMessages.noChecksum],
      [digest.slice(1), installMessages.invalidChecksum],
      [digest + '0', installMessages.invalidChecksum],
      [digest.slice(1) + 'g', installMessages.invalidChecksum],
      [`${digest}\n`, installMessages.invalidChecksum],
      [digest, null],
    ];
    for (const [published, message] of digests) assert.equal(publishedChecksumError(published), message, String(published));
    assert.equal(checkFailureMessage(UpdateOfflineException.instance), checkMessages.offline);
    assert.equal(checkFailureMessage(new UpdateException('Release store is down.')), 'Release store is down.');
    assert.equal(checkFailureMessage(new TypeError('bad reply')), 'Could not check for updates: bad reply');
  });

  it('counts a release only with a legacy installer in a legacy build, and drops a result that comes after disposal', async () => {
    let answer: () => Promise<LatestVersionInfo | null> = async () => new LatestVersionInfo({ version: '2.0.0', androidUrl: 'https://x/p' });
    // Calls `answer` afresh on every fetch, so reassigning the variable also changes the reply for
    // containers already built.
    const gateway = { fetchLatestVersion: () => answer() } as UpdateGateway;
    const make = (legacy: boolean) =>
      new ProviderContainer({
        overrides: [
          updateGatewayProvider.overrideWithValue(gateway),
          installedVersionProvider.overrideWithValue(async () => '1.0.0'),
          legacyWindowsEditionProvider.overrideWithValue(legacy),
        ],
      });
    const legacy = make(true);
    const plain = make(false);
    // Version 2.0.0 is newer than 1.0.0, yet it names no legacy installer, so the legacy build
    // must not offer it.
    assert.equal((await legacy.read(updateServiceProvider).checkForUpdate()).updateAvailable, false);
    assert.equal((await plain.read(updateServiceProvider).checkForUpdate()).updateAvailable, true);

    let release: () => void = () => undefined;
    answer = () => new Promise((resolve) => (release = () => resolve(new LatestVersionInfo({ version: '3.0.0' }))));
    const notifier = plain.read(updateAvailabilityProvider);
    const checking = notifier.check();
    plain.dispose();
    release();
    await checking;
    // Null is the starting state; applying 3.0.0 over 1.0.0 would have replaced it.
    assert.equal(notifier.state, null);
    legacy.dispose();
  });
});
