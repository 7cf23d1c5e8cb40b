/*
 * Exercises the session notifier and the idle-lock setting against in-memory stores, with a clock
 * the tests move by hand. A shared helper fills the store and then builds a provider container,
 * because constructing the notifier already starts restoring whatever the store holds. The tests
 * then follow a sign-in through restoring, password login, proof checks by cookie and page secret,
 * activity writes and sign-out. They compare the state in memory with the stored entries, so they
 * first wait for the restore or for queued writes wherever timing matters.
 */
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

/**
 * The manual clock starts at this instant, and stored activity times are computed backwards from
 * it, so idle periods come out exact.
 */
const start = DateTime.utc(2025, 7, 1, 9, 0, 0);
/**
 * Hashed once while the module loads and shared by the tests, which sign in with the matching
 * password.
 */
const hash = await hashPassword('secret1');
const alice = new User({ id: 'u-alice', role: UserRole.admin, name: 'Alice', username: 'alice', passwordHash: hash, status: 'active' });

const signedInId = (session: { state: User | null }) => session.state?.id ?? null;
/**
 * Same form as the digests in the stored binding: SHA-256 of the secret's text in hex, 64
 * characters. It lets a test write a valid entry by hand and check what a sign-in stored.
 */
const hex = (secret: string) => createHash('sha256').update(secret).digest('hex');
/** What a request shows: its cookie's secret and its page's secret. */
const proof = (sessionSecret: string | null, pageSecret: string | null) => ({ sessionSecret, pageSecret });

/**
 * Each call gets its own stores, clock and container, so nothing carries over between tests.
 * Entries passed as `stored` go straight into the store's map, as if left by an earlier run.
 */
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
  // Reading the provider constructs the notifier, and its constructor starts the restore at once.
  // The store and the user rows therefore have to be filled before this line.
  return { store, repo, clock, container, session: container.read(sessionProvider) };
}

