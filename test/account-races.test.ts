/*
 * Sends competing account changes through Promise.all and checks that just one of each conflicting
 * set goes through. Most of it calls the auth service directly on a temporary shop, while the last
 * test goes through the API of a running test app. Which call wins is not fixed, so results are
 * reduced to messages and sorted before they are compared. Each test in the describe block starts
 * from a new shop with two active administrators, Ann and Bo.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { accessOverrides } from '../src/app/access-bindings.js';
import type { Result } from '../src/core/result.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import type { User } from '../src/domain/entities/user.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { startTestApp } from './support/test-app.js';

/**
 * Success becomes 'ok' and a failure its own message, so a whole batch compares as one list of
 * strings.
 */
const messageOf = (result: Result<unknown>) => result.when({ success: () => 'ok', failure: (m) => m });
const valueOf = <T>(result: Result<T>) => result.when({ success: (v) => v, failure: (m) => assert.fail(m) });

/** Account changes sent together, against the real database: each check holds for the write it guards. */
describe('account changes sent together', () => {
  let shop: TestShop;
  // Read on each call, because beforeEach replaces the shop and its container.
  const auth = () => shop.container.read(authServiceProvider);
  const activeAdmins = async () => (await auth().getAllUsers()).filter((u) => u.role === UserRole.admin && u.isActive);
  let ann: User;
  let bo: User;

  beforeEach(async () => {
    shop = await openTempShop({ overrides: accessOverrides() });
    ann = valueOf(await auth().createUser('Ann', 'ann', 'secret-1', UserRole.admin));
    bo = valueOf(await auth().createUser('Bo', 'bo', 'secret-2', UserRole.admin));
  });
  afterEach(() => shop.close());

  it('two administrators demoted, or disabled, at once: one stays', async () => {
    const demoted = await Promise.all(
      [ann, bo].map((u) => auth().updateUser(u.id, u.name, u.username, UserRole.manager, null, null, 'new-pass')),
    );
    // Capital 'T' sorts before lowercase 'o', so the refusal comes first whichever of the two
    // calls lost.
    assert.deepEqual(demoted.map(messageOf).sort(), ['The last active administrator cannot be given another role.', 'ok']);
    assert.equal((await activeAdmins()).length, 1);

    // One administrator is left, so Cy makes it two again and the two disable calls compete for
    // the last place.
    const [admin] = await activeAdmins();
    const cy = valueOf(await auth().createUser('Cy', 'cy', 'secret-3', UserRole.admin));
    const disabled = await Promise.all([auth().setUserActive(admin!.id, false, cy.id), auth().setUserActive(cy.id, false, admin!.id)]);
    assert.deepEqual(disabled.map(messageOf).sort(), ['The last active administrator cannot be disabled.', 'ok']);
    assert.equal((await activeAdmins()).length, 1);
  });

  it('one username created, or renamed to, by several at once: one account has it', async () => {
    const created = await Promise.all(
      Array.from({ length: 4 }, (_, i) => auth().createUser(`Dee ${i}`, 'dee', 'secret-4', UserRole.cashier)),
    );
    assert.deepEqual(created.map(messageOf).sort(), ['That username is already taken.', 'That username is already taken.', 'That username is already taken.', 'ok']);
    // Both keep the admin role, so the rule about the last administrator cannot be what refuses
    // one of them.
    const renamed = await Promise.all(
      [ann, bo].map((u) => auth().updateUser(u.id, u.name, 'eve', UserRole.admin, null, null)),
    );
    assert.deepEqual(renamed.map(messageOf).sort(), ['That username is already taken.', 'ok']);
    const usernames = (await auth().getAllUsers()).map((u) => u.username);
    assert.equal(usernames.filter((n) => n === 'dee').length, 1);
    assert.equal(usernames.filter((n) => n === 'eve').length, 1);
  });
});

// The five usernames differ, so a username clash cannot explain the four refusals.
it('first-run setups sent together make one administrator', async () => {
  const app = await startTestApp();
  try {
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        app.mutate('auth.createFirstAdmin', { name: `Admin ${i}`, username: `admin${i}`, password: 'secret-1', region: null }),
      ),
    );
    const results = answers.map((a) => a.body.result?.data as { ok: boolean; message?: string });
    assert.equal(results.filter((r) => r.ok).length, 1);
    assert.ok(results.filter((r) => !r.ok).every((r) => r.message === 'This device is already set up. Sign in instead.'));
    assert.equal((await app.container.read(authServiceProvider).getAllUsers()).length, 1);
  } finally {
    await app.close();
  }
});
