/*
 * Checks that a user's text form hides personal details, that equality still sees them, and that
 * role ids map to roles exactly. The user cases work on one frozen fixture or on copies of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { User } from './user.js';
import { ArgumentError, UserRole } from './user-role.js';

const user = new User({
  id: 'u-1',
  role: UserRole.cashier,
  name: 'Amina Otieno',
  username: 'amina',
  email: 'amina@example.com',
  passwordHash: '$2a$10$abcdefghijklmnopqrstuuJ0d0QpQm1y7tV2y3kq5Yc6uQ3b1w9rK',
  phone: '0712345678',
  status: 'active',
});

test('text form and inspection leave out the hash and the personal details', () => {
  const expected = 'User(id: u-1, role: UserRole.cashier, username: amina, passwordHash: [REDACTED], status: active)';
  assert.equal(user.toString(), expected);
  // inspect gets the same text through the base class's hook, and the template literal below gets
  // it by calling toString.
  assert.equal(inspect(user), expected);
  assert.equal(`${user}`, expected);
});

test('users that differ only in their hash are unequal though their text forms match', () => {
  // equals reads the real hash from fields(), while toString prints a fixed marker in its place.
  const other = user.copyWith({ passwordHash: '$2a$10$other' });
  assert.ok(!other.equals(user));
  assert.equal(other.toString(), user.toString());
  assert.ok(user.copyWith({}).equals(user));
});

test('copy-with clears an optional field given as null and keeps the ones not named', () => {
  const noPhone = user.copyWith({ phone: null, status: 'disabled' });
  assert.equal(noPhone.phone, null);
  assert.equal(noPhone.email, 'amina@example.com');
  assert.equal(noPhone.isActive, false);
  assert.equal(user.isActive, true);
  assert.equal(user.copyWith({ status: 'Active' }).isActive, false);
});

test('fromRoleId maps the three fixed ids and refuses anything else', () => {
  // Strict equality on objects: the lookup has to return the very same role instance, not one that
  // looks alike.
  for (const role of UserRole.values) assert.equal(UserRole.fromRoleId(role.roleId), role);
  assert.deepEqual(
    UserRole.values.map((r) => r.toString()),
    ['UserRole.admin', 'UserRole.manager', 'UserRole.cashier'],
  );
  // The first entry is the admin id with one trailing blank, which is enough to miss because the
  // lookup does not trim.
  for (const bad of ['00000000-0000-4000-8000-000000000001 ', '', '00000000-0000-4000-8000-00000000000A']) {
    assert.throws(
      () => UserRole.fromRoleId(bad),
      (e: unknown) => e instanceof ArgumentError && e.message === `Unknown roleId: ${bad}`,
    );
  }
});
