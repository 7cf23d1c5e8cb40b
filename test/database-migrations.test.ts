/*
 * Builds encrypted database files in the shapes of schema versions 1 to 5, opens them through
 * AppDatabase and compares the upgraded result with a fresh in-memory database. The old files are
 * written by hand through a raw keyed handle, which must be closed before AppDatabase opens the
 * same path. The key in the secure store ties both ways of opening together. The version 6 case
 * starts instead from a current file whose triggers are rolled back. The last cases cover a
 * half-upgraded file and one from a newer schema, which must be refused without changes.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { AppDatabase } from '../src/data/local/app-database.js';
import { ENCRYPTION_KEY_STORE_KEY, openConnection, openInMemoryConnection, openKeyedHandle } from '../src/data/local/connection.js';
import { NewerSchemaError } from '../src/data/local/migrations.js';
import { SCHEMA_VERSION, updatedAtTriggerStatement } from '../src/data/local/schema.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { allTables } from '../src/data/local/tables/index.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * Sixty-four hex digits, used by the raw handles and also put into the secure store, so that both
 * open the same file.
 */
const KEY = '0f'.repeat(32);
/**
 * Lies well before any clock used here, so a row that still shows this value was not stamped by a
 * trigger.
 */
const T = '2023-03-04T05:06:07.890Z';
/**
 * The order matters: the new columns are collected table by table in this order and compared with
 * the lists in `added`.
 */
const CHANGED_TABLES = ['device_meta', 'sales', 'products'];

/** The tables whose shape changed across versions, as each older version created them. */
function oldShapes(version: number): string[] {
  // Version 1 has four columns and version 2 has six. From version 3 the secret sits in the
  // middle, while an upgrade appends it, so column positions differ between upgraded and new
  // files.
  const deviceMeta = [
    '"id" TEXT NOT NULL', '"device_id" TEXT NOT NULL', '"device_label" TEXT NOT NULL',
    ...(version >= 3 ? [`"registration_secret" TEXT NOT NULL DEFAULT ''`] : []),
    '"next_local_rev" INTEGER NOT NULL DEFAULT 1',
    ...(version >= 2 ? ['"last_pushed_local_rev" INTEGER NOT NULL DEFAULT 0', '"last_pulled_change_id" INTEGER NOT NULL DEFAULT 0'] : []),
  ];
  const synced = [
    '"id" TEXT NOT NULL', '"created_at" TEXT NOT NULL', '"updated_at" TEXT NOT NULL', '"deleted_at" TEXT NULL',
    '"local_rev" INTEGER NOT NULL', '"created_by_device_id" TEXT NOT NULL', `"sync_state" TEXT NOT NULL DEFAULT 'local_only'`,
  ];
  const sales = [
    ...synced, '"sale_number" TEXT NOT NULL', '"user_id" TEXT NOT NULL REFERENCES users (id)',
    '"customer_name" TEXT NULL', '"customer_phone" TEXT NULL', '"sale_type" TEXT NOT NULL', '"payment_method" TEXT NOT NULL',
    '"subtotal_cents" INTEGER NOT NULL', '"discount_cents" INTEGER NOT NULL DEFAULT 0', '"total_cents" INTEGER NOT NULL',
    '"status" TEXT NOT NULL', ...(version >= 4 ? ['"cash_received_cents" INTEGER NULL'] : []),
  ];
  const products = [
    ...synced, '"sku" TEXT NOT NULL', '"name" TEXT NOT NULL', '"category_id" TEXT NOT NULL REFERENCES categories (id)',
    '"image_path" TEXT NULL', ...(version >= 5 ? ['"barcode" TEXT NULL'] : []),
    '"retail_price_cents" INTEGER NOT NULL', '"wholesale_price_cents" INTEGER NOT NULL', '"cost_price_cents" INTEGER NOT NULL',
    '"stock_qty" INTEGER NOT NULL DEFAULT 0', '"reorder_level" INTEGER NOT NULL DEFAULT 0', `"status" TEXT NOT NULL DEFAULT 'active'`,
  ];
  const table = (name: string, columns: string[]) =>
    `CREATE TABLE "${name}" (${columns.join(', ')}, PRIMARY KEY ("id"));`;
  // Tables outside the three take today's statement. If another table changes shape later, it
  // needs an old form here too, or the fixture would already contain the new column.
  return allTables.map((t) => {
    if (t.actualTableName === 'device_meta') return table('device_meta', deviceMeta);
    if (t.actualTableName === 'sales') return table('sales', sales);
    if (t.actualTableName === 'products') return table('products', products);
    return t.createTableStatement;
  });
}

