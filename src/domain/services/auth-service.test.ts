/*
 * Exercises sign-in, account management and the login lock through the real service, with
 * in-memory stores and a hand-moved clock in place of the database and real time. Each service
 * test starts from one active administrator, calls the service, then checks the returned result
 * and often the stored rows as well. Time passes only where a test advances the clock, so lock
 * ends can be compared to the exact string. The last suite needs none of that setup and checks
 * only how a waiting time is put into words.
 */
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { beforeEach, describe, it } from 'node:test';
import { UuidIdGenerator } from '../../core/id-generator.js';
import type { Result } from '../../core/result.js';
import { DateTime } from '../../core/utils/date-time.js';
import { UserRole } from '../entities/user-role.js';
import type { User } from '../entities/user.js';
import { MemoryThrottleStore, MemoryUserRepository } from '../../../test/support/access-fakes.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { AuthService, bcryptPasswords, createAuthService, unknownUserHash } from './auth-service.js';
import { LoginThrottle } from './login-throttle.js';

/**
 * Microseconds in a second, the unit in which `LoginThrottle.describe` takes its duration.
 */
const S = 1_000_000;

/**
 * Success gives null, so comparing with an expected message also fails when the call unexpectedly
 * succeeded.
 */
function messageOf(result: Result<unknown>): string | null {
  return result.when({ success: () => null, failure: (m) => m });
}

/**
 * Also serves as a check where the value is thrown away: a failed result stops the test at once
 * with its message.
 */
function valueOf<T>(result: Result<T>): T {
  return result.when({
    success: (v) => v,
    failure: (m) => assert.fail(`unexpected failure: ${m}`),
  });
}

