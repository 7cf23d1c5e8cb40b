/*
 * Pins the constant state that the native engine gives: both reads through one container report
 * installed, with nothing to prompt for or explain.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ProviderContainer } from '../../core/providers.js';
import { homeScreenInstallProvider } from './home-screen-install-service.js';

it('home-screen install is inert: (installed, no prompt, no manual steps) whenever it is read', () => {
  const container = new ProviderContainer();
  const notifier = container.read(homeScreenInstallProvider);
  const seen: unknown[] = [];
  notifier.subscribe((state) => seen.push(state));
  for (const state of [notifier.state, container.read(homeScreenInstallProvider).state]) {
    assert.deepEqual([state.isInstalled, state.canPromptInstall, state.showsManualSteps], [true, false, false]);
  }
  assert.equal(notifier.engine.platform, 'native');
  // Stays empty only if neither subscribing nor the second read of the provider notifies the
  // listener.
  assert.deepEqual(seen, []);
  container.dispose();
});
