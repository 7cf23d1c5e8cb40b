/*
 * Follows support-assisted recovery from the support password to a reset account. openSession
 * trades the password for a short-lived grant: a handle, an expiry time and the accounts that may
 * be chosen. resetPassword and resetAuthenticator then work on that handle, each usable once, and
 * check the account's present state as well as the list. Every test gets a new shop, three users
 * and a hand-moved clock, while the fake support server is shared and has its answer and request
 * log reset.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { accessOverrides } from '../src/app/access-bindings.js';
import type { AppConfig } from '../src/core/config.js';
import type { Result } from '../src/core/result.js';
import { TOTP, Secret } from 'otpauth';
import { appConfigProvider, secureStorageProvider } from '../src/core/root-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import type { User } from '../src/domain/entities/user.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { sensitiveActionProvider } from '../src/domain/services/sensitive-action-service.js';
import {
  SupportAccessException,
  supportAccessServiceProvider,
  supportMessages as m,
} from '../src/domain/services/support-recovery-service.js';
import { signInAs } from './support/api-calls.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { ManualClock } from './support/manual-clock.js';

describe('support-assisted password recovery (real database, fake support service)', () => {
  let server: FakePlatformServer;
  let shop: TestShop;
  let clock: ManualClock;
  let admin: User;
  let cashier: User;
  let manager: User;
  // Read from the container at each call, because `shop` is replaced before every test and a
  // stored service would belong to a closed one.
  const auth = () => shop.container.read(authServiceProvider);
  const support = () => shop.container.read(supportAccessServiceProvider);
  // Unwraps a successful result and fails the test with the service's own message otherwise.
  const valueOf = <T>(r: Result<T>): T => r.when({ success: (v) => v, failure: (msg) => assert.fail(msg) });

  before(async () => (server = await FakePlatformServer.start()));
  after(() => server.close());
  beforeEach(async () => {
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0));
    // Only these two settings are filled in; the cast covers the rest of the config.
    const config = { serviceBaseUrl: server.baseUrl, port: 4780 } as AppConfig;
    shop = await openTempShop({
      clock,
      overrides: [...accessOverrides(), appConfigProvider.overrideWithValue(config)],
    });
    admin = valueOf(await auth().createUser('Owner', 'owner', 'owner-pass', UserRole.admin));
    cashier = valueOf(await auth().createUser('Till', 'till', 'till-pass', UserRole.cashier));
    manager = valueOf(await auth().createUser('Boss', 'boss', 'boss-pass', UserRole.manager));
    // The manager is disabled before any support session opens, so this account is never among
    // those listed.
    valueOf(await auth().setUserActive(manager.id, false, admin.id));
    // Set again for each test, because one test below replaces this answer with refusals. Only the
    // exact password succeeds, so stray spaces would be refused if they were sent.
    server.on('redeem_support_access', (request) => ({
      body: { success: JSON.parse(request.body).password === 'SUP-123' },
    }));
    server.requests.length = 0;
  });
  afterEach(() => shop.close());

  it('sends the device id, the trimmed password and the device credential; lists the active accounts', async () => {
    const session = await support().openSession('  SUP-123 ');
    const sent = server.requestsFor('redeem_support_access')[0]!;
    const meta = shop.container.read(syncMetadataProvider);
    assert.equal(sent.method, 'POST');
    // Comparing the raw text fixes the order of the fields and shows the password arrived without
    // its surrounding spaces.
    assert.equal(sent.body, JSON.stringify({ device_id: meta.deviceId(), password: 'SUP-123' }));
    assert.equal(sent.headers.authorization, `Bearer ${meta.registrationSecret()}`);
    assert.deepEqual(session.accounts.map((u) => u.username).sort(), ['owner', 'till']);
    // The grant lasts 900 s, counted on the shop's clock, which the tests control.
    assert.ok(session.expiresAt.equals(clock.now().addSeconds(900)));
  });

  it('turns every refusal of the support service into a message', async () => {
    // The string "true" must not count as success; only the boolean does. A message from the
    // server is shown trimmed, while a malformed body and a dropped connection each get a fixed
    // text.
    const cases: [Parameters<FakePlatformServer['on']>[1], string][] = [
      [{ body: { success: false } }, m.notAuthorized],
      [{ body: { success: 'true' } }, m.notAuthorized],
      [{ status: 403, body: { message: ' This support password has expired. ' } }, 'This support password has expired.'],
      [{ status: 200, body: '<html>' }, 'The payments server sent back an invalid response.'],
      ['destroy', m.unreachable],
    ];
    for (const [answer, message] of cases) {
      server.on('redeem_support_access', answer);
      await assert.rejects(support().openSession(''), (error: unknown) => {
        assert.ok(error instanceof SupportAccessException);
        assert.equal(error.message, message);
        return true;
      });
    }
    // An empty password is not stopped locally: it was sent, and the server's answer decided the
    // outcome.
    assert.equal(JSON.parse(server.requests.at(-1)!.body).password, '');
  });

  it('resets one listed account once within 900 s and lifts its sign-in lock', async () => {
    for (let i = 0; i < 6; i++) await auth().login('Owner', 'guess-guess'); // the sixth meets the lock
    const throttleRow = () => shop.db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'login_throttle:owner'");
    // The first field is the failure count. It stops at 5 because the sixth attempt met the lock
    // and was not counted. The row is keyed by "owner" although the attempts typed "Owner".
    assert.equal(throttleRow()?.value.split('|')[0], '5');

    const session = await support().openSession('SUP-123');
    // Each case is a handle, a user id, a password, its confirmation and the expected message.
    // "seven-7" has seven characters, one case has a mismatched confirmation, and the disabled
    // manager is treated like no selection at all.
    const cases: [string, string | null, string, string, string][] = [
      ['made-up', admin.id, 'new-password', 'new-password', m.expired],
      [session.handle, null, 'new-password', 'new-password', m.selectAccount],
      [session.handle, manager.id, 'new-password', 'new-password', m.selectAccount],
      [session.handle, admin.id, 'seven-7', 'seven-7', m.passwords],
      [session.handle, admin.id, 'new-password', 'new-passwort', m.passwords],
    ];
    // None of these refusals uses up the grant, since the same handle still resets a password
    // further down.
    for (const [handle, userId, password, confirmation, message] of cases) {
      await assert.rejects(support().resetPassword(handle, userId, password, confirmation), { message });
    }
    // The cashier was active when the session listed the accounts. Disabling it now shows that the
    // reset looks at the current row and does not rely on the list.
    valueOf(await auth().setUserActive(cashier.id, false, admin.id));
    await assert.rejects(support().resetPassword(session.handle, cashier.id, 'new-password', 'new-password'), {
      message: 'The account is unavailable or disabled.',
    });

    const reset = await support().resetPassword(session.handle, admin.id, 'new-password', 'new-password');
    assert.equal(reset.username, 'owner');
    // The whole throttle row is removed; otherwise the sign-in on the next line would still meet
    // the lock.
    assert.equal(throttleRow(), undefined);
    assert.equal(valueOf(await auth().login('owner', 'new-password')).id, admin.id);
    // The handle has done its one password reset, so it now counts as expired although no time has
    // passed.
    await assert.rejects(support().resetPassword(session.handle, admin.id, 'other-password', 'other-password'), {
      message: m.expired,
    });

    const late = await support().openSession('SUP-123');
    // Moves exactly to the expiry time, which shows that the 900th second is already too late.
    clock.advance({ seconds: 900 });
    await assert.rejects(support().resetPassword(late.handle, admin.id, 'other-password', 'other-password'), { message: m.expired });
  });

  it("removes a listed administrator's lost authenticator, once a grant; the next approval enrols a new one", async () => {
    const store = shop.container.read(secureStorageProvider);
    const entry = `ruvopos.security.${admin.id}`;
    // An existing enrolment with a used time step and two failed attempts, so the null read later
    // proves the whole entry was removed.
    await store.write(entry, '{"secret":"GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ","lastStep":7,"attempts":2,"lockedUntil":0}');
    // Created before the session opens, so the deputy is listed as an administrator and can be
    // demoted while the grant is live.
    const second = valueOf(await auth().createUser('Deputy', 'deputy', 'deputy-pass', UserRole.admin));
    const session = await support().openSession('SUP-123');
    // The cashier is listed, so the refusal comes from the role check and not from the account
    // selection.
    const cases: [string, string | null, string][] = [
      ['made-up', admin.id, m.expired],
      [session.handle, null, m.selectAccount],
      [session.handle, manager.id, m.selectAccount],
      [session.handle, cashier.id, m.notAdministrator],
    ];
    for (const [handle, userId, message] of cases) await assert.rejects(support().resetAuthenticator(handle, userId), { message });
    // The role is checked again at the time of the reset, so having been an administrator when the
    // grant was issued is not enough.
    valueOf(await auth().updateUser(second.id, 'Deputy', 'deputy', UserRole.manager, null, null));
    await assert.rejects(support().resetAuthenticator(session.handle, second.id), { message: m.notAdministrator }, 'demoted since');

    assert.equal((await support().resetAuthenticator(session.handle, admin.id)).username, 'owner');
    assert.equal(await store.read(entry), null);
    await assert.rejects(support().resetAuthenticator(session.handle, admin.id), { message: m.expired }, 'once a grant');
    await support().resetPassword(session.handle, admin.id, 'new-password', 'new-password'); // the grant's reset still works

    // "Check for approved reset": not enrolled any more, so a new setup key, and its first code enrols.
    await signInAs(shop.container, 'owner', 'new-password');
    const approvals = shop.container.read(sensitiveActionProvider);
    const id = await approvals.verifyPassword('owner', 'new-password');
    assert.equal(await approvals.isEnrolled(id), false);
    const key = approvals.issueSecret(id);
    // The code is generated from the shop's manual clock. One made from the system time would
    // belong to a different time step and be refused.
    const code = new TOTP({ secret: Secret.fromBase32(key) }).generate({ timestamp: clock.now().millisecondsSinceEpoch });
    await approvals.approve('Back up shop data', code, key, 'new-password', 'owner');
    // The key stored after the approval is the newly issued one, so the lost authenticator cannot
    // produce valid codes again.
    assert.equal(JSON.parse((await store.read(entry))!).secret, key);
  });
});
