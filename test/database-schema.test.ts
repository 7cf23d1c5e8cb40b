/*
 * Opens encrypted databases in a temporary directory under a fixed clock and checks what creation
 * puts into them and what their triggers enforce afterwards. The tests share a secure store per
 * test, so reopening finds the key of the first opening. Sample rows go in through one helper, in
 * the order of SHOP_TABLES, because later rows refer to earlier ones. Covered are the seeds,
 * reopening, a failed creation, the block during a pending shop change, the stamping of updated_at
 * and the reset.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Clock } from '../src/core/clock.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { ENCRYPTION_KEY_STORE_KEY, keyStatement, openConnection } from '../src/data/local/connection.js';
import type { SqlValue } from '../src/data/local/sql-executor.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * Must equal the text raised by the safety triggers exactly, since the assertions compare the
 * whole message.
 */
const MESSAGE = 'Resolve the shop change before editing data';
/**
 * Carries microseconds on purpose: seeded rows keep them as .123456, while the triggers cut the
 * stamp to .123000.
 */
const SEED_TIME = DateTime.utc(2024, 5, 1, 8, 15, 30, 123, 456);
const fixedClock: Clock = { now: () => SEED_TIME };
/**
 * Earlier than SEED_TIME, so the first stamp by a trigger comes from the clock and not from the
 * old value plus a millisecond.
 */
const T = '2024-01-01T00:00:00.000Z';
/**
 * Id of the seeded admin role. The sample user refers to it, so users can be inserted without
 * adding a role first.
 */
const ADMIN = '00000000-0000-4000-8000-000000000001';

/**
 * Parents stand before their children, and tests also slice by position: `slice(0, 4)` ends with
 * products, `slice(1)` leaves out roles, and `slice(1, 9)` runs from users to payment_records.
 * Reordering or inserting a name changes what those tests cover.
 */
const SHOP_TABLES = [
  'roles',
  'users',
  'categories',
  'products',
  'sales',
  'sale_items',
  'expenses',
  'stock_movements',
  'payment_records',
  'business_settings',
] as const;
/**
 * Derived from the list, so adding a table there makes the compiler ask for its sample columns
 * below.
 */
type ShopTable = (typeof SHOP_TABLES)[number];

/** The business columns of one valid row per table; parents are the `-1` rows of the tables before. */
const businessColumns: Record<ShopTable, Record<string, SqlValue>> = {
  roles: { name: 'extra' },
  users: { role_id: ADMIN, name: 'Ann', username: 'ann', password_hash: '$2a$10$hash' },
  categories: { name: 'Drinks' },
  products: {
    sku: 'DRK-1', name: 'Cola', category_id: 'categories-1',
    retail_price_cents: 8000, wholesale_price_cents: 7000, cost_price_cents: 5000,
  },
  sales: {
    sale_number: 'S-1', user_id: 'users-1', sale_type: 'retail', payment_method: 'cash',
    subtotal_cents: 8000, total_cents: 8000, status: 'paid',
  },
  sale_items: {
    sale_id: 'sales-1', product_id: 'products-1', item_name: 'Cola', quantity: 1,
    unit_price_cents: 8000, cost_price_cents: 5000, line_total_cents: 8000,
  },
  expenses: { expense_date: '2024-01-01', title: 'Rent', amount_cents: 100 },
  stock_movements: { product_id: 'products-1', movement_type: 'purchase', quantity: 5 },
  payment_records: { sale_id: 'sales-1', method: 'mpesa', amount_cents: 8000 },
  business_settings: { business_name: 'Other shop' },
};

/**
 * Columns and values come from the same object, so names and placeholders stay in step. Table
 * names cannot be bound as parameters, which is why the name is interpolated and its type is
 * limited to ShopTable. Columns not given here fall back to their defaults.
 */
function insertShopRow(db: AppDatabase, table: ShopTable, id: string, localRev = 100): void {
  const values: Record<string, SqlValue> = {
    id, created_at: T, updated_at: T, local_rev: localRev, created_by_device_id: 'device-x', ...businessColumns[table],
  };
  const names = Object.keys(values);
  db.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(values),
  );
}

/**
 * The query must name its result `n`. An aggregate without GROUP BY returns a row even for an
 * empty table, which the non-null assertion relies on.
 */
