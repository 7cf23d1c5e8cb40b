/*
 * Pins down how the table kit behaves, using the real user, product, device and settings tables.
 * No database is opened: the suites compare generated SQL and printed text, and call the integrity
 * check and the row, JSON and descriptor code in memory. One complete set of user values is the
 * shared base. Cases spread it and override a field or two, so a failure points at what was
 * overridden. Because the expected strings spell out whole column lists, adding, moving or
 * redefining a column of those tables means updating them here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { FormatError } from '../../core/utils/date-time.js';
import {
  ABSENT,
  InvalidDataError,
  NOT_INTEGER_MESSAGE,
  NOT_NULLABLE_MESSAGE,
  REQUIRED_MESSAGE,
  RowReadError,
} from './table-kit.js';
import {
  $ProductsTable,
  $UsersTable,
  BusinessSettings,
  DeviceMeta,
  DeviceMetaCompanion,
  DeviceMetaData,
  Products,
  ProductsCompanion,
  User,
  Users,
  UsersCompanion,
} from './tables/index.js';

const HASH = '$2a$10$abcdefghijklmnopqrstuv';
/**
 * Gives every NOT NULL column a value, including the two with SQL defaults, because a row needs
 * them all. The nullable deletedAt, email and phone are left out and read as null.
 */
const userValues = {
  id: 'u1',
  createdAt: '2024-05-01T08:00:00.000Z',
  updatedAt: '2024-05-01T08:00:00.000Z',
  localRev: 7,
  createdByDeviceId: 'dev',
  syncState: 'local_only',
  roleId: 'r1',
  name: 'Amina',
  username: 'amina',
  passwordHash: HASH,
  status: 'active',
};

describe('table statement', () => {
  it('writes every column with its null rule, default and reference, then the primary key', () => {
    assert.equal(
      Users.createTableStatement,
      'CREATE TABLE IF NOT EXISTS "users" ("id" TEXT NOT NULL, "created_at" TEXT NOT NULL, ' +
        '"updated_at" TEXT NOT NULL, "deleted_at" TEXT NULL, "local_rev" INTEGER NOT NULL, ' +
        '"created_by_device_id" TEXT NOT NULL, "sync_state" TEXT NOT NULL DEFAULT \'local_only\', ' +
        '"role_id" TEXT NOT NULL REFERENCES roles (id), "name" TEXT NOT NULL, "username" TEXT NOT NULL, ' +
        '"email" TEXT NULL, "password_hash" TEXT NOT NULL, "phone" TEXT NULL, ' +
        '"status" TEXT NOT NULL DEFAULT \'active\', PRIMARY KEY ("id"));',
    );
    assert.match(DeviceMeta.createTableStatement, /"registration_secret" TEXT NOT NULL DEFAULT '', /);
    // Integer defaults are written bare while text defaults are quoted. The trailing PRIMARY also
    // pins this as the last column.
    assert.match(BusinessSettings.createTableStatement, /"paper_width_mm" INTEGER NOT NULL DEFAULT 58, PRIMARY/);
  });
});

describe('integrity check', () => {
  it('refuses an insert once, listing every missing required column in column order', () => {
    // Only seven of the fourteen columns may be reported: deletedAt and phone are nullable,
    // syncState and status have defaults, and email is a present null in a nullable column.
    const values = new UsersCompanion({ id: 'u1', name: 'Amina', email: null });
    const expected =
      `Sorry, ${values.toString()} cannot be used for that because: \n` +
      ['createdAt', 'updatedAt', 'localRev', 'createdByDeviceId', 'roleId', 'username', 'passwordHash']
        .map((f) => `• ${f}: ${REQUIRED_MESSAGE}\n`)
        .join('');
    assert.throws(
      () => Users.checkIntegrity(values, true),
      (e: unknown) => e instanceof InvalidDataError && e.message === expected,
    );
  });

  it('checks present nulls on insert and update alike, and absence only on insert', () => {
    // A default helps only when the member is absent, so an explicit null syncState is refused
    // even on insert. 2 ** 53 is whole but one past the largest safe integer, so it fails just as
    // 1.5 does.
    const cases: { values: Record<string, unknown>; inserting: boolean; failures: [string, string][] }[] = [
      { values: { syncState: null }, inserting: false, failures: [['syncState', NOT_NULLABLE_MESSAGE]] },
      { values: { ...userValues, syncState: null }, inserting: true, failures: [['syncState', NOT_NULLABLE_MESSAGE]] },
      { values: { ...userValues, deletedAt: null }, inserting: true, failures: [] },
      { values: { deletedAt: null }, inserting: false, failures: [] },
      { values: { name: 'Only this' }, inserting: false, failures: [] },
      { values: { localRev: 1.5 }, inserting: false, failures: [['localRev', NOT_INTEGER_MESSAGE]] },
      { values: { localRev: 2 ** 53 }, inserting: false, failures: [['localRev', NOT_INTEGER_MESSAGE]] },
    ];
    for (const { values, inserting, failures } of cases) {
      // The cast gets wrong kinds past the compiler. The constructor checks member names only, so
      // the bad value is stored and reaches the integrity check.
      const companion = new UsersCompanion(values as never);
      assert.deepEqual([...Users.validateIntegrity(companion, { isInserting: inserting })], failures, inspect(values));
    }
  });

  it('rejects a member the table does not have', () => {
    assert.throws(() => new UsersCompanion({ nickname: 'x' } as never), /has no member nickname/);
  });
});

