import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { ProviderContainer } from '../../core/providers.js';
import { clockProvider, secureStorageProvider } from '../../core/root-providers.js';
import { MemorySecureStore } from '../../core/secure-store.js';
import { sessionUserIdKey } from '../../core/session-storage.js';
import { DateTime } from '../../core/utils/date-time.js';
import { Ok } from '../../core/result.js';
import { User } from '../entities/user.js';
import { UserRole } from '../entities/user-role.js';
import { userRepositoryProvider } from '../repositories/user-repository.js';
import { MemoryThrottleStore, MemoryUserRepository } from '../../../test/support/access-fakes.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { hashPassword } from './auth-service.js';
import { biometricUserIdKey } from './biometric-auth-service.js';
import { loginThrottleStoreProvider } from './login-throttle.js';
import {
  appLockMinutesKey,
  appLockSettingsProvider,
  sessionBrowserKey,
  sessionLastActivityKey,
  sessionProvider,
} from './session-service.js';

const start = DateTime.utc(2025, 7, 1, 9, 0, 0);
const hash = await hashPassword('secret1');
const alice = new User({ id: 'u-alice', role: UserRole.admin, name: 'Alice', username: 'alice', passwordHash: hash, status: 'active' });

const signedInId = (session: { state: User | null }) => session.state?.id ?? null;

function setup({ stored = {} as Record<string, string>, users = [alice] } = {}) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(stored)) store.entries.set(k, v);
  const repo = new MemoryUserRepository();
  for (const u of users) repo.rows.set(u.id, u);
  const clock = new ManualClock(start);
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      userRepositoryProvider.overrideWithValue(repo),
      loginThrottleStoreProvider.overrideWithValue(new MemoryThrottleStore()),
      clockProvider.overrideWithValue(clock),
    ],
  });
  return { store, repo, clock, container, session: container.read(sessionProvider) };
}

