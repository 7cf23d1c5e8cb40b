// A shop of 250,000 rows (111k sales): its backup (capture + encrypt), the open + validate of that file, and its
// restore onto a fresh device (check, recovery capture, merge), with the longest stall of the core's event loop
// while each runs (the figure the screens feel). During the merge the bench keeps reading and trying to write on
// the core's connection, as the screens and a till would.
import { MemorySecureStore } from '../src/core/secure-store.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { SqlShopDataStore } from '../src/data/import/shop-data-store.js';
import type { ShopArchive } from '../src/data/import/shop-archive.js';
import { AppDatabase, WritesHeldError } from '../src/data/local/app-database.js';
import { openConnection } from '../src/data/local/connection.js';
import { createAppDirectories } from '../src/platform/app-directories.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { timeMs, type Figure } from './harness.js';

const SALES = 111_112;
const PRODUCTS = 200;
const T = '2024-05-01T08:15:30.123Z';
const DEVICE = '0b7d3c1e-1111-4222-8333-444455556666';

function uuid(prefix: number, i: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-1111-4222-8333-${i.toString(16).padStart(12, '0')}`;
}

/** A shop of 111k cash sales, one line each; every fourth line sells a product and books its movement. */
function fill(db: AppDatabase): void {
  db.transaction(() => {
    const stamp = (id: string, rev: number) => [id, T, T, rev, DEVICE];
    db.run(`INSERT INTO users (id, created_at, updated_at, local_rev, created_by_device_id, role_id, name, username, password_hash)
            VALUES (?, ?, ?, ?, ?, '00000000-0000-4000-8000-000000000003', 'Amina Otieno', 'amina', '$2a$10$abcdefghijklmnopqrstuv')`, stamp(uuid(1, 1), 10));
    db.run(`INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name) VALUES (?, ?, ?, ?, ?, 'Drinks')`, stamp(uuid(2, 1), 11));
    const sold = new Map<number, number>();
    for (let i = 0; i < SALES; i += 4) sold.set(i % PRODUCTS, (sold.get(i % PRODUCTS) ?? 0) + 1);
    for (let p = 0; p < PRODUCTS; p++) {
      db.run(`INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id, retail_price_cents,
              wholesale_price_cents, cost_price_cents, stock_qty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 8000, 7000, 5000, ?)`,
        [...stamp(uuid(3, p), 100 + p), `DRK-${p}`, `Soda 500ml no. ${p}`, uuid(2, 1), -(sold.get(p) ?? 0)]);
    }
    let rev = 1000;
    for (let i = 0; i < SALES; i++) {
      const sale = uuid(4, i);
      db.run(`INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, customer_name, sale_type,
              payment_method, subtotal_cents, discount_cents, total_cents, status, cash_received_cents)
              VALUES (?, ?, ?, ?, ?, ?, ?, 'Walk-in customer', 'retail', 'cash', 8000, 0, 8000, 'paid', 10000)`,
        [...stamp(sale, rev++), `ABC123-20240501081530-${i.toString(36).toUpperCase().padStart(4, '0')}`, uuid(1, 1)]);
      const product = i % 4 === 0 ? uuid(3, i % PRODUCTS) : null;
      db.run(`INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name, quantity,
              unit_price_cents, cost_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, 'Soda 500ml', 1, 8000, 5000, 8000)`,
        [...stamp(uuid(5, i), rev++), sale, product]);
      if (product !== null) {
        db.run(`INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, movement_type, quantity, note)
                VALUES (?, ?, ?, ?, ?, ?, 'sale', -1, ?)`, [...stamp(uuid(6, i), rev++), product, `Sale ${i}`]);
      }
    }
  });
}

/** The work's time and the longest event-loop stall while it ran. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  // A 5 ms ticker: the longest gap between two ticks, less the period, is the longest the loop was held.
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  let value!: T;
  const ms = await timeMs(async () => {
    value = await work();
  });
  // One more tick, so a stall at the very end is counted too.
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(ticker);
  return { ms, stallMs: Math.max(0, longest), value };
}

function openShop(dir: string): { db: AppDatabase; store: SqlShopDataStore } {
  const directories = createAppDirectories(dir);
  const db = new AppDatabase(openConnection({ secureStore: new MemorySecureStore(), directories }));
  return { db, store: new SqlShopDataStore(db, directories) };
}

/** Reads and write attempts on the core's connection every 10 ms while `work` runs. */
async function probed<T>(db: AppDatabase, work: () => Promise<T>): Promise<{ value: T; reads: number; refused: number; written: number }> {
  let reads = 0;
  let refused = 0;
  let written = 0;
  const probe = setInterval(() => {
    db.get('SELECT count(*) AS n FROM products');
    reads++;
    try {
      db.run("UPDATE device_meta SET device_label = 'Counter 2'", [], { updates: ['device_meta'] });
      written++;
    } catch (error) {
      if (!(error instanceof WritesHeldError)) throw error;
      refused++;
    }
  }, 10);
  try {
    return { value: await work(), reads, refused, written };
  } finally {
    clearInterval(probe);
  }
}

export async function run(): Promise<Figure[]> {
  const temp = makeTempDir('ruvopos-bench-archive-');
  const { db, store } = openShop(`${temp.dir}/source`);
  const { db: fresh, store: freshStore } = openShop(`${temp.dir}/fresh`);
  try {
    await db.whenReady();
    await fresh.whenReady();
    fill(db);
    const rows = ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings']
      .map((t) => db.get<{ n: number }>(`SELECT count(*) AS n FROM "${t}"`)!.n)
      .reduce((a, b) => a + b, 0);
    const password = 'bench-password-1';
    const location = (await db.location())!;
    // The automatic backup: capture, check and seal all on the worker, over its own reading connection.
    const backup = await measured(async () => (await ArchiveEncryption.captureAndEncode(location, [], password))!);
    // A capture handed to the core (restore's recovery copy), and its sealing.
    const capture = await measured(() => store.capture());
    const encode = await measured(() => ArchiveEncryption.encode(capture.value, password));
    const open = await measured(() => ArchiveEncryption.decode(backup.value, password));
    const archive: ShopArchive = open.value;
    // The restore onto a fresh device, step by step as the shop-safety service runs it.
    const check = await measured(() => archive.validate());
    const recovery = await measured(() => freshStore.capture());
    const merge = await measured(() => probed(fresh, () => freshStore.merge(archive)));
    const inserted = [...merge.value.value.values()].reduce((a, b) => a + b, 0);
    return [
      { name: 'archive: rows in the shop', value: rows, unit: 'rows' },
      { name: 'archive: backup file size', value: backup.value.length / 1048576, unit: 'MiB' },
      { name: 'archive: automatic backup (capture + check + encrypt on the worker)', value: backup.ms, unit: 'ms' },
      { name: 'archive: automatic backup, longest event-loop stall', value: backup.stallMs, unit: 'ms' },
      { name: 'archive: capture for a recovery backup (on a worker)', value: capture.ms, unit: 'ms' },
      { name: 'archive: capture for a recovery backup, longest event-loop stall', value: capture.stallMs, unit: 'ms' },
      { name: 'archive: encrypt of that capture on the worker', value: encode.ms, unit: 'ms' },
      { name: 'archive: encrypt of that capture, longest event-loop stall', value: encode.stallMs, unit: 'ms' },
      { name: 'archive: open + check of the file on the worker', value: open.ms, unit: 'ms' },
      { name: 'archive: open + check, longest event-loop stall', value: open.stallMs, unit: 'ms' },
      { name: 'archive: restore, check of the opened archive (on a worker)', value: check.ms, unit: 'ms' },
      { name: 'archive: restore, check, longest event-loop stall', value: check.stallMs, unit: 'ms' },
      { name: 'archive: restore, recovery capture of the fresh shop', value: recovery.ms, unit: 'ms' },
      { name: 'archive: restore, recovery capture, longest event-loop stall', value: recovery.stallMs, unit: 'ms' },
      { name: 'archive: restore, merge into the fresh shop (on a worker)', value: merge.ms, unit: 'ms' },
      { name: 'archive: restore, merge, longest event-loop stall', value: merge.stallMs, unit: 'ms' },
      { name: 'archive: restore, merge, rows inserted', value: inserted, unit: 'rows' },
      { name: 'archive: restore, merge, reads answered on the core meanwhile', value: merge.value.reads, unit: 'reads' },
      { name: 'archive: restore, merge, core writes refused meanwhile', value: merge.value.refused, unit: 'writes' },
      { name: 'archive: restore, merge, core writes made meanwhile (before the merge wrote)', value: merge.value.written, unit: 'writes' },
    ];
  } finally {
    db.close();
    fresh.close();
    temp.remove();
  }
}
