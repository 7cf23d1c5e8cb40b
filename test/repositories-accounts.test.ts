/*
 * Checks the user and business settings repositories against a real database, with a fresh shop
 * for each test. Writes go through a repository and are then confirmed both by reading back
 * through it and by looking at the raw row, which shows columns the repository hides, such as the
 * deletion mark. The two differ on soft deletion: user reads skip a deleted row, while the
 * settings row stays in use.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import { ArgumentError, UserRole } from '../src/domain/entities/user-role.js';
import { businessSettingsRepositoryProvider } from '../src/domain/repositories/business-settings-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import { aUser, openTempShop, type TestShop } from './support/builders.js';

let shop: TestShop;

beforeEach(async () => (shop = await openTempShop()));
afterEach(() => shop.close());

/**
 * A function and not a constant, because beforeEach replaces the shop and the repository must come
 * from the current one.
 */
const users = () => shop.container.read(userRepositoryProvider);
const settings = () => shop.container.read(businessSettingsRepositoryProvider);
/**
 * Marks the row by plain SQL, so the tests don't depend on a repository's own delete. A table name
 * can't be a bound parameter, so it is put into the text, while the id is bound.
 */
const softDelete = (table: string, id: string) =>
  shop.db.run(`UPDATE "${table}" SET deleted_at = '2024-01-01T00:00:00.000Z' WHERE id = ?`, [id]);

describe('users', () => {
  it('round-trip with their role, and are found by exact username among live rows only', async () => {
    assert.equal(await users().hasAnyUsers(), false);
    const admin = aUser({ id: 'u-1', role: UserRole.admin, username: 'Owner', email: 'o@shop.example', phone: '0700' });
    await users().create(admin);
    assert.equal(shop.row('users', 'u-1')?.role_id, '00000000-0000-4000-8000-000000000001');
    assert.ok((await users().findById('u-1'))?.equals(admin));
    assert.equal((await users().findByUsername('Owner'))?.id, 'u-1');
    // The username match is case-sensitive: 'Owner' is found and 'owner' is not.
    assert.equal(await users().findByUsername('owner'), null);
    assert.equal(await users().hasAnyUsers(), true);

    softDelete('users', 'u-1');
    assert.equal(await users().findById('u-1'), null);
    assert.equal(await users().findByUsername('Owner'), null);
    assert.deepEqual(await users().getAll(), []);
    // A shop whose users are all deleted counts as having none, just as it did before the first
    // was created.
    assert.equal(await users().hasAnyUsers(), false);
  });

  it('update rewrites every account column, clears an absent phone, and leaves a deleted row deleted', async () => {
    await users().create(aUser({ id: 'u-1', phone: '0712345678', email: 'a@shop.example' }));
    // A null phone or email must overwrite the old value with NULL; keeping the old one would make
    // a contact detail impossible to remove.
    const changed = aUser({ id: 'u-1', role: UserRole.manager, name: 'Amina W.', username: 'aw', phone: null, email: null, status: 'disabled' });
    await users().update(changed);
    const row = shop.row('users', 'u-1');
    assert.deepEqual([row?.phone, row?.email], [null, null]);
    assert.ok((await users().findById('u-1'))?.equals(changed));

    softDelete('users', 'u-1');
    // Update reaches a deleted row too and changes its name, but must not clear deleted_at, or an
    // edit would bring the user back.
    await users().update(changed.copyWith({ name: 'Again' }));
    assert.equal(shop.row('users', 'u-1')?.name, 'Again');
    assert.notEqual(shop.row('users', 'u-1')?.deleted_at, null);
  });

  it('updatePassword changes only a live, active user; otherwise false, unchanged, and a revision spent', async () => {
    await users().create(aUser({ id: 'active', username: 'a' }));
    await users().create(aUser({ id: 'disabled', username: 'd', status: 'disabled' }));
    await users().create(aUser({ id: 'deleted', username: 'x' }));
    softDelete('users', 'deleted');

    assert.equal(await users().updatePassword('active', '$2a$10$new'), true);
    // The text is stored exactly as given, so hashing is up to the caller.
    assert.equal(shop.row('users', 'active')?.password_hash, '$2a$10$new');
    for (const id of ['disabled', 'deleted', 'missing']) {
      const before = shop.row('users', id);
      // Read before and after the refused call: the second reading is one higher, so the revision
      // is used up although no row changed.
      const rev = shop.nextRev();
      assert.equal(await users().updatePassword(id, '$2a$10$new'), false, id);
      assert.deepEqual(shop.row('users', id), before, id);
      assert.equal(shop.nextRev(), rev + 1, id);
    }
  });

  it('a row with an unknown role id makes the reads that meet it fail', async () => {
    await users().create(aUser({ id: 'u-1' }));
    shop.db.run(
      `INSERT INTO roles (id, created_at, updated_at, local_rev, created_by_device_id, name)
       VALUES ('role-x', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1, 'd', 'owner')`,
    );
    // The role now exists in the database but matches no UserRole, so building the entity throws.
    shop.db.run("UPDATE users SET role_id = 'role-x' WHERE id = 'u-1'");
    const unknownRole = (e: unknown) => e instanceof ArgumentError && e.message === 'Unknown roleId: role-x';
    await assert.rejects(users().findById('u-1'), unknownRole);
    // One bad row fails the whole list; it is not quietly left out.
    await assert.rejects(users().getAll(), unknownRole);
  });
});

describe('business settings', () => {
  it('read the seeded row, write every field, and still read and write the row when it is soft-deleted', async () => {
    // A new database already holds a settings row, so get() works before any update.
    assert.ok((await settings().get()).equals(new BusinessSettings({ businessName: 'My Business', currency: 'KES', paperWidthMm: 58 })));

    const full = new BusinessSettings({
      businessName: 'Mama Mboga',
      address: 'Moi Avenue',
      phone: '0700 000000',
      receiptFooter: 'Asante!',
      currency: 'UGX',
      paperWidthMm: 80,
    });
    await settings().update(full);
    assert.ok((await settings().get()).equals(full));

    softDelete('business_settings', 'settings');
    // Address, phone and footer are left out here, and the update must turn the values written
    // before into NULL.
    const cleared = new BusinessSettings({ businessName: 'Mama Mboga', currency: 'KES', paperWidthMm: 58 });
    await settings().update(cleared);
    assert.ok((await settings().get()).equals(cleared));
    assert.deepEqual([shop.row('business_settings', 'settings')?.address, shop.row('business_settings', 'settings')?.receipt_footer], [null, null]);
  });
});
