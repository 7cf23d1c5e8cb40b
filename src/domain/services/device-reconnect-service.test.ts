/*
 * Checks which message a failed reconnect ends with and what it leaves in the credentials store.
 * Real reconnect and credentials services run over an in-memory store, with the gateway cut down
 * to the calls a case reaches. One test rejects the registration itself; the other lets it succeed
 * and then reports no shop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemorySecureStore } from '../../core/secure-store.js';
import { PaystackException, PaystackOfflineException } from '../gateways/platform-exceptions.js';
import { ClientStatus, DeviceRegistration, type PlatformOnboardingGateway } from '../gateways/platform-onboarding-gateway.js';
import { StateError } from '../state-error.js';
import { deviceMessages, DeviceReconnectService } from './device-reconnect-service.js';
import { PaystackCredentialsService } from './paystack-credentials-service.js';

const status = (f: Partial<ClientStatus> = {}) =>
  new ClientStatus({
    shopId: 4,
    status: 'active',
    businessName: 'Duka',
    settlementType: '',
    bankCode: '',
    accountNumber: '',
    subaccountCode: '',
    isOwner: false,
    ...f,
  });

/**
 * A gateway method the case leaves out is undefined, so calling it throws a TypeError, which
 * reconnect passes on instead of turning into a message.
 */
function service(gateway: Partial<PlatformOnboardingGateway>) {
  const credentials = new PaystackCredentialsService(new MemorySecureStore());
  const reconnect = new DeviceReconnectService({
    exclusive: (work) => work(),
    prepareJoinedShop: () => undefined,
    gateway: gateway as PlatformOnboardingGateway,
    identity: { deviceId: async () => 'device-1', registrationSecret: async () => 'secret-1' },
    credentials,
    hasAnyUsers: async () => true,
    platformBaseUrl: 'https://platform.example/api',
  });
  return { reconnect, credentials };
}

describe('device reconnect', () => {
  it('turns each failure of the server into its own words', async () => {
    const cases: [() => Promise<never>, string][] = [
      [() => Promise.reject(PaystackOfflineException.timedOut), deviceMessages.slow],
      [() => Promise.reject(PaystackOfflineException.unreachable), deviceMessages.unreachable],
      [() => Promise.reject(new PaystackException('This device is registered with another secret.', 403)), 'This device is registered with another secret.'],
      [() => Promise.reject(new StateError('Not now.')), 'Not now.'],
    ];
    for (const [fail, message] of cases) {
      const { reconnect } = service({ registerDevice: fail });
      const result = await reconnect.reconnect('Till');
      // Both outcomes fold into one string, so an unexpected success shows up as 'ok' and fails
      // the comparison.
      assert.equal(result.when({ success: () => 'ok', failure: (m) => m }), message);
    }
    // platformFailureMessage knows no words for a TypeError and gives null, so reconnect rethrows
    // it.
    const { reconnect } = service({ registerDevice: () => Promise.reject(new TypeError('bad reply')) });
    await assert.rejects(reconnect.reconnect('Till'), TypeError);
  });

  it('keeps the new key of a device the server no longer has in a shop, without its label', async () => {
    // Status 'active' gets past the disabled check, so shopId 0, being below 1, decides the
    // outcome.
    const { reconnect, credentials } = service({
      registerDevice: async () => new DeviceRegistration('rk_new'),
      getClientStatus: async () => status({ shopId: 0 }),
    });
    const result = await reconnect.reconnect(' Till ');
    assert.equal(result.when({ success: () => 'ok', failure: (m) => m }), deviceMessages.noShop);
    // The key is saved before the status is asked, the label only after both checks pass.
    assert.deepEqual([(await credentials.load()).apiKey, await credentials.loadDeviceLabel()], ['rk_new', '']);
  });
});