describe('text forms', () => {
  it('prints a value set member by member, ending with rowid', () => {
    // A present null must print as Value(null), distinct from an absent member, since the first
    // writes NULL and the second leaves the column out of the statement.
    const values = new ProductsCompanion({ name: 'Soda', barcode: null, stockQty: 3 });
    assert.equal(
      values.toString(),
      'ProductsCompanion(id: Value.absent(), createdAt: Value.absent(), updatedAt: Value.absent(), ' +
        'deletedAt: Value.absent(), localRev: Value.absent(), createdByDeviceId: Value.absent(), ' +
        'syncState: Value.absent(), sku: Value.absent(), name: Value(Soda), categoryId: Value.absent(), ' +
        'imagePath: Value.absent(), barcode: Value(null), retailPriceCents: Value.absent(), ' +
        'wholesalePriceCents: Value.absent(), costPriceCents: Value.absent(), stockQty: Value(3), ' +
        'reorderLevel: Value.absent(), status: Value.absent(), rowid: Value.absent())',
    );
  });

  it('never shows a password hash or a registration secret, also through inspect and in refusals', () => {
    const secret = 'f3c1b2a0-secret';
    const user = new User(userValues);
    const device = new DeviceMetaData({
      id: 'device',
      deviceId: 'd1',
      deviceLabel: 'This device',
      registrationSecret: secret,
      nextLocalRev: 1,
      lastPushedLocalRev: 0,
      lastPulledChangeId: 0,
    });
    let refusal = '';
    try {
      // The null name forces a refusal whose message embeds the printed value set, so a hash could
      // leak through the error text. Checking as an update keeps missing columns out of the
      // failures.
      Users.checkIntegrity(new UsersCompanion({ passwordHash: HASH, name: null as never }), false);
    } catch (e) {
      refusal = (e as Error).message;
    }
    const texts = [
      user.toString(),
      inspect(user),
      `${user.toCompanion()}`,
      inspect(user.toCompanion()),
      refusal,
      device.toString(),
      inspect(device),
      new DeviceMetaCompanion({ registrationSecret: secret }).toString(),
    ];
    for (const text of texts) {
      // Both halves matter: the second assertion fails if a redacted field is dropped from the
      // text instead of being masked.
      assert.ok(!text.includes(HASH) && !text.includes(secret), text);
      assert.ok(text.includes('[REDACTED]'), text);
    }
    assert.ok(user.toString().startsWith('User(id: u1, createdAt: 2024-05-01T08:00:00.000Z, updatedAt: '));
    assert.ok(user.toString().includes('deletedAt: null, localRev: 7, '));
    assert.ok(user.toString().endsWith('passwordHash: [REDACTED], phone: null, status: active)'));
    // Absence is tested before redaction, so an unset hash prints as absent and not as the marker.
    assert.ok(new UsersCompanion({}).toString().includes('passwordHash: Value.absent()'));
  });
});