function count(db: AppDatabase, sql: string, params: SqlValue[] = []): number {
  return db.get<{ n: number }>(sql, params)!.n;
}

describe('the schema of an encrypted database', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: MemorySecureStore;
  const opened: AppDatabase[] = [];

  async function open(clock: Clock = fixedClock): Promise<AppDatabase> {
    const db = new AppDatabase(
      openConnection({ secureStore: store, directories: createAppDirectories(temp.dir) }),
      { clock },
    );
    // Registered before whenReady(), so a database whose creation fails is closed as well.
    opened.push(db);
    await db.whenReady();
    return db;
  }

  beforeEach(() => {
    temp = makeTempDir();
    // Starts without a key, so the first open has to create one. Keeping this store for the rest
    // of the test is what lets a second open read the file.
    store = new MemorySecureStore();
  });
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
    temp.remove();
  });

  it('creates the current schema with the seeds, revisions 1 to 4 and the seeded device as creator', async () => {
    const db = await open();
    const meta = db.get<Record<string, SqlValue>>('SELECT * FROM device_meta')!;
    assert.equal(meta.id, 'device');
    assert.equal(meta.device_label, 'This device');
    assert.match(String(meta.registration_secret), /^[0-9a-f-]{36}$/);
    assert.notEqual(meta.registration_secret, meta.device_id);
    // Three roles and one settings row use revisions 1 to 4, so the next free one is 5; nothing
    // has been pushed or pulled yet.
    assert.deepEqual([meta.next_local_rev, meta.last_pushed_local_rev, meta.last_pulled_change_id], [5, 0, 0]);

    const stamp = '2024-05-01T08:15:30.123456Z';
    const roles = db.all('SELECT id, name, description, local_rev, created_by_device_id, created_at, updated_at FROM roles ORDER BY local_rev');
    // The index gives the expected revision: admin 1, manager 2, cashier 3.
    assert.deepEqual(roles, [
      { id: ADMIN, name: 'admin', description: 'Full access' },
      { id: '00000000-0000-4000-8000-000000000002', name: 'manager', description: 'Inventory, reports, sales' },
      { id: '00000000-0000-4000-8000-000000000003', name: 'cashier', description: 'Sales terminal only' },
    ].map((r, i) => ({ ...r, local_rev: i + 1, created_by_device_id: meta.device_id, created_at: stamp, updated_at: stamp })));
    // Compares the whole row, so a new settings column or a changed default has to be entered here
    // too.
    assert.deepEqual(db.get('SELECT * FROM business_settings'), {
      id: 'settings', created_at: stamp, updated_at: stamp, deleted_at: null, local_rev: 4,
      created_by_device_id: meta.device_id, sync_state: 'local_only', business_name: 'My Business',
      address: null, phone: null, receipt_footer: null, currency: 'KES', paper_width_mm: 58,
    });

    // Written as a number and not taken from the schema, so raising the version means visiting
    // this test and the object counts below.
    assert.equal(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version, 7);
    const objects = (prefix: string, type: string) =>
      count(db, `SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name LIKE ?`, [type, `${prefix}%`]);
    assert.equal(objects('trg_', 'trigger'), 10);
    // Three per shop table, one each for insert, update and delete.
    assert.equal(objects('safety_', 'trigger'), 30);
    // Ten by source revision, three for the reports, one for sync, three for look-ups in a large catalog.
    assert.equal(objects('idx_', 'index'), 17);
    assert.equal(objects('summary_', 'trigger'), 8);
    // SQLite reads a negative cache size as KiB, so this is 64 MiB. Cache size and foreign key
    // enforcement belong to the connection, so they must be read through the one under test.
    assert.equal(db.get<{ cache_size: number }>('PRAGMA cache_size')?.cache_size, -65536);
    assert.equal(db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')?.foreign_keys, 1);
    assert.equal(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode, 'wal');
  });

  it('opening again changes nothing and seeds nothing twice', async () => {
    const first = await open();
    const schema = first.all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    const meta = first.get('SELECT * FROM device_meta');
    first.close();
    const again = await open();
    assert.deepEqual(again.all('SELECT type, name, sql FROM sqlite_master ORDER BY name'), schema);
    // The same device id, secret and next revision show that reopening neither creates a new
    // identity nor uses up revisions.
    assert.deepEqual(again.get('SELECT * FROM device_meta'), meta);
    assert.equal(count(again, 'SELECT count(*) AS n FROM roles'), 3);
  });

  it('a creation that fails half-way leaves an empty file that the next start creates properly', async () => {
    let calls = 0;
    // Throws at its first reading. The count of 1 checked below shows that creation got as far as
    // asking for the time and did not try again.
    const failingClock: Clock = {
      now: () => {
        calls++;
        throw new Error('clock broke during the seeds');
      },
    };
    const original = console.error;
    console.error = () => undefined;
    try {
      await assert.rejects(open(failingClock), /clock broke/);
    } finally {
      console.error = original;
    }
    assert.equal(calls, 1);
    // Closes the failed database before a raw handle opens the same file.
    opened.splice(0).forEach((db) => db.close());

    // Uses the driver directly, because AppDatabase would create the schema again before the empty
    // state could be seen.
    const raw = new Database(path.join(temp.dir, 'documents', 'ruvopos.sqlite'));
    // The key statement has to run before the first read of an encrypted file. The key comes from
    // the store, so it outlived the failed creation.
    raw.exec(keyStatement(store.entries.get(ENCRYPTION_KEY_STORE_KEY)!));
    // No tables and version 0 mean that the whole creation was rolled back, not just the seeds.
    assert.equal(raw.prepare('SELECT count(*) FROM sqlite_master').pluck().get(), 0);
    assert.equal(raw.pragma('user_version', { simple: true }), 0);
    raw.close();

    const db = await open();
    // Revisions start at 1 again, so the failed attempt used none up.
    assert.deepEqual(db.all<{ local_rev: number }>('SELECT local_rev FROM roles ORDER BY local_rev').map((r) => r.local_rev), [1, 2, 3]);
    assert.equal(count(db, 'SELECT count(*) AS n FROM business_settings'), 1);
  });

  it('while a shop change is pending, refuses every write to the ten shop tables only', async () => {
    const db = await open();
    // Has to happen before the marker is set, as these inserts would be refused afterwards.
    db.transaction(() => SHOP_TABLES.forEach((t) => insertShopRow(db, t, `${t}-1`)));
    const before = SHOP_TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY id`));
    // The row with id `shop_change` switches the block on; the `cart_draft` row further down does
    // not.
    db.run(`INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')`);

    for (const table of SHOP_TABLES) {
      const attempts: [string, () => unknown][] = [
        ['INSERT', () => insertShopRow(db, table, `${table}-2`)],
        ['UPDATE', () => db.run(`UPDATE ${table} SET updated_at = ? WHERE id = ?`, ['2030-01-01T00:00:00.000Z', `${table}-1`])],
        ['DELETE', () => db.run(`DELETE FROM ${table} WHERE id = ?`, [`${table}-1`])],
      ];
      for (const [op, attempt] of attempts) {
        // The message must be the trigger's own even where another error is possible: categories-1
        // is still referred to by products-1, so deleting it would also break a foreign key.
        assert.throws(attempt, { message: MESSAGE }, `${op} on ${table}`);
      }
    }
    assert.deepEqual(SHOP_TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY id`)), before);

    // The safety table itself and device_meta must stay writable, or the marker could not be
    // removed again.
    db.run(`INSERT INTO local_safety_state (id, value) VALUES ('cart_draft', 'x')`);
    db.run(`DELETE FROM local_safety_state WHERE id = 'cart_draft'`);
    assert.equal(db.run('UPDATE device_meta SET last_pulled_change_id = 3').changes, 1);
    // The reset deletes shop rows, so it meets the same triggers. The comparison that follows
    // shows that it left no partial deletion behind.
    assert.throws(() => db.resetForFreshStart(), { message: MESSAGE });
    assert.deepEqual(SHOP_TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY id`)), before);

    // Removing the marker lifts the block at once, without reopening the database.
    db.run(`DELETE FROM local_safety_state WHERE id = 'shop_change'`);
    insertShopRow(db, 'expenses', 'expenses-2');
    assert.equal(count(db, 'SELECT count(*) AS n FROM expenses'), 2);
  });

  it('stamps updated_at on an update that leaves it, except a stock-only product update', async () => {
    const db = await open();
    // Roles, users, categories and products are enough here, and they include the category that
    // the product needs.
    db.transaction(() => SHOP_TABLES.slice(0, 4).forEach((t) => insertShopRow(db, t, `${t}-1`)));
    const updatedAt = (table: string) =>
      db.get<{ updated_at: string }>(`SELECT updated_at FROM ${table} WHERE id = ?`, [`${table}-1`])!.updated_at;

    // The first update raises the stock from its default 0 to 4; the second writes the same 4 from
    // a subquery, as a recompute does.
    db.run(`UPDATE products SET stock_qty = stock_qty + 4 WHERE id = 'products-1'`);
    db.run(`UPDATE products SET stock_qty = (SELECT 4) WHERE id = 'products-1'`);
    assert.equal(updatedAt('products'), T, 'a stock change or recompute keeps updated_at');

    // The device's clock (not SQLite's), in milliseconds followed by "000Z".
    db.run(`UPDATE products SET retail_price_cents = 9000, stock_qty = 1 WHERE id = 'products-1'`);
    assert.equal(updatedAt('products'), '2024-05-01T08:15:30.123000Z');

    // A version stamped ahead of this device's clock (another device's) is superseded, not undercut.
    db.run(`UPDATE categories SET updated_at = '2024-05-01T08:16:30.999500Z' WHERE id = 'categories-1'`);
    // The stored stamp is cut to 30.999 and moved on by one millisecond, giving 31.000. The next
    // update goes from 31.000 to 31.001, although the fixed clock still stands at 08:15:30.
    db.run(`UPDATE categories SET name = 'Soft drinks' WHERE id = 'categories-1'`);
    assert.equal(updatedAt('categories'), '2024-05-01T08:16:31.000000Z');
    db.run(`UPDATE categories SET name = 'Cold drinks' WHERE id = 'categories-1'`);
    assert.equal(updatedAt('categories'), '2024-05-01T08:16:31.001000Z');

    db.run(`UPDATE users SET name = 'Ann B', updated_at = '2025-02-03T04:05:06.789012Z' WHERE id = 'users-1'`);
    assert.equal(updatedAt('users'), '2025-02-03T04:05:06.789012Z', 'a written updated_at stays as written');
  });

  it('resetForFreshStart keeps the roles and device row and seeds the settings under the next revision', async () => {
    const db = await open();
    // Leaves out roles, so the three seeded ones are the full set expected after the reset.
    db.transaction(() => SHOP_TABLES.slice(1).forEach((t) => insertShopRow(db, t, `${t}-1`)));
    db.run(`INSERT INTO local_safety_state (id, value) VALUES ('cart_draft', 'x')`);
    // Gives the counter a known value: the new settings row must take 40 and leave 41 as the next.
    db.run('UPDATE device_meta SET next_local_rev = 40');
    const meta = db.get<{ device_id: string }>('SELECT * FROM device_meta')!;
    const heard: string[] = [];
    db.onTableUpdates((tables) => heard.push(...tables));

    db.resetForFreshStart();
    // Yields one turn of the event loop, so that notices delivered after the reset returns are
    // heard before the check.
    await new Promise((resolve) => setImmediate(resolve));

    assert.deepEqual(db.all<{ name: string }>('SELECT name FROM roles ORDER BY local_rev').map((r) => r.name), ['admin', 'manager', 'cashier']);
    // Stops before business_settings, which is not left empty but holds the newly seeded row.
    for (const table of SHOP_TABLES.slice(1, 9)) assert.equal(count(db, `SELECT count(*) AS n FROM ${table}`), 0, table);
    const settings = db.all<{ id: string; business_name: string; local_rev: number; created_by_device_id: string }>(
      'SELECT id, business_name, local_rev, created_by_device_id FROM business_settings',
    );
    assert.deepEqual(settings, [{ id: 'settings', business_name: 'My Business', local_rev: 40, created_by_device_id: meta.device_id }]);
    assert.deepEqual(db.get('SELECT * FROM device_meta'), { ...meta, next_local_rev: 41 });
    // The reset clears shop data only; the saved cart draft stays.
    assert.equal(count(db, 'SELECT count(*) AS n FROM local_safety_state'), 1);
    assert.ok(heard.includes('products') && heard.includes('business_settings'));
  });
});
