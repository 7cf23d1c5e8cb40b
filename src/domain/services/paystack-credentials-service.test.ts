/*
 * Runs the credentials service against an in-memory store and checks what a load gives after
 * nothing, a save or a clear. Each test builds its own store, so no settings carry over between
 * them. Two tests also reach into the store directly, to see what a load alone would hide.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemorySecureStore } from '../../core/secure-store.js';
import { PaystackCredentials } from '../entities/paystack-credentials.js';
import { PaystackCredentialsService, defaultCustomerEmail } from './paystack-credentials-service.js';

describe('PaystackCredentialsService', () => {
  it('loads defaults on a fresh install', async () => {
    const service = new PaystackCredentialsService(new MemorySecureStore());
    const loaded = await service.load();
    assert.deepEqual(
      [loaded.baseUrl, loaded.apiKey, loaded.currency, loaded.defaultEmail, loaded.isConfigured],
      ['', '', 'KES', defaultCustomerEmail, false],
    );
    assert.equal(await service.loadDeviceLabel(), '');
  });

  it('normalises on save and returns stored values unchanged on load', async () => {
    const store = new MemorySecureStore();
    const service = new PaystackCredentialsService(store);
    // Each row holds the fields given, then the currency and e-mail expected back; the blank row
    // must fall back to the defaults.
    const cases: [Partial<{ currency: string; defaultEmail: string }>, string, string][] = [
      [{ currency: ' usd ', defaultEmail: ' shop@x.test ' }, 'USD', 'shop@x.test'],
      [{ currency: '   ', defaultEmail: '  ' }, 'KES', defaultCustomerEmail],
    ];
    for (const [given, currency, email] of cases) {
      // The spread comes last, so a row's values replace the empty currency and e-mail.
      await service.save(
        new PaystackCredentials({ baseUrl: ' https://p.test ', apiKey: ' key ', currency: '', defaultEmail: '', ...given }),
      );
      const loaded = await service.load();
      assert.deepEqual([loaded.baseUrl, loaded.apiKey, loaded.currency, loaded.defaultEmail], ['https://p.test', 'key', currency, email]);
      assert.equal(loaded.isConfigured, true);
    }
    // Written past `save`, so nothing upper-cases it: getting 'eur' back shows that `load` neither
    // normalises nor caches.
    await store.write('ruvopos.paystack.currency', 'eur');
    assert.equal((await service.load()).currency, 'eur');
  });

  it('clearRegistration forgets only the address and the key', async () => {
    const store = new MemorySecureStore();
    const service = new PaystackCredentialsService(store);
    await service.save(new PaystackCredentials({ baseUrl: 'https://p.test', apiKey: 'k', currency: 'UGX', defaultEmail: 'a@b.test' }));
    await service.saveDeviceLabel('  Till 2  ');
    await service.clearRegistration();
    const loaded = await service.load();
    assert.deepEqual([loaded.baseUrl, loaded.apiKey, loaded.currency, loaded.defaultEmail], ['', '', 'UGX', 'a@b.test']);
    // A load gives '' for a missing key and for a stored '' alike, so only the store shows that
    // the entry was deleted.
    assert.equal(store.entries.has('ruvopos.platform.baseUrl'), false);
    assert.equal(await service.loadDeviceLabel(), 'Till 2');
  });
});
