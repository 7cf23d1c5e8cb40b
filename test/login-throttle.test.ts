/*
 * Drives the login limit through the real auth service over a temporary shop database, and reads
 * the stored counter straight from local_safety_state. The stored text is a failure count, a bar,
 * and the moment the lock ends, with nothing after the bar while no lock is set. In the first
 * group each test opens a fresh shop with one cashier, so counts don't carry over; the second
 * group starts the whole app and posts batched calls to it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { accessOverrides } from '../src/app/access-bindings.js';
import { appDatabaseProvider } from '../src/data/local/database-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { startTestApp } from './support/test-app.js';

describe('login throttle in the encrypted database', () => {
  let shop: TestShop;
  let clock: ManualClock;
  // Looked up at each call because beforeEach replaces the shop; a service kept from an earlier
  // test would belong to a closed one.
  const auth = () => shop.container.read(authServiceProvider);
  const row = () => shop.db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'login_throttle:ann'")?.value;

  beforeEach(async () => {
    // The 250 microseconds show up in the expected lock end, 09:00:30.000250, so a stored time cut
    // to milliseconds would fail.
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0, 0, 250));
    shop = await openTempShop({ clock, overrides: accessOverrides() });
    await auth().createUser('Ann', 'ann', 'ann-pass', UserRole.cashier);
  });
  afterEach(() => shop.close());

  it('counts every one of simultaneous failures and locks at the fifth', async () => {
    await Promise.all(Array.from({ length: 5 }, () => auth().login('ann', 'wrong-pass')));
    assert.equal(row(), '5|2025-07-01T09:00:30.000250Z');
    const locked = await auth().login('ann', 'ann-pass');
    assert.equal(locked.when({ success: () => '', failure: (m) => m }), 'Too many failed attempts. Try again in 30 seconds.');
    clock.advance({ seconds: 30 });
    // The name is trimmed and lower-cased to pick the counter row, but not to find the user. The
    // right password therefore fails here and raises ann's count from 5 to 6.
    assert.ok((await auth().login('ANN ', 'ann-pass')).isOk === false); // exact username: "ANN" is nobody
    assert.equal(row()?.split('|')[0], '6');
    // Sixty seconds outlast the lock set by the sixth failure. Spaces around the name don't matter
    // for signing in, and success removes the row.
    clock.advance({ seconds: 60 });
    assert.ok((await auth().login(' ann ', 'ann-pass')).isOk);
    assert.equal(row(), undefined);
  });

  it('a flood sent together has at most five attempts checked; the right password sent last meets the lock', async () => {
    // The right password sits at index 99, and 99 % 3 is 0, so it goes out under the exact name
    // "ann" and would sign in if it were checked.
    const attempts = [...Array.from({ length: 99 }, (_, i) => (i % 2 ? 'wrong-pass' : 'Wrong-Pass')), 'ann-pass'];
    const names = ['ann', 'ANN', ' Ann '];
    const answers = await Promise.all(attempts.map((password, i) => auth().login(names[i % 3]!, password)));
    const messages = answers.map((a) => a.when({ success: () => 'signed in', failure: (m) => m }));
    assert.equal(messages.filter((m) => m === 'Incorrect username or password.').length, 5);
    assert.equal(messages.filter((m) => m.startsWith('Too many failed attempts.')).length, 95);
    assert.equal(messages.at(-1), 'Too many failed attempts. Try again in 30 seconds.');
    assert.equal(row(), '5|2025-07-01T09:00:30.000250Z');
  });

  it("a disabled account's attempts count nothing, even sent together with counted ones", async () => {
    const dee = (await auth().createUser('Dee', 'dee', 'dee-pass', UserRole.cashier)).when({ success: (u) => u, failure: (m) => assert.fail(m) });
    const ann = (await auth().getAllUsers()).find((u) => u.username === 'ann')!;
    await auth().setUserActive(dee.id, false, ann.id);
    const deeRow = () => shop.db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'login_throttle:dee'")?.value;
    for (const password of ['dee-pass', 'wrong', 'dee-pass', 'wrong', 'dee-pass', 'wrong']) {
      const answer = await auth().login('dee', password);
      assert.equal(answer.when({ success: () => '', failure: (m) => m }), 'This account has been disabled.');
    }
    assert.equal(deeRow(), undefined);
    // Sent together, some may meet the others' reservations as a lock for a moment; none is left counted.
    const together = await Promise.all(Array.from({ length: 8 }, () => auth().login('dee', 'dee-pass')));
    assert.ok(together.every((a) => !a.isOk));
    assert.equal(deeRow(), undefined);
    await auth().login('Dee ', 'x'); // "Dee" is nobody, but counts in dee's row
    // The two "dee" attempts reach the disabled account and leave no count. "DEE" matches no user
    // and adds one to the 1 from "Dee ", which gives 2.
    await Promise.all([auth().login('dee', 'dee-pass'), auth().login('DEE', 'y'), auth().login('dee', 'wrong')]);
    assert.equal(deeRow(), '2|');
  });
});

describe('the sign-in API', () => {
  it('evaluates at most four calls of one request', async () => {
    const app = await startTestApp();
    try {
      const batch = (n: number) =>
        app.fetch(`/api/trpc/${Array(n).fill('auth.login').join(',')}?batch=1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [i, { username: 'ann', password: 'wrong' }]))),
        });
      assert.equal((await batch(4)).status, 200);
      assert.equal((await batch(5)).status, 400);
      const row = app.container.read(appDatabaseProvider).get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'login_throttle:ann'");
      // Four failures come from the first batch; the refused batch of five added none, or the row
      // would show a lock.
      assert.equal(row?.value, '4|');
    } finally {
      await app.close();
    }
  });
});
