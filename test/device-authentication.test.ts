/*
 * Drives device sign-in through the real security service, session and local gateway, with
 * storage, users, throttling and clock kept in memory. Each flow has two halves: a begin call
 * hands out a ceremony id and options, a software authenticator answers those options, and the
 * finish or login call takes the id with the answer. The binding lives in the secure store, so the
 * tests read its entries directly to see what a success or refusal left behind. The whole set-up
 * is rebuilt before each test, so no binding, session or clock position carries over.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { ProviderContainer } from '../src/core/providers.js';
import { clockProvider, secureStorageProvider } from '../src/core/root-providers.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { LocalDeviceAuthenticationGateway } from '../src/data/security/local-device-authentication-gateway.js';
import { User } from '../src/domain/entities/user.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { deviceAuthenticationGatewayProvider } from '../src/domain/gateways/device-authentication-gateway.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import {
  appSecurityServiceProvider,
  biometricCredentialKey,
  biometricRemindKey,
  biometricUserIdKey,
} from '../src/domain/services/biometric-auth-service.js';
import { loginThrottleStoreProvider } from '../src/domain/services/login-throttle.js';
import { sessionProvider } from '../src/domain/services/session-service.js';
import { MemoryThrottleStore, MemoryUserRepository } from './support/access-fakes.js';
import { ManualClock } from './support/manual-clock.js';
import { SoftwareAuthenticator } from './support/software-authenticator.js';

const origin = 'http://localhost:4780';
const mk = (id: string, username: string) =>
  new User({ id, role: UserRole.admin, name: username, username, passwordHash: 'x', status: 'active' });
const alice = mk('u-alice', 'alice');
const bob = mk('u-bob', 'bob');

/**
 * One type serves both halves: registration options carry the relying party as rp.id, sign-in
 * options as rpId with allowCredentials. Neither call returns this shape, hence the casts through
 * unknown.
 */
type Options = { challenge: string; rp: { id: string }; rpId: string; allowCredentials?: { id: string }[] };