describe('AuthService', () => {
  let clock: ManualClock;
  let users: MemoryUserRepository;
  let store: MemoryThrottleStore;
  let auth: AuthService;
  let alice: User;

  // Everything is rebuilt for each test, so failure counts, locks and accounts cannot leak from
  // one to the next. Alice is the only user and the only administrator at the start, which the
  // last-administrator test depends on.
  beforeEach(async () => {
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0));
    users = new MemoryUserRepository();
    store = new MemoryThrottleStore();
    auth = createAuthService(users, new UuidIdGenerator(), store, clock);
    // The padding and the blank email are deliberate input for the first test, which expects them
    // trimmed and the blank turned into null.
    alice = valueOf(await auth.createUser(' Alice A ', ' alice ', 'secret1', UserRole.admin, { email: '  ', phone: ' 0700 ' }));
  });

  it('stores a trimmed user with a cost-10 bcrypt hash of the 2a form', () => {
    assert.deepEqual([alice.name, alice.username, alice.email, alice.phone, alice.status], ['Alice A', 'alice', null, '0700', 'active']);
    // After the version and cost, a bcrypt string holds 53 characters: 22 of salt and 31 of hash.
    assert.match(alice.passwordHash, /^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    // Strict equality on objects compares identity: the user returned is the very object the
    // repository holds.
    assert.equal(users.rows.get(alice.id), alice);
  });

  it('locks a name from the fifth failure in a row, doubling up to 900 s', async () => {
    // Pairs of failure count and lock in seconds. The lock doubles from 30 at the fifth failure to
    // 480 at the ninth; the tenth would give 960 and is held at 900.
    const locks: [number, number | null][] = [
      [1, null], [2, null], [3, null], [4, null], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 900], [11, 900],
    ];
    // The step of 1000 seconds exceeds the longest lock of 900, and the count still climbs from
    // round to round: an expired lock does not reset it.
    for (const [failures, lock] of locks) {
      // Let any earlier lock run out, so each attempt reaches the password check.
      clock.advance({ seconds: 1000 });
      assert.equal(messageOf(await auth.login('alice', 'wrong-pass')), 'Incorrect username or password.');
      const row = store.rows.get('login_throttle:alice')!;
      // The row is the count, a bar and the lock's end, which stays empty below five failures. The
      // clock has not moved since the attempt, so the end can be recomputed exactly.
      const end = lock === null ? '' : clock.now().addSeconds(lock).toIso8601String();
      assert.equal(row, `${failures}|${end}`, `after ${failures} failures`);
    }
  });

  it('refuses during a lock without counting, and a right password afterwards clears the row', async () => {
    // Trimming and lower-casing bring this spelling to the row of "alice", so five failures here
    // lock her name.
    for (let i = 0; i < 5; i++) await auth.login(' Alice ', 'nope-nope');
    assert.equal(store.rows.get('login_throttle:alice')?.split('|')[0], '5');
    // Leaves 29.5 seconds, which the message rounds up to 30. Even the right password is refused
    // now, and the count stays at 5.
    clock.advance({ seconds: 0.5 });
    assert.equal(messageOf(await auth.login('alice', 'secret1')), 'Too many failed attempts. Try again in 30 seconds.');
    assert.equal(store.rows.get('login_throttle:alice')?.split('|')[0], '5');
    // Exactly 30 seconds have now passed, and the lock no longer holds at its end instant: the
    // attempt is checked and counted as the sixth failure, locking for 60.
    clock.advance({ seconds: 29.5 });
    assert.equal(messageOf(await auth.login('alice', 'bad-bad')), 'Incorrect username or password.');
    assert.equal(store.rows.get('login_throttle:alice'), `6|${clock.now().addSeconds(60).toIso8601String()}`);
    clock.advance({ seconds: 60 });
    assert.equal(valueOf(await auth.login('  alice  ', 'secret1')).id, alice.id);
    assert.equal(store.rows.has('login_throttle:alice'), false);
  });

  it('matches usernames exactly but throttles them case-blind; unknown names get a row too', async () => {
    // The password is right but the capital letter matches no account, so this counts as a failure
    // under the lower-case name.
    assert.equal(messageOf(await auth.login('Alice', 'secret1')), 'Incorrect username or password.');
    assert.equal(store.rows.get('login_throttle:alice'), '1|');
    await auth.login('ghost', 'whatever');
    assert.equal(store.rows.get('login_throttle:ghost'), '1|');
  });

  it('a disabled account is refused before any password check and leaves the throttle alone', async () => {
    await auth.createUser('Bob', 'bob', 'secret2', UserRole.cashier);
    const bob = (await users.findByUsername('bob'))!;
    valueOf(await auth.setUserActive(bob.id, false, alice.id));
    // Right and wrong passwords get the same answer, so the reply does not tell whether the
    // password was correct.
    for (const password of ['secret2', 'wrong']) {
      assert.equal(messageOf(await auth.login('bob', password)), 'This account has been disabled.');
    }
    assert.equal(store.rows.size, 0);
  });

  it('checks an unknown username against a fixed hash, as a wrong password is checked', async () => {
    const checked: string[] = [];
    // Hashing and verifying stay real; the wrapper only records which stored hash each attempt is
    // compared with.
    const watched = createAuthService(users, new UuidIdGenerator(), store, clock, {
      hash: bcryptPasswords.hash,
      verify: (password, hash) => {
        checked.push(hash);
        return bcryptPasswords.verify(password, hash);
      },
    });
    assert.equal(messageOf(await watched.login('ghost', 'secret1')), 'Incorrect username or password.');
    assert.equal(messageOf(await watched.login('alice', 'wrong-pass')), 'Incorrect username or password.');
    // One check per attempt, in order: the unknown name still costs a full bcrypt comparison. The
    // equal cost of 10 below keeps its work level with that of a real account.
    assert.deepEqual(checked, [unknownUserHash, alice.passwordHash]);
    assert.equal(bcrypt.getRounds(unknownUserHash), 10);
    assert.equal(await bcryptPasswords.verify('', unknownUserHash), false);
  });

  it('validates new users in order', async () => {
    // Each row breaks one rule. The reserved name is caught despite padding and capitals. The
    // repeated letter makes 37 characters but 74 bytes in UTF-8, so the limit of 72 is measured in
    // bytes.
    const cases: [string, string, string, string][] = [
      ['  ', 'x', 'secret1', 'Enter a name.'],
      ['Carol', '  ', 'secret1', 'Enter a username.'],
      ['Carol', '  RUVOPOS-Support ', 'secret1', 'This username is reserved for support recovery.'],
      ['Carol', 'carol', '12345', 'Password must be at least 6 characters.'],
      ['Carol', 'carol', 'é'.repeat(37), 'Password must be at most 72 characters.'],
      ['Carol', ' alice ', 'secret1', 'That username is already taken.'],
    ];
    for (const [name, username, password, message] of cases) {
      assert.equal(messageOf(await auth.createUser(name, username, password, UserRole.cashier)), message, message);
    }
    assert.equal(users.rows.size, 1);
    // Six spaces pass as a password: unlike names, it is not trimmed before its length is checked.
    assert.ok(valueOf(await auth.createUser('Carol', 'Carol', '      ', UserRole.manager)));
  });

  it('updates a user, keeping the hash for an empty password and never touching the status', async () => {
    const bob = valueOf(await auth.createUser('Bob', 'bob', 'secret2', UserRole.cashier));
    // Disabled before the edits, so the status expected below shows that an update does not
    // reactivate the account.
    await auth.setUserActive(bob.id, false, alice.id);
    // The last argument is the password, and an empty one keeps the old hash. Keeping his own
    // username must not count as taken.
    const kept = valueOf(await auth.updateUser(bob.id, ' Bobby ', ' bob ', UserRole.manager, ' b@x.test ', '', ''));
    assert.deepEqual([kept.name, kept.role, kept.email, kept.phone, kept.status], ['Bobby', UserRole.manager, 'b@x.test', null, 'disabled']);
    assert.equal(kept.passwordHash, bob.passwordHash);
    const changed = valueOf(await auth.updateUser(bob.id, 'Bobby', 'bob', UserRole.manager, null, null, 'newpass'));
    assert.notEqual(changed.passwordHash, bob.passwordHash);

    const cases: [string, string, string, string | undefined, string][] = [
      [bob.id, ' ', 'bob', undefined, 'Enter a name.'],
      [bob.id, 'B', ' ', undefined, 'Enter a username.'],
      [bob.id, 'B', 'bob', 'abc', 'Password must be at least 6 characters.'],
      ['missing', 'B', 'bob', undefined, 'User not found.'],
      [bob.id, 'B', 'ruvopos-support', undefined, 'This username is reserved for support recovery.'],
      [bob.id, 'B', 'alice', undefined, 'That username is already taken.'],
    ];
    for (const [id, name, username, password, message] of cases) {
      assert.equal(messageOf(await auth.updateUser(id, name, username, UserRole.cashier, null, null, password)), message);
    }
  });

  it('keeps at least one active administrator', async () => {
    assert.equal(
      messageOf(await auth.updateUser(alice.id, 'Alice', 'alice', UserRole.manager, null, null)),
      'The last active administrator cannot be given another role.',
    );
    // The empty acting id matches no account, which gets past the own-account rule and reaches the
    // last-administrator rule. With her own id both rules apply, and the own-account message wins.
    assert.equal(messageOf(await auth.setUserActive(alice.id, false, '')), 'The last active administrator cannot be disabled.');
    assert.equal(messageOf(await auth.setUserActive(alice.id, false, alice.id)), 'You cannot disable your own account.');
    assert.equal(users.rows.get(alice.id), alice);

    // A second administrator makes Alice's change of role possible, after which Dave is the last
    // one and protected in turn.
    const dave = valueOf(await auth.createUser('Dave', 'dave', 'secret3', UserRole.admin));
    valueOf(await auth.updateUser(alice.id, 'Alice', 'alice', UserRole.manager, null, null));
    assert.equal(messageOf(await auth.setUserActive(dave.id, false, '')), 'The last active administrator cannot be disabled.');
    // Neither rule stands in the way of switching an account on, even one's own.
    valueOf(await auth.setUserActive(dave.id, true, dave.id));
  });

  it('resets passwords of active accounts only, lifting the lock of that name', async () => {
    // The fifth failure locks the name and the sixth attempt is refused. The clock is not advanced
    // afterwards, so the login below succeeds only because the reset removed the row.
    for (let i = 0; i < 6; i++) await auth.login('ALICE', 'wrong-one');
    valueOf(await auth.resetUserPassword(alice.id, 'brand-new'));
    assert.equal(store.rows.size, 0);
    assert.ok(valueOf(await auth.login('alice', 'brand-new')));

    const bob = valueOf(await auth.createUser('Bob', 'bob', 'secret2', UserRole.cashier));
    await auth.setUserActive(bob.id, false, alice.id);
    const eve = valueOf(await auth.createUser('Eve', 'eve', 'secret4', UserRole.cashier));
    users.deleted.add(eve.id);
    // Disabled, deleted and unknown accounts share one message, so the caller cannot tell them
    // apart.
    for (const id of [bob.id, eve.id, 'missing']) {
      assert.equal(messageOf(await auth.resetUserPassword(id, 'brand-new')), 'The account is unavailable or disabled.');
    }
    assert.equal(messageOf(await auth.resetUserPassword(alice.id, '12345')), 'Password must be at least 6 characters.');
  });
});

describe('LoginThrottle.describe', () => {
  it('words the wait', () => {
    // Waits are rounded up, and the unit is chosen before rounding: 59.2 seconds stays "60
    // seconds", while 61 becomes "2 minutes". The extra 400 microseconds do not push 2 seconds to
    // 3, though half a second does lift 1.5 to 2.
    const cases: [number, string][] = [
      [59.2 * S, '60 seconds'],
      [60 * S, '1 minute'],
      [61 * S, '2 minutes'],
      [0.3 * S, '1 second'],
      [900 * S, '15 minutes'],
      [30 * S, '30 seconds'],
      [2 * S + 400, '2 seconds'],
      [1.5 * S, '2 seconds'],
    ];
    for (const [d, text] of cases) assert.equal(LoginThrottle.describe(d), text, String(d));
  });
});