/**
 * Stamps by SQLite's own clock and has no exemption for stock changes, the two behaviours the
 * upgrade must replace. `%f` yields seconds with three decimals, so appending `000Z` gives six, as
 * in `09:00:00.250000Z`. The WHEN clause leaves an explicitly written updated_at alone.
 */
function oldTrigger(table: string): string {
  return `CREATE TRIGGER trg_${table}_updated_at
AFTER UPDATE ON ${table}
WHEN NEW.updated_at = OLD.updated_at
BEGIN
  UPDATE ${table}
  SET updated_at = strftime('%Y-%m-%dT%H:%M:%f', 'now') || '000Z'
  WHERE id = NEW.id;
END;`;
}

/** An encrypted database as a device of the given older version left it, with a little shop data. */
function writeOldDatabase(file: string, version: number, extraDdl: string[] = []): void {
  const handle = openKeyedHandle(file, KEY);
  try {
    // Tables come first, then the extra DDL that alters them, then triggers and rows. One
    // transaction covers everything, so a failing statement leaves no half-written fixture.
    handle.transaction(() => {
      for (const ddl of oldShapes(version)) handle.exec(ddl);
      for (const ddl of extraDdl) handle.exec(ddl);
      for (const t of allTables) if (t.actualTableName !== 'device_meta') handle.exec(oldTrigger(t.actualTableName));
      // Names only columns that version 1 already had, so the same insert works for each version
      // and later columns take their defaults. Revision 9 differs from the default 1, which shows
      // later that the row was kept.
      handle.exec(`INSERT INTO device_meta (id, device_id, device_label, next_local_rev) VALUES ('device', 'old-device', 'This device', 9)`);
      // Fills created_at, updated_at, local_rev and created_by_device_id, in that order; the
      // column lists below must keep to it. Parents are inserted before the rows that refer to
      // them.
      const synced = `'${T}', '${T}', 1, 'old-device'`;
      handle.exec(`
        INSERT INTO roles (id, created_at, updated_at, local_rev, created_by_device_id, name)
          VALUES ('00000000-0000-4000-8000-000000000001', '${T}', '${T}', 1, 'old-device', 'admin');
        INSERT INTO business_settings (id, created_at, updated_at, local_rev, created_by_device_id, business_name)
          VALUES ('settings', ${synced}, 'Mama Mboga');
        INSERT INTO users (id, created_at, updated_at, local_rev, created_by_device_id, role_id, name, username, password_hash)
          VALUES ('u1', ${synced}, '00000000-0000-4000-8000-000000000001', 'Wanjiku', 'wanjiku', '$2a$10$h');
        INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES ('c1', ${synced}, 'Flour');
        INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id,
          retail_price_cents, wholesale_price_cents, cost_price_cents, stock_qty)
          VALUES ('p1', ${synced}, 'FLR-1', 'Maize flour 2kg', 'c1', 21000, 20000, 18000, 12);
        INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, sale_type,
          payment_method, subtotal_cents, total_cents, status)
          VALUES ('s1', ${synced}, 'S-0001', 'u1', 'retail', 'cash', 21000, 21000, 'paid');
      `);
      // Tells the upgrade where to start. SQLite keeps this number in the database itself, so it
      // commits or rolls back together with the tables.
      handle.pragma(`user_version = ${version}`);
    })();
  } finally {
    handle.close();
  }
}

type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null };

/**
 * Leaves out the position that table_info also reports, because an appended column stands
 * elsewhere than in a fresh table and the comparison would fail on that alone.
 */
function columnsOf(db: AppDatabase, table: string): ColumnInfo[] {
  return db.all<ColumnInfo>(`PRAGMA table_info("${table}")`).map(({ name, type, notnull, dflt_value }) => ({ name, type, notnull, dflt_value }));
}