describe('SessionNotifier', () => {
  it('restores a stored sign-in only for an active user within the idle lock, bound to its browser', async () => {
    const at = (minutesAgo: number) => start.addSeconds(-60 * minutesAgo).toIso8601String();
    const secret = 'b'.repeat(43);
    const binding = `${alice.id} ${createHash('sha256').update(secret).digest('hex')}`;
    const signedIn = { [sessionUserIdKey]: alice.id, [sessionBrowserKey]: binding };
    const cases: { name: string; stored: Record<string, string>; users?: User[]; restored: boolean }[] = [
      { name: 'recent activity', stored: { ...signedIn, [sessionLastActivityKey]: at(29) }, restored: true },
      { name: 'lock ran out', stored: { ...signedIn, [sessionLastActivityKey]: at(30) }, restored: false },
      {
        name: 'lock of 5 ran out',
        stored: { ...signedIn, [sessionLastActivityKey]: at(6), [appLockMinutesKey]: '5' },
        restored: false,
      },
      {
        name: 'lock 0: leaving the app signs out',
        stored: { ...signedIn, [sessionLastActivityKey]: at(0), [appLockMinutesKey]: '0' },
        restored: false,
      },
      { name: 'no activity kept', stored: signedIn, restored: false },
      {
        name: 'user disabled since',
        stored: { ...signedIn, [sessionLastActivityKey]: at(1) },
        users: [alice.copyWith({ status: 'disabled' })],
        restored: false,
      },
      { name: 'user gone', stored: { ...signedIn, [sessionLastActivityKey]: at(1) }, users: [], restored: false },
      {
        name: 'no browser secret (an older build)',
        stored: { [sessionUserIdKey]: alice.id, [sessionLastActivityKey]: at(1) },
        restored: false,
      },
      {
        name: "another user's browser secret",
        stored: { ...signedIn, [sessionBrowserKey]: binding.replace(alice.id, 'u-bob'), [sessionLastActivityKey]: at(1) },
        restored: false,
      },
    ];
    for (const c of cases) {
      const { store, session, container } = setup({ stored: c.stored, users: c.users ?? [alice] });
      assert.equal(session.state, null, c.name);
      await session.restored;
      assert.equal(signedInId(session), c.restored ? alice.id : null, c.name);
      assert.equal(store.entries.has(sessionUserIdKey), c.restored, c.name);
      assert.equal(store.entries.has(sessionBrowserKey), c.restored, c.name);
      assert.equal(session.userFor(secret)?.id ?? null, c.restored ? alice.id : null, c.name);
      assert.equal(session.userFor('c'.repeat(43)), null, c.name);
      container.dispose();
    }
  });

  it('with nothing stored, starts signed out and leaves the store alone', async () => {
    const { store, session, container } = setup();
    const writes: string[] = [];
    store.delete = async (key) => void writes.push(key);
    await session.restored;
    assert.deepEqual([session.state, writes], [null, []]);
    container.dispose();
  });

  it('signs in, keeps activity with the session, and signs out keeping everything else', async () => {
    const { store, session, clock, container } = setup({ stored: { [biometricUserIdKey]: alice.id } });
    await session.restored;
    const seen: (User | null)[] = [];
    session.subscribe((u) => seen.push(u));
    assert.equal((await session.login(' alice ', 'wrong')).isOk, false);
    assert.equal(session.state, null);
    assert.ok((await session.login(' alice ', 'secret1')).isOk);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(store.entries.get(sessionUserIdKey), alice.id);
    assert.equal(store.entries.get(sessionLastActivityKey), start.toIso8601String());

    clock.advance({ seconds: 2 });
    await session.noteActivity();
    assert.equal(store.entries.get(sessionLastActivityKey), start.toIso8601String()); // written at most every 5 s
    clock.advance({ seconds: 3 });
    await session.noteActivity();
    assert.equal(store.entries.get(sessionLastActivityKey), clock.now().toIso8601String());

    assert.equal((await session.login('alice', 'wrong')).isOk, false);
    assert.equal(signedInId(session), alice.id);

    await session.logout();
    assert.deepEqual(seen.map((u) => u?.id ?? null), [alice.id, null]);
    assert.equal(store.entries.has(sessionUserIdKey), false);
    assert.equal(store.entries.get(biometricUserIdKey), alice.id);
    container.dispose();
  });

  it('binds each sign-in to a new browser secret, which the next sign-in anywhere replaces', async () => {
    const { store, session, container } = setup();
    await session.restored;
    const seen: (string | null)[] = [];
    session.subscribe((u) => seen.push(u?.id ?? null));
    const first = await session.login('alice', 'secret1');
    assert.ok(first instanceof Ok);
    const firstSecret = first.value.browserSecret;
    assert.match(firstSecret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(session.userFor(firstSecret)?.id, alice.id);
    assert.equal(session.userFor(null), null);
    assert.equal(await session.currentUserFor('x'.repeat(43)), null);

    const second = await session.login('alice', 'secret1');
    assert.ok(second instanceof Ok);
    assert.notEqual(second.value.browserSecret, firstSecret);
    assert.equal(session.userFor(firstSecret), null, 'the first browser acts as nobody');
    assert.equal((await session.currentUserFor(second.value.browserSecret))?.id, alice.id);
    assert.deepEqual(seen, [alice.id, alice.id], 'the same user from another browser is a change listeners hear');

    await session.logoutBrowser(firstSecret);
    assert.equal(session.state?.id, alice.id, 'a browser the session does not belong to cannot sign it out');
    await session.whenWritten();
    const digest = createHash('sha256').update(second.value.browserSecret).digest('hex');
    assert.equal(store.entries.get(sessionBrowserKey), `${alice.id} ${digest}`);
    await session.logoutBrowser(second.value.browserSecret);
    assert.equal(session.state, null);
    assert.equal(session.userFor(second.value.browserSecret), null);
    assert.equal(store.entries.has(sessionBrowserKey), false);
    container.dispose();
  });

  it('currentUser follows the stored user: a new role at once, a disabled user signed out', async () => {
    const { repo, session, container } = setup();
    await session.login('alice', 'secret1');
    repo.rows.set(alice.id, alice.copyWith({ role: UserRole.manager }));
    assert.equal((await session.currentUser())?.role, UserRole.manager);
    assert.equal(session.state?.role, UserRole.manager);
    repo.rows.set(alice.id, alice.copyWith({ status: 'disabled' }));
    assert.equal(await session.currentUser(), null);
    assert.equal(session.state, null);
    container.dispose();
  });
});

describe('AppLockSettings', () => {
  it('reads only 0, 1, 5 or 30 and stores what it accepts', async () => {
    for (const [stored, expected] of [['15', 30], ['abc', 30], ['', 30], ['5', 5], ['0', 0]] as const) {
      const { container } = setup({ stored: { [appLockMinutesKey]: stored } });
      const lock = container.read(appLockSettingsProvider);
      await lock.restored;
      assert.equal(lock.state, expected, stored);
      container.dispose();
    }
    const { store, container } = setup();
    const lock = container.read(appLockSettingsProvider);
    await lock.setMinutes(5);
    assert.deepEqual([lock.state, store.entries.get(appLockMinutesKey)], [5, '5']);
    await assert.rejects(lock.setMinutes(10), { name: 'ArgumentError', message: /minutes.*10/ });
    assert.deepEqual([lock.state, store.entries.get(appLockMinutesKey)], [5, '5']);
    container.dispose();
  });
});