describe('rows', () => {
  it('reads a raw row by column name, with or without a table prefix', () => {
    const raw = Object.fromEntries(Users.columns.map((c) => [c.sqlName, userValues[c.fieldName as keyof typeof userValues] ?? null]));
    assert.ok(Users.map(raw).equals(new User(userValues)));
    const prefixed = Object.fromEntries(Object.entries(raw).map(([k, v]) => [`u.${k}`, v]));
    // With a prefix, only "u.id" is looked up; the bare id is a decoy that must not win.
    assert.equal(Users.map({ ...prefixed, id: 'bare' }, 'u').id, 'u1');
    assert.throws(() => Users.map(prefixed), RowReadError);
  });

  it('refuses a stored row that does not fit its declaration', () => {
    const raw = Object.fromEntries(Users.columns.map((c) => [c.sqlName, userValues[c.fieldName as keyof typeof userValues] ?? null]));
    assert.throws(() => Users.map({ ...raw, role_id: null }), /role_id/);
    assert.throws(() => Users.map({ ...raw, local_rev: 2 ** 53 }), /local_rev/);
    assert.throws(() => Users.map({ ...raw, local_rev: '7' }), /local_rev/);
    // A bigint within the safe range is converted to a number, whereas the text '7' above is
    // refused, not coerced.
    assert.equal(Users.map({ ...raw, local_rev: 7n }).localRev, 7);
  });

  it('reads row JSON strictly: NOT NULL keys present with the right kind, a missing nullable key is null', () => {
    const json = new User(userValues).toJson();
    const { email: _email, deletedAt: _deletedAt, ...withoutNullable } = json;
    // Unknown keys are ignored because the reader walks the column list and never the keys of the
    // input.
    const back = User.fromJson({ ...withoutNullable, extra: 'ignored' });
    assert.equal(back.email, null);
    assert.equal(back.deletedAt, null);
    assert.ok(back.equals(new User(userValues)));
    const bad: unknown[] = [
      { ...json, localRev: '7' },
      { ...json, localRev: 7.5 },
      { ...json, createdAt: undefined },
      { ...json, passwordHash: null },
      { ...json, status: undefined }, // defaulted in SQL, still required in JSON
      { ...json, name: 42 },
      [json],
      null,
    ];
    // The error must be a FormatError: the JSON reader does its own checks, and the row is then
    // built without the constructor's check, which would throw a TypeError.
    for (const value of bad) assert.throws(() => User.fromJson(value), FormatError, inspect(value));
  });

  it('compares and hashes every field', () => {
    const a = new User(userValues);
    assert.ok(a.equals(new User({ ...userValues })));
    assert.equal(a.hashCode, new User({ ...userValues }).hashCode);
    assert.ok(!a.equals(new User({ ...userValues, phone: '0700' })));
    // The spread copy has the same fields but is a plain object, and equality requires the same
    // row class.
    assert.ok(!a.equals({ ...a }));
  });
});

describe('value sets', () => {
  it('copyWith replaces given members, removes ABSENT ones and keeps the rest', () => {
    const base = new ProductsCompanion({ name: 'Soda', imagePath: '/a.png', stockQty: 4 });
    const copy = base.copyWith({ name: 'Juice', imagePath: ABSENT, barcode: null });
    assert.deepEqual(copy.values, { name: 'Juice', barcode: null, stockQty: 4 });
    // deepEqual on objects ignores key order, so this line is what pins column order, which the
    // bound parameters must also follow.
    assert.deepEqual([...copy.toColumns().keys()], ['name', 'barcode', 'stock_qty']);
    // The copy is a new value set; the base keeps its imagePath and old name.
    assert.deepEqual(base.values, { name: 'Soda', imagePath: '/a.png', stockQty: 4 });
  });

  it('cannot be written to another table', () => {
    // Both tables have a name column, so matching by field would let this through; the check
    // compares the table definition itself.
    assert.throws(() => Users.checkIntegrity(new ProductsCompanion({ name: 'x' }) as never, false), TypeError);
  });
});

describe('descriptors', () => {
  it('are equal for one table class, alias-aware name and database object', () => {
    // Databases are compared by identity, so another empty object further down counts as a
    // different database.
    const db = {};
    const own = new $ProductsTable(db);
    const excluded = own.createAlias('excluded');
    assert.ok(own.equals(new $ProductsTable(db)));
    // The hash uses a number assigned once per database object, so descriptors of the same object
    // agree.
    assert.equal(own.hashCode, new $ProductsTable(db).hashCode);
    assert.ok(!own.equals(excluded));
    assert.ok(!own.equals(new $ProductsTable({})));
    assert.ok(!own.equals(new $UsersTable(db)));
    assert.ok(excluded instanceof $ProductsTable);
    assert.equal(excluded.aliasedName, 'excluded');
    assert.equal(excluded.actualTableName, 'products');
    // Column definitions carry the alias, while actualTableName keeps the stored table's name.
    assert.equal(excluded.column('stockQty').tableName, 'excluded');
    assert.deepEqual([...own.$primaryKey].map((c) => c.sqlName), ['id']);
    assert.deepEqual(own.$columns.map((c) => c.fieldName), Products.fieldNames);
  });
});
