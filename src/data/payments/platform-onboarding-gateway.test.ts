/*
 * Drives HttpPlatformOnboardingGateway over real HTTP against a local fake platform server. One
 * server and one gateway live for the whole suite, while the platform state behind them is rebuilt
 * before each test. Most tests let that fake platform answer, and inject one-off failures with
 * platform.fault. The tests of reply reading instead fix the reply of a single action with
 * server.on, which is why those actions are reset between tests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DateTime } from '../../core/utils/date-time.js';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import { DeviceInfo, type PlatformOnboardingGateway } from '../../domain/gateways/platform-onboarding-gateway.js';
import { FakePlatformServer } from '../../../test/support/fake-platform-server.js';
import { refusedWith } from '../../../test/support/results.js';
import { FakePlatform } from '../../../test/support/fake-platform.js';
import { HttpPlatformOnboardingGateway, onboardingMessages } from './platform-onboarding-gateway.js';
import { createPlatformClient } from './platform-request.js';


describe('onboarding gateway', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let gateway: HttpPlatformOnboardingGateway;
  let url: string;
  before(async () => {
    server = await FakePlatformServer.start();
    url = server.baseUrl;
    gateway = new HttpPlatformOnboardingGateway(createPlatformClient(), url);
  });
  beforeEach(() => {
    // These six are the actions that tests below answer through server.on. A test that fixes the
    // reply of another action must add it here, or its canned reply could reach the next test.
    for (const action of ['register_device', 'registration_lookup', 'client_status', 'list_banks', 'list_devices', 'lan_sync_credentials']) {
      server.off(action);
    }
    // Built after the overrides are cleared, so each test starts with no shops or devices left
    // from the one before.
    platform = new FakePlatform(server);
  });
  after(async () => {
    // The gateway closes the client it was given, so the client made in the setup needs no closing
    // of its own.
    gateway.close();
    await server.close();
  });

  it('runs a shop from registration to a second device joining, revoked and refused', async () => {
    const owner = await gateway.registerDevice('dev-owner', 'Front counter', 'secret-owner');
    assert.match(owner.apiKey, /^rk_/);
    // The text form must hide the key, because a registration that ends up in a log line or an
    // error message would otherwise expose it.
    assert.equal(String(owner), 'DeviceRegistration(apiKey: [REDACTED])');
    const status = await gateway.getClientStatus(owner.apiKey, url);
    assert.equal(status.isOwner, true);
    assert.equal(status.isSettled, false);
    // A reply without shop_id reads as 0, so a value above 0 proves that the server really sent
    // one.
    assert.ok(status.shopId > 0);

    const banks = await gateway.listBanks(owner.apiKey, url);
    assert.deepEqual(banks.map((b) => [b.code, b.isMobileMoney]), [['MPESA', true], ['01', false], ['68', false]]);
    const saved = await gateway.saveSettlementDetails(owner.apiKey, url, {
      businessName: 'Duka Bora',
      settlementType: 'mpesa',
      bankCode: 'MPESA',
      accountNumber: '0712345678',
    });
    // The upper-case name is the server's own answer, not the business name echoed by the gateway.
    assert.equal(saved.accountName, 'DUKA BORA');
    const settled = await gateway.getClientStatus(owner.apiKey, url);
    assert.equal(settled.isSettled, true);
    assert.equal(settled.businessName, 'Duka Bora');

    const invite = await gateway.generateInvite(owner.apiKey, url);
    assert.match(invite.code, /^[0-9A-F]{8}$/);
    // The expiry stays the server's text. Unlike the last-seen time of a device, the gateway does
    // not parse it.
    assert.match(invite.expiresAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const second = await gateway.registerDevice('dev-2', 'Back office', 'secret-2');
    await gateway.joinShop(second.apiKey, url, invite.code);
    // An invite works once: the same code that has just been accepted is now refused with a 404.
    await assert.rejects(gateway.joinShop(second.apiKey, url, invite.code), refusedWith('That invite code is not valid or has expired.', 404));
    const joined = await gateway.getClientStatus(second.apiKey, url);
    assert.equal(joined.shopId, settled.shopId);
    assert.equal(joined.isOwner, false);
    const lan = await gateway.getLanSyncCredentials(second.apiKey, url);
    assert.equal(lan.shopId, settled.shopId);
    assert.equal(lan.deviceId, 'dev-2');
    // Compared with the secret the fake platform holds for the shop, so both devices of a shop are
    // shown to work with the same one.
    assert.equal(lan.secret, platform.shops.find((s) => s.id === settled.shopId)!.lanSecret);
    assert.ok(!String(lan).includes(lan.secret));

    // Ownership is the server's to enforce, whatever a device's screen offers.
    await assert.rejects(
      gateway.saveSettlementDetails(second.apiKey, url, { businessName: 'X', settlementType: 'bank', bankCode: '01', accountNumber: '1234567' }),
      refusedWith('Only the shop owner can change settlement details.', 403),
    );
    await assert.rejects(gateway.generateInvite(second.apiKey, url), refusedWith('Only the shop owner can invite devices.', 403));

    const devices = await gateway.listDevices(owner.apiKey, url);
    // The owner comes first and the joined device second. The revocation below relies on this
    // order when it takes devices[1].
    assert.deepEqual(devices.map((d) => [d.deviceLabel, d.isOwner, d.status, d.isOnline]), [
      ['Front counter', true, 'active', true],
      ['Back office', false, 'active', true],
    ]);
    await gateway.revokeDevice(owner.apiKey, url, devices[1]!.id);
    // A revoked device still learns its state (a reconnect tells the user), and nothing else.
    assert.equal((await gateway.getClientStatus(second.apiKey, url)).status, 'disabled');
    await assert.rejects(gateway.listDevices(second.apiKey, url), refusedWith('This device has been disabled.', 403));
    const after = await gateway.listDevices(owner.apiKey, url);
    assert.equal(after[1]!.isDisabled, true);
    // The device has been in contact moments ago, yet being disabled outranks a recent last-seen
    // time.
    assert.equal(after[1]!.isOnline, false);

    const lookup = await gateway.lookupRegistration('dev-2', 'secret-2');
    // The spread turns the class instance into a plain object, since the strict deepEqual also
    // compares prototypes. The lookup still finds a revoked device and reports it as disabled.
    assert.deepEqual({ ...lookup }, { deviceLabel: 'Back office', businessName: 'Duka Bora', isDisabled: true, isOwner: false });
    // A wrong secret and an unknown device both give null, so the caller cannot tell the two
    // apart.
    assert.equal(await gateway.lookupRegistration('dev-2', 'wrong'), null);
    assert.equal(await gateway.lookupRegistration('nobody', 'x'), null);
    await assert.rejects(gateway.leaveShop(owner.apiKey, url), refusedWith('The shop owner cannot leave the shop.', 409));
    await assert.rejects(gateway.getClientStatus('rk_unknown', url), refusedWith('Invalid API key.', 401));
  });

  it('sends each action as the platform expects', async () => {
    const device = platform.addDevice();
    const key = device.apiKey;
    const other = platform.addDevice({ shop: device.shop });
    // Made before the table because join_shop needs a valid code when its body is written out. The
    // joiner is a separate device, so that it can join and then leave in table order.
    const invite = await gateway.generateInvite(key, url);
    const joiner = platform.addDevice();
    // Each row holds the action, the call, the HTTP method, the expected bearer key and the exact
    // body. A GET has an empty body, and a POST without a body sends the JSON text null. The
    // blanks around ' id ' and its neighbours show that the gateway sends these values untrimmed.
    const calls: [string, () => Promise<unknown>, string, string | undefined, string][] = [
      ['register_device', () => gateway.registerDevice(' id ', ' label ', ' s '), 'POST', undefined,
        '{"device_id":" id ","device_label":" label ","registration_secret":" s ","channel":"native"}'],
      ['registration_lookup', () => gateway.lookupRegistration('id', 's'), 'POST', undefined, '{"device_id":"id","registration_secret":"s"}'],
      ['client_status', () => gateway.getClientStatus(key, url), 'GET', key, ''],
      ['list_banks', () => gateway.listBanks(key, url), 'GET', key, ''],
      ['save_settlement_details', () => gateway.saveSettlementDetails(key, url, { businessName: 'B', settlementType: 'bank', bankCode: '01', accountNumber: '1234567' }),
        'POST', key, '{"business_name":"B","settlement_type":"bank","bank_code":"01","account_number":"1234567"}'],
      ['lan_sync_credentials', () => gateway.getLanSyncCredentials(key, url), 'GET', key, ''],
      ['list_devices', () => gateway.listDevices(key, url), 'GET', key, ''],
      ['revoke_device', () => gateway.revokeDevice(key, url, other.id), 'POST', key, `{"client_id":${other.id}}`],
      ['generate_invite', () => gateway.generateInvite(key, url), 'POST', key, 'null'],
      ['join_shop', () => gateway.joinShop(joiner.apiKey, url, invite.code), 'POST', joiner.apiKey, `{"invite_code":"${invite.code}"}`],
      ['leave_shop', () => gateway.leaveShop(joiner.apiKey, url), 'POST', joiner.apiKey, 'null'],
    ];
    for (const [action, call, method, bearer, body] of calls) {
      // Only the request is under test, so a refusal by the fake platform is ignored here.
      await call().catch(() => undefined);
      // The last request is taken because an action may have been called before: generate_invite
      // already ran once while the test was set up.
      const sent = server.requestsFor(action).at(-1)!;
      assert.equal(sent.method, method, action);
      // Registration and lookup happen before a device has a key, so they must carry no
      // authorization header at all.
      assert.equal(sent.headers.authorization, bearer === undefined ? undefined : `Bearer ${bearer}`, action);
      // Bodies are compared as text, so the order of the fields counts too.
      assert.equal(sent.body, body, action);
      assert.equal(sent.headers['content-type'], body === '' || body === 'null' ? undefined : 'application/json', action);
    }
  });

  it('gives each refusal the server message or its own fallback, without a status code', async () => {
    const key = platform.addDevice().apiKey;
    // The lookup is absent from this table because it answers a refusal with null instead of
    // throwing.
    const operations: [string, (g: PlatformOnboardingGateway) => Promise<unknown>, string][] = [
      ['register_device', (g) => g.registerDevice('d', 'l', 's'), onboardingMessages.register],
      ['client_status', (g) => g.getClientStatus(key, url), onboardingMessages.clientStatus],
      ['list_banks', (g) => g.listBanks(key, url), onboardingMessages.banks],
      ['save_settlement_details', (g) => g.saveSettlementDetails(key, url, { businessName: '', settlementType: 'mpesa', bankCode: 'MPESA', accountNumber: '0712345678' }), onboardingMessages.settlement],
      ['lan_sync_credentials', (g) => g.getLanSyncCredentials(key, url), onboardingMessages.lanCredentials],
      ['list_devices', (g) => g.listDevices(key, url), onboardingMessages.devices],
      ['revoke_device', (g) => g.revokeDevice(key, url, 1), onboardingMessages.revoke],
      ['generate_invite', (g) => g.generateInvite(key, url), onboardingMessages.invite],
      ['join_shop', (g) => g.joinShop(key, url, 'X'), onboardingMessages.join],
      ['leave_shop', (g) => g.leaveShop(key, url), onboardingMessages.leave],
    ];
    for (const [action, call, fallback] of operations) {
      // Each fault lasts for one call, so the three rounds do not disturb each other: no message
      // gives the fallback, a message is trimmed and shown, and an HTTP error keeps its status.
      platform.fault(action, { kind: 'refuse' }, { times: 1 });
      await assert.rejects(call(gateway), refusedWith(fallback), action);
      platform.fault(action, { kind: 'refuse', message: '  Shop suspended.  ' }, { times: 1 });
      await assert.rejects(call(gateway), refusedWith('Shop suspended.'), action);
      platform.fault(action, { kind: 'error', status: 503, message: 'Down for maintenance.' }, { times: 1 });
      await assert.rejects(call(gateway), refusedWith('Down for maintenance.', 503), action);
    }
  });

  it('reads replies strictly', async () => {
    const key = 'k';
    // Fixes the next reply and then reads it through the gateway. There is one canned reply per
    // action, so each call has to be awaited before the next is made.
    const status = (body: object) => {
      server.on('client_status', { body: { success: true, ...body } });
      return gateway.getClientStatus(key, url);
    };
    // A missing or null is_owner counts as owner, while any text, such as 'false', does not turn
    // into true.
    assert.equal((await status({})).isOwner, true);
    assert.equal((await status({ is_owner: null })).isOwner, true);
    assert.equal((await status({ is_owner: false })).isOwner, false);
    assert.equal((await status({ is_owner: 'false' })).isOwner, false);
    assert.equal((await status({})).shopId, 0);
    assert.equal((await status({ shop_id: 12.0 })).shopId, 12);
    // The code is trimmed before it is judged, so two blanks mean that the shop has no settlement
    // account yet.
    assert.equal((await status({ subaccount_code: '  ' })).isSettled, false);
    assert.equal((await status({ subaccount_code: 'ACCT_1' })).isSettled, true);
    // A wrong kind is the reply's fault: a type error, never a refusal the screens would show as the server's.
    for (const body of [{ shop_id: '12' }, { business_name: 7 }, { status: ['x'] }]) {
      await assert.rejects(status(body), (e: unknown) => e instanceof TypeError && !(e instanceof PaystackException), JSON.stringify(body));
    }

    server.on('register_device', { body: { success: true, api_key: '  rk_padded  ' } });
    assert.equal((await gateway.registerDevice('d', 'l', 's')).apiKey, 'rk_padded');
    server.on('register_device', { body: { success: true } });
    // The reply says success but holds no key. That has its own message, different from a refused
    // registration.
    await assert.rejects(gateway.registerDevice('d', 'l', 's'), refusedWith(onboardingMessages.noApiKey));
    server.on('register_device', { body: { success: 'true', api_key: 'rk' } });
    // The text 'true' is not the literal true, so this counts as a refusal even though a key is
    // present.
    await assert.rejects(gateway.registerDevice('d', 'l', 's'), refusedWith(onboardingMessages.register));

    server.on('registration_lookup', { body: { success: false, business_name: ' Duka ' } });
    // The reply is used in spite of "success": false. Missing texts become empty and missing flags
    // false, so isOwner is false here, whereas a client status without that flag reads as true.
    assert.deepEqual({ ...(await gateway.lookupRegistration('d', 's')) }, { deviceLabel: '', businessName: 'Duka', isDisabled: false, isOwner: false });
    server.on('registration_lookup', { status: 200, body: '<html>' });
    assert.equal(await gateway.lookupRegistration('d', 's'), null);

    server.on('list_banks', { body: { success: true, banks: [{ name: 'A', code: '1', type: 'mobile_money' }, 'x', { name: 'B', code: '2', type: 'mobile_moneyX' }, { name: 'C', code: '3', type: 'bank_mobile_money' }] } });
    // The type counts as mobile money when it starts with mobile_money: 'mobile_moneyX' passes and
    // 'bank_mobile_money' does not. The entry 'x' is not an object and is skipped.
    assert.deepEqual((await gateway.listBanks(key, url)).map((b) => [b.name, b.isMobileMoney]), [['A', true], ['B', true], ['C', false]]);
    server.on('list_banks', { body: { success: true, banks: 'none' } });
    // A single odd entry is skipped, but a list that is not a list fails the whole call.
    await assert.rejects(gateway.listBanks(key, url), TypeError);

    server.on('lan_sync_credentials', { body: { success: true, secret: '   ', shop_id: 3 } });
    // A blank secret is as useless as a refusal, so it fails even when the reply says success. The
    // next case shows that the server's message then replaces the fallback.
    await assert.rejects(gateway.getLanSyncCredentials(key, url), refusedWith(onboardingMessages.lanCredentials));
    server.on('lan_sync_credentials', { body: { success: true, secret: '', message: 'No LAN secret yet.' } });
    await assert.rejects(gateway.getLanSyncCredentials(key, url), refusedWith('No LAN secret yet.'));
  });

  it('reads device lists: last-seen times, the online window, entries that are not objects', async () => {
    server.on('list_devices', {
      body: {
        success: true,
        devices: [
          { id: 4.0, device_label: ' Till 1 ', is_owner: true, status: 'active', last_seen_at: '2025-03-01 10:00:00' },
          'not a device',
          { id: 5, device_label: 'Till 2', status: 'disabled', last_seen_at: '2025-03-01 10:04:00' },
          { id: 6, device_label: 'Till 3', status: 'active', last_seen_at: 'yesterday' },
          { id: 7, device_label: 'Till 4', status: 'active', last_seen_at: null },
          42,
        ],
      },
    });
    const devices = await gateway.listDevices('k', url);
    // The text and the number among the entries are dropped, and the others keep their order.
    assert.deepEqual(devices.map((d) => [d.id, d.deviceLabel]), [[4, 'Till 1'], [5, 'Till 2'], [6, 'Till 3'], [7, 'Till 4']]);
    const [seen, disabled, unreadable, never] = devices as [DeviceInfo, DeviceInfo, DeviceInfo, DeviceInfo];
    assert.deepEqual(seen.lastSeenAt, DateTime.utc(2025, 3, 1, 10, 0, 0));
    const at = (h: number, m: number, s: number) => DateTime.utc(2025, 3, 1, h, m, s);
    // The window is five minutes with its end excluded: seen at 10:00:00, the device is online at
    // 10:04:59 and offline at 10:05:00.
    assert.equal(seen.isOnlineAt(at(10, 4, 59)), true);
    assert.equal(seen.isOnlineAt(at(10, 5, 0)), false);
    assert.equal(seen.isOnlineAt(at(9, 0, 0)), true, 'a last-seen time in the future counts as online');
    // Last seen at 10:04:00, only 30 seconds earlier, so it is the disabled status alone that
    // makes it offline.
    assert.equal(disabled.isOnlineAt(at(10, 4, 30)), false);
    // A time that cannot be read becomes null, the same as no time, and does not fail the list.
    assert.equal(unreadable.lastSeenAt, null);
    assert.equal(never.lastSeenAt, null);
    assert.equal(never.isOnlineAt(at(10, 0, 0)), false);
  });

  it('lets network failures through, but a refused lookup is only "no registration"', async () => {
    // A gateway of its own, pointed at an address where nothing listens, so closing it leaves the
    // shared one usable.
    const closed = new HttpPlatformOnboardingGateway(createPlatformClient(), server.closedBaseUrl);
    try {
      // The lookup turns each PaystackException into null, so this passes only while the offline
      // exception is not a kind of PaystackException. The check is by identity, as one shared
      // instance stands for an unreachable server.
      await assert.rejects(closed.lookupRegistration('d', 's'), (e: unknown) => e === PaystackOfflineException.unreachable);
      await assert.rejects(closed.registerDevice('d', 'l', 's'), (e: unknown) => e === PaystackOfflineException.unreachable);
    } finally {
      closed.close();
    }
    platform.fault('registration_lookup', { kind: 'html' }, { times: 1 });
    assert.equal(await gateway.lookupRegistration('d', 's'), null);
    platform.fault('client_status', { kind: 'drop' }, { times: 1 });
    await assert.rejects(gateway.getClientStatus('k', url), (e: unknown) => e === PaystackOfflineException.unreachable);
  });
});
