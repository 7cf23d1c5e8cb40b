/*
 * Checks how the shop's region gets from the secure store to its watchers and back, through both
 * the service and the notifier. Each store gets a container of its own in which only the secure
 * storage is overridden, so the real providers run while the raw stored text stays open to
 * inspection. Any stored text has to be written before the notifier is first read, because its
 * constructor starts the load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProviderContainer } from '../../core/providers.js';
import { secureStorageProvider } from '../../core/root-providers.js';
import { MemorySecureStore } from '../../core/secure-store.js';
import { RegionSettings } from '../region/region-settings.js';
import {
  regionSettingsKey,
  regionSettingsProvider,
  regionSettingsServiceProvider,
  type RegionSettingsNotifier,
} from './region-settings-service.js';

/**
 * Undefined means loading or failed; null would mean loaded with no region saved.
 */
const loadedValue = (notifier: RegionSettingsNotifier) => {
  const state = notifier.state;
  return state.status === 'data' ? state.value : undefined;
};

function setup(store: MemorySecureStore = new MemorySecureStore()) {
  const container = new ProviderContainer({ overrides: [secureStorageProvider.overrideWithValue(store)] });
  return { store, container };
}

describe('RegionSettingsService', () => {
  it('treats an unreadable stored value as no region and leaves it', async () => {
    // The empty text returns before parsing and "not json" throws in `JSON.parse`; the other three
    // are valid JSON that `RegionSettings.fromJson` has to turn down.
    for (const stored of ['', 'not json', '[1]', '{"country":"KE","zone":"Africa/Lagos"}', '{"country":1}']) {
      const { store, container } = setup();
      await store.write(regionSettingsKey, stored);
      assert.equal(await container.read(regionSettingsServiceProvider).load(), null, stored);
      assert.equal(store.entries.get(regionSettingsKey), stored);
      container.dispose();
    }
  });

  it('the notifier loads once and publishes a save', async () => {
    const { store, container } = setup();
    await store.write(regionSettingsKey, '{"country":"UG","zone":"Africa/Kampala"}');
    const notifier = container.read(regionSettingsProvider);
    // Nothing is awaited since the notifier was built, so its load cannot have settled yet.
    assert.equal(notifier.state.status, 'loading');
    await notifier.loaded;
    assert.equal(loadedValue(notifier)?.region.country, 'UG');
    const egypt = RegionSettings.fromJson({ country: 'EG', zone: 'Africa/Cairo' })!;
    await notifier.save(egypt);
    assert.equal(store.entries.get(regionSettingsKey), '{"country":"EG","zone":"Africa/Cairo"}');
    // Strict equality on objects compares identity: the notifier publishes the very instance it
    // was given, not a copy read back.
    assert.equal(loadedValue(notifier), egypt);
    container.dispose();
  });

  it('a failed save reaches the caller and keeps the state', async () => {
    const store = new MemorySecureStore();
    store.write = async () => {
      throw new Error('store is read-only');
    };
    const { container } = setup(store);
    const notifier = container.read(regionSettingsProvider);
    // The load must settle first, or it could replace the state between the two looks at it and
    // break the identity check below.
    await notifier.loaded;
    const before = notifier.state;
    await assert.rejects(notifier.save(RegionSettings.fromJson({ country: 'KE', zone: 'Africa/Nairobi' })!), /read-only/);
    assert.equal(notifier.state, before);
    container.dispose();
  });
});
