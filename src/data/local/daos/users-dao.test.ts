/*
 * Exercises UsersDao on a fresh in-memory database with three users: one active, one disabled and
 * one deleted. Reads must skip the deleted one, a password change must reach only the active one,
 * and a general update must reach even the deleted one. Raw rows are compared before and after, so
 * unwanted changes to other columns show up.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryExecutor, seedCatalog, stamp, T0 } from '../../../../test/support/memory-executor.js';
import { InvalidDataError } from '../table-kit.js';
import { UsersCompanion } from '../tables/users-table.js';
import { UsersDao } from './users-dao.js';

let db: MemoryExecutor;
let dao: UsersDao;
const LATER = '2024-06-01T10:00:00.000Z';

beforeEach(() => {
  db = new MemoryExecutor();
  dao = new UsersDao(db);
  seedCatalog(db); // user-1 "amina", active
  const more = (id: string, username: string, extra: object = {}) =>
    dao.insertUser(UsersCompanion.insert({ ...stamp(id), roleId: 'role-1', name: id, username, passwordHash: `h-${id}`, ...extra }));
  more('disabled', 'dora', { status: 'disabled' });
  more('gone', 'gabe', { deletedAt: T0 });
});
afterEach(() => db.close());

/**
 * Reads the row directly because findById hides deleted users; a missing id gives undefined.
 */
const stored = (id: string) => db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [id]);

describe('UsersDao', () => {
  it('reads live users only, and usernames exactly as written', () => {
    assert.deepEqual(dao.getAll().map((u) => u.id).sort(), ['disabled', 'user-1']);
    assert.equal(dao.hasAnyUsers(), true);
    assert.equal(dao.findByUsername('amina')?.id, 'user-1');
    assert.equal(dao.findByUsername('Amina'), null);
    assert.equal(dao.findByUsername('gabe'), null);
    assert.equal(dao.findById('gone'), null);
    // No WHERE: this marks every user deleted, and hasAnyUsers must then say false although the
    // rows are still there.
    db.run('UPDATE users SET deleted_at = ?', [T0]);
    assert.equal(dao.hasAnyUsers(), false);
  });

  it('changes a password only for a live, active user, and only its three columns', () => {
    // A refused change returns 0 and leaves the row as it was, updated_at and local_rev included.
    for (const id of ['disabled', 'gone', 'missing']) {
      const before = stored(id);
      assert.equal(dao.updatePassword(id, 'new-hash', LATER, 9), 0, id);
      assert.deepEqual(stored(id), before);
    }
    const before = stored('user-1');
    assert.equal(dao.updatePassword('user-1', 'new-hash', LATER, 9), 1);
    // LATER is stored unchanged because it is already past the row's own stamp.
    assert.deepEqual(stored('user-1'), { ...before, password_hash: 'new-hash', updated_at: LATER, local_rev: 9 });
  });

  it('updates deleted rows too, writes only present members and refuses bad values before any SQL', () => {
    assert.equal(dao.updateUser('gone', new UsersCompanion({ name: 'Back' })), 1);
    assert.equal(stored('gone')?.name, 'Back');
    // With no member present there is nothing to set, so 0 comes back even though the user exists.
    assert.equal(dao.updateUser('user-1', new UsersCompanion({})), 0);
    const before = stored('user-1');
    // The cast gets a null past the type checker. The valid name beside it must not be written
    // either.
    assert.throws(() => dao.updateUser('user-1', new UsersCompanion({ name: 'x', username: null as never })), InvalidDataError);
    assert.deepEqual(stored('user-1'), before);
  });
});
