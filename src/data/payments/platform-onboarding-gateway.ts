/*
 * Turns onboarding calls into named actions of the platform server and its replies into domain
 * objects. Most methods go through one private helper, which sends the request, insists on success
 * and hands back a reader for the fields. Looking up a registration and loading the LAN
 * credentials call the client directly, because they judge the reply by other rules. Registration
 * and lookup use the address given at construction and no key; the other calls take the key and
 * address from the caller.
 */
import type { JsonObject, PlatformClient } from '../../domain/gateways/platform-client.js';
import { PaystackException } from '../../domain/gateways/platform-exceptions.js';
import {
  BankOption,
  ClientStatus,
  DeviceInfo,
  DeviceRegistration,
  InviteResult,
  LanSyncCredentials,
  parseLastSeenAt,
  RegistrationLookup,
  SettlementResult,
  type PlatformOnboardingGateway,
} from '../../domain/gateways/platform-onboarding-gateway.js';
import { platformResponseMessage } from './platform-request.js';
import { ReplyReader } from './reply-reader.js';

/**
 * Fallback texts, shown only when the server's reply has no usable message. The exception is
 * noApiKey, which is thrown as it stands when a reply says success but holds no key.
 */
export const onboardingMessages = Object.freeze({
  register: 'Could not register this device.',
  noApiKey: 'The payments server did not return an API key.',
  clientStatus: 'Could not load your payment settings.',
  banks: 'Could not load the bank list.',
  settlement: 'Could not save settlement details.',
  lanCredentials: 'Could not load LAN sync credentials.',
  devices: 'Could not load devices.',
  revoke: 'Could not revoke that device.',
  invite: 'Could not generate an invite code.',
  join: 'Could not join that shop.',
  leave: 'Could not leave that shop.',
});

/**
 * The onboarding actions of the platform server over one client kept for the gateway's life. A call succeeds
 * only when the reply's "success" is the JSON literal true; replies are read with the shared strict readers, so
 * a value of the wrong kind fails the call as a `TypeError`.
 */
export class HttpPlatformOnboardingGateway implements PlatformOnboardingGateway {
  constructor(
    private readonly client: PlatformClient,
    /** The platform server's address of the build: registration happens before the device has settings. */
    private readonly registrationBaseUrl: string,
  ) {}