describe('upgrading an older database to the current schema', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let file: string;
  let store: MemorySecureStore;
  let fresh: AppDatabase;
  const opened: AppDatabase[] = [];

  async function open(): Promise<AppDatabase> {
    const db = new AppDatabase(openConnection({ secureStore: store, directories: createAppDirectories(temp.dir) }));
    // Registered before waiting, so that a database whose upgrade is rejected is still closed
    // after the test.
    opened.push(db);
    await db.whenReady();
    return db;
  }

  beforeEach(async () => {
    temp = makeTempDir();
    file = path.join(createAppDirectories(temp.dir).documents, 'ruvopos.sqlite');
    store = new MemorySecureStore();
    // Must be set before the first open, since the old file is encrypted with this key.
    store.entries.set(ENCRYPTION_KEY_STORE_KEY, KEY);
    fresh = new AppDatabase(openInMemoryConnection());
    await fresh.whenReady();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts clean.
    // The version 6 case closes one database itself, so close() must accept a second call. Closing
    // comes before the directory is removed, as some systems refuse to delete open files.
    for (const db of opened.splice(0)) db.close();
    fresh.close();
    temp.remove();
  });

  // Columns the upgrade must add, by starting version. Each later list drops what the next version
  // already had: version 2 no longer lacks the two sync counters, and version 5 lacks no column
  // but still needs its triggers replaced.
  const added: Record<number, string[]> = {
    1: ['device_meta.last_pushed_local_rev', 'device_meta.last_pulled_change_id', 'device_meta.registration_secret', 'sales.cash_received_cents', 'products.barcode'],
    2: ['device_meta.registration_secret', 'sales.cash_received_cents', 'products.barcode'],
    3: ['sales.cash_received_cents', 'products.barcode'],
    4: ['products.barcode'],
    5: [],
  };

  for (const version of [1, 2, 3, 4, 5]) {
    it(`from version ${version}: adds ${added[version]!.length} column(s), keeps the data, seeds nothing`, async () => {
      writeOldDatabase(file, version);
      // Has to be read before open(), which upgrades the file and would hide the difference.
      const before = Object.fromEntries(CHANGED_TABLES.map((t) => [t, new Set(openKeyedColumns(file, t))]));
      const db = await open();

      assert.equal(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version, SCHEMA_VERSION);
      // Keeps the columns whose names were missing before. From version 3, for example,
      // device_meta yields nothing, sales yields `sales.cash_received_cents` and products yields
      // `products.barcode`.
      const newColumns = CHANGED_TABLES.flatMap((t) =>
        columnsOf(db, t).filter((c) => !before[t]!.has(c.name)).map((c) => `${t}.${c.name}`),
      );
      assert.deepEqual(newColumns, added[version], 'added in this order, at the ends of their tables');
      for (const table of allTables.map((t) => t.actualTableName)) {
        // Sorting by name removes the difference in position, leaving type, nullability and
        // default to be compared with the fresh database.
        const byName = (a: ColumnInfo, b: ColumnInfo) => a.name.localeCompare(b.name);
        assert.deepEqual(columnsOf(db, table).sort(byName), columnsOf(fresh, table).sort(byName), table);
      }

      const meta = db.get<Record<string, unknown>>('SELECT * FROM device_meta')!;
      assert.equal(meta.device_id, 'old-device');
      assert.equal(meta.next_local_rev, 9);
      if (version < 3) assert.equal(meta.registration_secret, '');
      // From version 1 the counters are added to a row that already exists, so it shows their
      // default of 0.
      if (version < 2) assert.deepEqual([meta.last_pushed_local_rev, meta.last_pulled_change_id], [0, 0]);
      assert.equal(db.get<{ c: unknown }>(`SELECT cash_received_cents AS c FROM sales WHERE id = 's1'`)?.c, null);
      assert.deepEqual(db.get(`SELECT name, barcode, stock_qty FROM products WHERE id = 'p1'`), { name: 'Maize flour 2kg', barcode: null, stock_qty: 12 });
      // A new database gets three roles but the fixture wrote one, so a count of 1 proves that the
      // seeds did not run.
      assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM roles')?.n, 1);
      assert.equal(db.get<{ b: string }>('SELECT business_name AS b FROM business_settings')?.b, 'Mama Mboga');
      assert.equal(db.get<{ n: number }>(`SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'safety_%'`)?.n, 30);
      // The sales totals of the reports start from the sales already stored; the look-up indexes come too.
      assert.deepEqual(db.all('SELECT sales_count, total_cents FROM local_sales_summary'), [{ sales_count: 1, total_cents: 21000 }]);
      const lookups = db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE name IN ('idx_products_barcode', 'idx_products_sku', 'idx_products_category_name')`);
      assert.equal(lookups.length, 3);

      // The older triggers are replaced: a stock-only change keeps updated_at, the others stamp as new ones do.
      db.run(`UPDATE products SET stock_qty = 11 WHERE id = 'p1'`);
      // The old trigger would have stamped this update, so an unchanged value shows that it is
      // gone. The check must precede the rename, which moves the stamp.
      assert.equal(db.get<{ u: string }>(`SELECT updated_at AS u FROM products WHERE id = 'p1'`)?.u, T);
      db.run(`UPDATE products SET name = 'Maize flour 2 kg' WHERE id = 'p1'`);
      assert.notEqual(db.get<{ u: string }>(`SELECT updated_at AS u FROM products WHERE id = 'p1'`)?.u, T);
      assert.deepEqual(triggersOf(db), triggersOf(fresh));
    });
  }

  it('from version 6: the updated-at triggers stamp by the device clock, past the stamp they replace', async () => {
    // Creates a current file and closes it, so that the raw handle can turn it back into a version
    // 6 file.
    const current = await open();
    current.close();
    const handle = openKeyedHandle(file, KEY);
    for (const table of allTables.filter((t) => t.actualTableName !== 'device_meta')) {
      handle.exec(`DROP TRIGGER trg_${table.actualTableName}_updated_at`);
      // `replace` does nothing when the text is not found, so STAMP_CALL must match the wording of
      // the current statement exactly, or the fixture would keep the new triggers.
      handle.exec(updatedAtTriggerStatement(table).replace(STAMP_CALL, "strftime('%Y-%m-%dT%H:%M:%f', 'now') || '000Z'"));
    }
    // One stamp lies ahead of the test clock and one behind it, to exercise both outcomes of the
    // new stamping.
    handle.exec(`INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name)
      VALUES ('ahead', '${T}', '2030-01-01T00:00:00.000000Z', 1, 'other-device', 'Flour'),
             ('behind', '${T}', '${T}', 2, 'other-device', 'Rice')`);
    handle.pragma('user_version = 6');
    handle.close();

    const clock = { now: () => DateTime.utc(2024, 5, 1, 9, 0, 0, 250, 999) };
    const db = new AppDatabase(openConnection({ secureStore: store, directories: createAppDirectories(temp.dir) }), { clock });
    opened.push(db);
    await db.whenReady();
    assert.equal(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version, SCHEMA_VERSION);
    assert.deepEqual(triggersOf(db), triggersOf(fresh));
    db.run(`UPDATE categories SET status = 'disabled'`);
    // The row ahead moves one millisecond past its old stamp, from .000000 to .001000. The row
    // behind takes the clock, whose 250 ms and 999 µs are cut to .250000.
    assert.deepEqual(db.all('SELECT id, updated_at FROM categories ORDER BY id'), [
      { id: 'ahead', updated_at: '2030-01-01T00:00:00.001000Z' },
      { id: 'behind', updated_at: '2024-05-01T09:00:00.250000Z' },
    ]);
  });

  it('a partly upgraded file (columns already there) upgrades without error', async () => {
    // The version number stays 3 although the columns of versions 4 and 5 exist. SQLite rejects
    // adding a column twice, so the upgrade has to check for them first.
    writeOldDatabase(file, 3, [
      `ALTER TABLE sales ADD COLUMN "cash_received_cents" INTEGER NULL`,
      `ALTER TABLE products ADD COLUMN "barcode" TEXT NULL`,
    ]);
    const db = await open();
    assert.equal(columnsOf(db, 'sales').filter((c) => c.name === 'cash_received_cents').length, 1);
    assert.equal(columnsOf(db, 'products').filter((c) => c.name === 'barcode').length, 1);
  });

  it('leaves a database of a newer schema untouched and says why', async () => {
    // The version 5 fixture has no safety triggers, so finding none afterwards shows that no
    // upgrade step was applied before the refusal.
    writeOldDatabase(file, 5);
    const handle = openKeyedHandle(file, KEY);
    handle.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    handle.close();
    const original = console.error;
    // Silenced for the expected failure and restored in `finally`, so that other tests keep their
    // error output.
    console.error = () => undefined;
    try {
      await assert.rejects(open(), (e) => e instanceof NewerSchemaError && /newer version of RuvoPOS/.test(e.message));
    } finally {
      console.error = original;
    }
    const check = openKeyedHandle(file, KEY);
    assert.equal(check.pragma('user_version', { simple: true }), SCHEMA_VERSION + 1);
    assert.equal(check.prepare(`SELECT count(*) FROM sqlite_master WHERE name LIKE 'safety_%'`).pluck().get(), 0);
    check.close();
  });
});

/**
 * Declared below the suite but read only inside a test body, which runs once the module has
 * loaded. Using it directly in the describe body could reach it before it is initialised.
 */
const STAMP_CALL = 'superseding_stamp(OLD.updated_at)';

/**
 * Compares the SQL text as well as the names, so a leftover old trigger under the same name is
 * noticed. Sorting makes the order of creation irrelevant.
 */
function triggersOf(db: AppDatabase): { name: string; sql: string }[] {
  return db.all(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_%' ORDER BY name`);
}

/**
 * Reads through a raw handle because opening the file with AppDatabase would upgrade it first.
 */
function openKeyedColumns(file: string, table: string): string[] {
  const handle = openKeyedHandle(file, KEY);
  try {
    return (handle.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
  } finally {
    handle.close();
  }
}