describe('device authentication (WebAuthn, verified in the core)', () => {
  let store: MemorySecureStore;
  let users: MemoryUserRepository;
  let gateway: LocalDeviceAuthenticationGateway;
  let clock: ManualClock;
  let container: ProviderContainer;
  // Read anew at each call, because beforeEach replaces the container; a service captured once
  // would belong to a disposed one.
  const security = () => container.read(appSecurityServiceProvider);
  const session = () => container.read(sessionProvider);

  beforeEach(() => {
    // There is no container before the first test, hence the optional call. The last one is
    // disposed by the after hook.
    container?.dispose();
    store = new MemorySecureStore();
    users = new MemoryUserRepository();
    for (const u of [alice, bob]) users.rows.set(u.id, u);
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0));
    gateway = new LocalDeviceAuthenticationGateway({ rpId: 'localhost', origins: () => [origin] });
    // Support has to be reported before beginEnable, which rejects while it is false.
    gateway.reportSupport(true);
    container = new ProviderContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(store),
        userRepositoryProvider.overrideWithValue(users),
        loginThrottleStoreProvider.overrideWithValue(new MemoryThrottleStore()),
        clockProvider.overrideWithValue(clock),
        deviceAuthenticationGatewayProvider.overrideWithValue(gateway),
      ],
    });
  });
  after(() => container.dispose());

  // Returns the authenticator because it holds the key and credential id that later sign-ins must
  // answer with.
  async function bind(user: User, authenticator = new SoftwareAuthenticator(origin)) {
    const ceremony = await security().beginEnable(user);
    await security().finishEnable(user, ceremony.ceremonyId, authenticator.register(ceremony.options as unknown as Options));
    return authenticator;
  }

  // Needs a bound user, since beginAuthentication yields null without one. The ceremony and
  // response are returned too, so that a test can send the same answer again.
  async function signInWith(answer: (options: Options) => Record<string, unknown>) {
    const ceremony = await security().beginAuthentication();
    assert.ok(ceremony);
    const response = answer(ceremony.options as unknown as Options);
    return { result: await session().loginWithDeviceAuthentication(ceremony.ceremonyId, response), ceremony, response };
  }

  it('a platform authenticator binds the user and then signs that user in', async () => {
    const ceremony = await security().beginEnable(alice);
    const options = ceremony.options as { authenticatorSelection: Record<string, string>; rp: { id: string } };
    assert.deepEqual(
      [options.rp.id, options.authenticatorSelection.authenticatorAttachment, options.authenticatorSelection.userVerification],
      ['localhost', 'platform', 'required'],
    );
    const authenticator = new SoftwareAuthenticator(origin);
    await security().finishEnable(alice, ceremony.ceremonyId, authenticator.register(ceremony.options as unknown as Options));
    assert.equal(store.entries.get(biometricUserIdKey), alice.id);
    assert.equal(await security().canUseBiometricLogin(), true);

    const { result, ceremony: login } = await signInWith((o) => authenticator.assert(o));
    assert.equal(result.isOk, true);
    assert.equal(session().state?.id, alice.id);
    // The sign-in options name just the bound credential, so the platform prompt has one
    // candidate.
    assert.deepEqual((login.options as unknown as Options).allowCredentials?.map((c) => c.id), [authenticator.id]);
    // An accepted sign-in writes the signature counter back to the stored credential: one
    // assertion so far, so 1.
    assert.equal(JSON.parse(store.entries.get(biometricCredentialKey)!).counter, 1);
  });

  it('refuses forged, foreign, replayed and unverified assertions, keeping the binding', async () => {
    const authenticator = await bind(alice);
    const forger = new SoftwareAuthenticator(origin);
    forger.credentialId.set(authenticator.credentialId); // the right credential id, another key
    const stranger = new SoftwareAuthenticator(origin);
    const elsewhere = new SoftwareAuthenticator('http://evil.test');
    elsewhere.credentialId.set(authenticator.credentialId);
    // Each answer fails for a different reason, yet the loop expects one message for them, so the
    // result does not tell which check refused.
    const answers: [string, (o: Options) => Record<string, unknown>][] = [
      ['forged signature', (o) => forger.assert(o)],
      ['foreign credential', (o) => stranger.assert(o)],
      ['other origin', (o) => authenticator.assert(o, { origin: 'http://evil.test' })],
      ['no user verification', (o) => authenticator.assert(o, { userVerified: false })],
      ['other challenge', (o) => authenticator.assert({ ...o, challenge: 'AAAA' })],
    ];
    // Every attempt opens its own ceremony, so a refusal cannot come from a spent one. The valid
    // sign-in after the loop shows that five failures in a row do not block the user.
    for (const [name, answer] of answers) {
      const { result } = await signInWith(answer);
      assert.equal(result.isOk, false, name);
      assert.equal(
        result.when({ success: () => '', failure: (msg) => msg }),
        'Fingerprint, face recognition, or Windows Hello could not verify you.',
      );
    }
    const { result, ceremony, response } = await signInWith((o) => authenticator.assert(o));
    assert.equal(result.isOk, true);
    await session().logout();
    // The ceremony id was used up by the successful login, so the same pair is refused.
    assert.equal((await session().loginWithDeviceAuthentication(ceremony.ceremonyId, response)).isOk, false, 'replayed');
    // A new ceremony has a new challenge, and the old response is signed over the previous one.
    const again = await security().beginAuthentication();
    assert.equal((await session().loginWithDeviceAuthentication(again!.ceremonyId, response)).isOk, false, 'old answer');
    assert.equal(session().state, null);
    assert.equal(store.entries.get(biometricUserIdKey), alice.id);
  });

  it('refuses to bind without an authenticator, on a cancelled prompt or a forged registration', async () => {
    gateway.reportSupport(false);
    await assert.rejects(security().beginEnable(alice), {
      message: 'Set up fingerprint, face recognition, or Windows Hello on this device first.',
    });
    assert.equal(await security().shouldRemindBiometricSetup(alice), false);
    gateway.reportSupport(true);
    const cancelled = await security().beginEnable(alice);
    await assert.rejects(security().finishEnable(alice, cancelled.ceremonyId, null), { message: 'Device authentication was cancelled.' });
    const forged = await security().beginEnable(alice);
    const answer = new SoftwareAuthenticator(origin).register({ ...(forged.options as unknown as Options), challenge: 'AAAA' });
    await assert.rejects(security().finishEnable(alice, forged.ceremonyId, answer), { message: 'Device authentication was cancelled.' });
    // The answer itself is valid, but the ceremony was begun for another user than the one
    // finishing it.
    const forBob = await security().beginEnable(bob);
    const bobAnswer = new SoftwareAuthenticator(origin).register(forBob.options as unknown as Options);
    await assert.rejects(security().finishEnable(alice, forBob.ceremonyId, bobAnswer), { message: 'Device authentication was cancelled.' });
    // None of the refused attempts wrote an entry, not even part of a binding.
    assert.equal(store.entries.size, 0);
  });

  it('the last user to bind owns quick sign-in; a disabled bound user is unbound', async () => {
    const first = await bind(alice);
    const second = await bind(bob);
    // There is one binding per device: the second bind replaced the first, so the first
    // authenticator no longer matches.
    assert.equal((await signInWith((o) => first.assert(o))).result.isOk, false);
    const { result } = await signInWith((o) => second.assert(o));
    assert.equal(result.when({ success: (s) => s.user.id, failure: (msg) => msg }), bob.id);
    await session().logout();

    // Only the user row changes here. The binding stays in the store until the next sign-in meets
    // the disabled status, refuses and removes it, after which there is no ceremony to begin.
    users.rows.set(bob.id, bob.copyWith({ status: 'disabled' }));
    assert.equal((await signInWith((o) => second.assert(o))).result.isOk, false);
    assert.equal(store.entries.has(biometricUserIdKey), false);
    assert.equal(await security().beginAuthentication(), null);
  });

  it('reminds each user until dismissed, for three days', async () => {
    assert.equal(await security().shouldRemindBiometricSetup(alice), true);
    await security().dismissBiometricReminder(alice);
    // Dismissed on 1 July at 09:00, so the stored end is three days later at the same time.
    assert.equal(store.entries.get(biometricRemindKey(alice)), '2025-07-04T09:00:00.000Z');
    // 3 * 1440 - 1 = 4319 minutes, one short of the end. The dismissal is stored per user, so the
    // other one is still reminded.
    clock.advance({ minutes: 3 * 1440 - 1 });
    assert.deepEqual(
      [await security().shouldRemindBiometricSetup(alice), await security().shouldRemindBiometricSetup(bob)],
      [false, true],
    );
    // At the exact end the reminder is due again: the end does not belong to the quiet time.
    clock.advance({ minutes: 1 });
    assert.equal(await security().shouldRemindBiometricSetup(alice), true);
    // An entry that cannot be read as a time counts as no dismissal.
    store.entries.set(biometricRemindKey(bob), 'soon');
    assert.equal(await security().shouldRemindBiometricSetup(bob), true);
    await bind(bob);
    // A binding made by one user ends the reminder for the other as well, as the device has just
    // one.
    assert.equal(await security().shouldRemindBiometricSetup(alice), false);
  });
});