describe('SessionNotifier', () => {
  it('restores a stored sign-in only for an active user within the idle lock, bound to its page', async () => {
    // Turns an idle time into a stored timestamp: 29 minutes ago gives 08:31 UTC on the start day.
    const at = (minutesAgo: number) => start.addSeconds(-60 * minutesAgo).toIso8601String();
    // 43 characters is the length of 32 random bytes in unpadded base64url, the shape of a real
    // secret.
    const secret = 'b'.repeat(43);
    const page = 'p'.repeat(43);
    // The entry must match the parser's pattern exactly: the user id, then two 64-digit hex
    // digests, separated by single spaces.
    const binding = `${alice.id} ${hex(secret)} ${hex(page)}`;
    const signedIn = { [sessionUserIdKey]: alice.id, [sessionBrowserKey]: binding };
    // With no lock stored the limit is 30 minutes and the comparison is strict, so 29 idle minutes
    // restore the session and exactly 30 do not. Each of the other cases breaks a single condition
    // of the restore.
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
        name: 'a cookie digest without the page secret (an older build)',
        stored: { ...signedIn, [sessionBrowserKey]: `${alice.id} ${hex(secret)}`, [sessionLastActivityKey]: at(1) },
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
      // The restore has to wait for the store first, so even the case that succeeds is signed out
      // at this point.
      assert.equal(session.state, null, c.name);
      await session.restored;
      assert.equal(signedInId(session), c.restored ? alice.id : null, c.name);
      // A refused restore also clears the stored sign-in, and `restored` settles after that
      // clearing, so the entries can be checked without another wait.
      assert.equal(store.entries.has(sessionUserIdKey), c.restored, c.name);
      assert.equal(store.entries.has(sessionBrowserKey), c.restored, c.name);
      assert.equal(session.userFor(proof(secret, page))?.id ?? null, c.restored ? alice.id : null, c.name);
      assert.equal(session.userFor(proof(secret, null)), null, `${c.name}: the cookie alone`);
      assert.equal(session.userFor(proof(secret, 'c'.repeat(43))), null, c.name);
      assert.equal(session.userFor(proof('c'.repeat(43), page)), null, c.name);
      container.dispose();
    }
  });

  it('with nothing stored, starts signed out and leaves the store alone', async () => {
    const { store, session, container } = setup();
    const writes: string[] = [];
    // Replaced before the restore can resume from its first wait, so a deletion by it would be
    // recorded. With no stored user id the restore returns before it reaches the clearing step.
    store.delete = async (key) => void writes.push(key);
    await session.restored;
    assert.deepEqual([session.state, writes], [null, []]);
    container.dispose();
  });

  it('signs in, keeps activity with the session, and signs out keeping everything else', async () => {
    // The biometric entry is seeded to show at the end that signing out removes the session's own
    // keys and no others.
    const { store, session, clock, container } = setup({ stored: { [biometricUserIdKey]: alice.id } });
    await session.restored;
    const seen: (User | null)[] = [];
    session.subscribe((u) => seen.push(u));
    assert.equal((await session.login(' alice ', 'wrong')).isOk, false);
    assert.equal(session.state, null);
    assert.ok((await session.login(' alice ', 'secret1')).isOk);
    // A password login returns without waiting for its store writes. Yielding to the event loop
    // lets the queued promise steps finish before the entries are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(store.entries.get(sessionUserIdKey), alice.id);
    assert.equal(store.entries.get(sessionLastActivityKey), start.toIso8601String());

    // Two seconds after the write made at sign-in is under the five-second interval, so this
    // activity is not stored. Three more seconds make exactly five, which is no longer below the
    // limit, and the new time is written.
    clock.advance({ seconds: 2 });
    await session.noteActivity();
    assert.equal(store.entries.get(sessionLastActivityKey), start.toIso8601String()); // written at most every 5 s
    clock.advance({ seconds: 3 });
    await session.noteActivity();
    assert.equal(store.entries.get(sessionLastActivityKey), clock.now().toIso8601String());

    // A failed login returns before any new binding is made, so the session already open stays as
    // it was.
    assert.equal((await session.login('alice', 'wrong')).isOk, false);
    assert.equal(signedInId(session), alice.id);

    await session.logout();
    // Two notifications in all: neither wrong password changed the state, so listeners heard just
    // the sign-in and the sign-out.
    assert.deepEqual(seen.map((u) => u?.id ?? null), [alice.id, null]);
    assert.equal(store.entries.has(sessionUserIdKey), false);
    assert.equal(store.entries.get(biometricUserIdKey), alice.id);
    container.dispose();
  });

  it('binds each sign-in to two new secrets, cookie and page, which the next sign-in anywhere replaces', async () => {
    const { store, session, container } = setup();
    await session.restored;
    const seen: (string | null)[] = [];
    session.subscribe((u) => seen.push(u?.id ?? null));
    const first = await session.login('alice', 'secret1', 'tab-00000001');
    assert.ok(first instanceof Ok);
    const { browserSecret, pageSecret } = first.value;
    assert.match(browserSecret, /^[A-Za-z0-9_-]{43}$/);
    assert.match(pageSecret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(pageSecret, browserSecret);
    assert.equal(session.mark?.tabId, 'tab-00000001', 'the sign-in knows the tab it came from');
    assert.equal(session.userFor(proof(browserSecret, pageSecret))?.id, alice.id);
    // Both secrets must match in their own places. Swapped, each real secret is compared with the
    // other's digest and fails.
    for (const [label, other] of [
      ['nothing', proof(null, null)],
      ['the cookie alone', proof(browserSecret, null)],
      ['the page secret alone', proof(null, pageSecret)],
      ['the two swapped', proof(pageSecret, browserSecret)],
    ] as const) {
      assert.equal(session.userFor(other), null, label);
      assert.equal(session.markFor(other), null, label);
      assert.equal(await session.currentUserFor(other), null, label);
    }
    // Compared by identity: the mark is the binding object itself, which is how a caller can tell
    // one sign-in from the next.
    assert.equal(session.markFor(proof(browserSecret, pageSecret)), session.mark);

    const firstMark = session.mark;
    const second = await session.login('alice', 'secret1');
    assert.ok(second instanceof Ok);
    assert.notEqual(second.value.browserSecret, browserSecret);
    assert.notEqual(second.value.pageSecret, pageSecret);
    assert.notEqual(session.mark, firstMark, 'each sign-in is a new session');
    assert.equal(session.mark?.tabId, null);
    assert.equal(session.userFor(proof(browserSecret, pageSecret)), null, 'the first page acts as nobody');
    const now = proof(second.value.browserSecret, second.value.pageSecret);
    assert.equal((await session.currentUserFor(now))?.id, alice.id);
    assert.deepEqual(seen, [alice.id, alice.id], 'the same user from another browser is a change listeners hear');

    // Neither call passes the proof check: the first shows the replaced pair, the second lacks the
    // page secret. Both return without touching the session.
    await session.logoutBrowser(proof(browserSecret, pageSecret));
    await session.logoutBrowser(proof(second.value.browserSecret, null));
    assert.equal(session.state?.id, alice.id, 'a caller the session does not belong to cannot sign it out');
    // Login leaves its writes queued, so the stored binding can be read reliably after this wait.
    // The entry holds digests, not the secrets themselves.
    await session.whenWritten();
    assert.equal(store.entries.get(sessionBrowserKey), `${alice.id} ${hex(second.value.browserSecret)} ${hex(second.value.pageSecret)}`);
    await session.logoutBrowser(now);
    assert.equal(session.state, null);
    assert.equal(session.mark, null);
    assert.equal(session.userFor(now), null);
    assert.equal(store.entries.has(sessionBrowserKey), false);
    container.dispose();
  });

  it('currentUser follows the stored user: a new role at once, a disabled user signed out', async () => {
    const { repo, session, container } = setup();
    // No wait for the restore is needed here: with nothing stored it returns without changing the
    // state.
    await session.login('alice', 'secret1');
    const mark = session.mark;
    // Changes the row behind the session's back; the session keeps its earlier user until
    // `currentUser` reads the repository again.
    repo.rows.set(alice.id, alice.copyWith({ role: UserRole.manager }));
    assert.equal((await session.currentUser())?.role, UserRole.manager);
    assert.equal(session.state?.role, UserRole.manager);
    assert.equal(session.mark, mark, 'a new role is the same sign-in');
    repo.rows.set(alice.id, alice.copyWith({ status: 'disabled' }));
    assert.equal(await session.currentUser(), null);
    assert.equal(session.state, null);
    container.dispose();
  });
});

describe('AppLockSettings', () => {
  it('reads only 0, 1, 5 or 30 and stores what it accepts', async () => {
    // 15 is a number but not an allowed choice, and text that is no whole number fails the
    // pattern, so the initial 30 stays. A stored 0 is a real choice and must not be taken for a
    // missing value.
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
    // The choice is checked before anything is written, so a refused value leaves both the state
    // and the stored entry at 5.
    await assert.rejects(lock.setMinutes(10), { name: 'ArgumentError', message: /minutes.*10/ });
    assert.deepEqual([lock.state, store.entries.get(appLockMinutesKey)], [5, '5']);
    container.dispose();
  });
});