  async registerDevice(deviceId: string, deviceLabel: string, registrationSecret: string): Promise<DeviceRegistration> {
    const reply = await this.#succeeded(onboardingMessages.register, 'POST', 'register_device', this.registrationBaseUrl, {
      body: { device_id: deviceId, device_label: deviceLabel, registration_secret: registrationSecret, channel: 'native' },
    });
    const apiKey = reply.text('api_key');
    // Stops here so that a registration with an empty key is never handed out, as later calls
    // would have nothing to identify the device with.
    if (apiKey === '') throw new PaystackException(onboardingMessages.noApiKey);
    return new DeviceRegistration(apiKey);
  }

  /**
   * Null means that the server gave no usable answer about such a registration. Network failures
   * are thrown instead, so a caller can tell "not registered" from "could not ask".
   */
  async lookupRegistration(deviceId: string, registrationSecret: string): Promise<RegistrationLookup | null> {
    let raw: JsonObject;
    try {
      raw = await this.client.request('POST', 'registration_lookup', this.registrationBaseUrl, {
        body: { device_id: deviceId, registration_secret: registrationSecret },
      });
    } catch (error) {
      // Covers refusals as well as replies that are not a JSON object, such as an HTML page.
      if (error instanceof PaystackException) return null;
      throw error;
    }
    // "success" is not looked at: whatever the reply holds describes the earlier registration.
    const reply = ReplyReader.of(raw);
    // Read outside the try block, so a field of the wrong kind fails loudly and is not mistaken
    // for a missing registration.
    return new RegistrationLookup(
      reply.text('device_label'),
      reply.text('business_name'),
      reply.bool('is_disabled'),
      reply.bool('is_owner'),
    );
  }

  /**
   * Missing fields get defaults: shop id 0, empty texts, and owner. A caller that needs a real
   * shop has to check for an id above 0.
   */
  async getClientStatus(apiKey: string, baseUrl: string): Promise<ClientStatus> {
    const reply = await this.#succeeded(onboardingMessages.clientStatus, 'GET', 'client_status', baseUrl, { apiKey });
    return new ClientStatus({
      shopId: reply.int('shop_id'),
      status: reply.text('status'),
      businessName: reply.text('business_name'),
      settlementType: reply.text('settlement_type'),
      bankCode: reply.text('bank_code'),
      accountNumber: reply.text('account_number'),
      subaccountCode: reply.text('subaccount_code'),
      isOwner: reply.bool('is_owner', { whenMissing: true }),
    });
  }

  async listBanks(apiKey: string, baseUrl: string): Promise<BankOption[]> {
    const reply = await this.#succeeded(onboardingMessages.banks, 'GET', 'list_banks', baseUrl, { apiKey });
    // Entries that are not objects are left out, while a value that is not a list throws a
    // TypeError.
    return reply.list('banks').map((bank) => new BankOption(bank.text('name'), bank.text('code'), bank.text('type')));
  }

  async saveSettlementDetails(
    apiKey: string,
    baseUrl: string,
    details: { businessName: string; settlementType: string; bankCode: string; accountNumber: string },
  ): Promise<SettlementResult> {
    const reply = await this.#succeeded(onboardingMessages.settlement, 'POST', 'save_settlement_details', baseUrl, {
      apiKey,
      body: {
        business_name: details.businessName,
        settlement_type: details.settlementType,
        bank_code: details.bankCode,
        account_number: details.accountNumber,
      },
    });
    return new SettlementResult(reply.text('account_name'));
  }

  /**
   * Does not use the shared helper because success alone is not enough: the secret must not be
   * blank either. Both failures need the raw reply, from which the server's message is taken
   * before the fallback.
   */
  async getLanSyncCredentials(apiKey: string, baseUrl: string): Promise<LanSyncCredentials> {
    const raw = await this.client.request('GET', 'lan_sync_credentials', baseUrl, { apiKey });
    const reply = ReplyReader.of(raw);
    const secret = reply.text('secret');
    if (!reply.bool('success') || secret === '') {
      throw new PaystackException(platformResponseMessage(raw, onboardingMessages.lanCredentials));
    }
    return new LanSyncCredentials(reply.int('shop_id'), reply.text('device_id'), secret);
  }

  /**
   * A last-seen time that is absent or unreadable becomes null, so one bad entry does not hide the
   * other devices.
   */
  async listDevices(apiKey: string, baseUrl: string): Promise<DeviceInfo[]> {
    const reply = await this.#succeeded(onboardingMessages.devices, 'GET', 'list_devices', baseUrl, { apiKey });
    return reply
      .list('devices')
      .map(
        (device) =>
          new DeviceInfo(
            device.int('id'),
            device.text('device_label'),
            device.bool('is_owner'),
            device.text('status'),
            parseLastSeenAt(device.optionalText('last_seen_at')),
          ),
      );
  }

  /**
   * The id is the server's number for the device, as listDevices returns it, not the text id the
   * device registered with.
   */
  async revokeDevice(apiKey: string, baseUrl: string, clientId: number): Promise<void> {
    await this.#succeeded(onboardingMessages.revoke, 'POST', 'revoke_device', baseUrl, {
      apiKey,
      body: { client_id: clientId },
    });
  }

  async generateInvite(apiKey: string, baseUrl: string): Promise<InviteResult> {
    const reply = await this.#succeeded(onboardingMessages.invite, 'POST', 'generate_invite', baseUrl, { apiKey });
    // The expiry is passed on as the server's text and is not checked or parsed here.
    return new InviteResult(reply.text('code'), reply.text('expires_at'));
  }

  async joinShop(apiKey: string, baseUrl: string, inviteCode: string): Promise<void> {
    await this.#succeeded(onboardingMessages.join, 'POST', 'join_shop', baseUrl, {
      apiKey,
      body: { invite_code: inviteCode },
    });
  }

  async leaveShop(apiKey: string, baseUrl: string): Promise<void> {
    await this.#succeeded(onboardingMessages.leave, 'POST', 'leave_shop', baseUrl, { apiKey });
  }

  /**
   * Closes the client that was passed in, so a client shared with other code would be closed for
   * that code as well.
   */
  close(): void {
    this.client.close();
  }

  /** One call whose reply must say "success": true; otherwise the server's message or the fallback. */
  async #succeeded(
    fallback: string,
    method: 'GET' | 'POST',
    action: string,
    baseUrl: string,
    options: { apiKey?: string; body?: JsonObject },
  ): Promise<ReplyReader> {
    const raw = await this.client.request(method, action, baseUrl, options);
    // Compared with the literal true, so 'true', 1 or a missing field all count as a refusal. The
    // exception carries no status code; HTTP errors have already been thrown by the request
    // itself.
    if (raw.success !== true) throw new PaystackException(platformResponseMessage(raw, fallback));
    return ReplyReader.of(raw);
  }
}
