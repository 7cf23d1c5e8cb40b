/**
 * The large shops of the scale bench, built once into bench/.data and reused by later runs: a real device folder
 * (encrypted database, secure store) whose catalog and sales history are written straight into the file, as
 * years of trading would have left them.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE_NAME, ENCRYPTION_KEY_STORE_KEY, openKeyedHandle } from '../../src/data/local/connection.js';
import { userRepositoryProvider } from '../../src/domain/repositories/user-repository.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';
import { FileSecureStore } from '../../src/platform/file-secure-store.js';
import { startTestApp } from '../../test/support/test-app.js';

/** Bump when the shape of the data changes: older folders are then built again. */
const DATASET_VERSION = 3;
const DAY_MS = 86_400_000;

export interface ScaleSize {
  products: number;
  sales: number;
}

export const fullSize: ScaleSize = { products: 50_000, sales: 1_000_000 };
/** Ten times less of everything, printed beside the full figures so growth shows. */
export const tenthSize: ScaleSize = { products: 5_000, sales: 100_000 };

/**
 * dataset() creates the first administrator with these credentials, and signedInPage later logs in
 * with the same ones. A shop already built keeps the credentials it was built with, so a change
 * here needs a new DATASET_VERSION.
 */
export const benchAdmin = { name: 'Bench Admin', username: 'bench', password: 'bench-pass-1' };

/**
 * Kept as JSON in the shop's manifest and handed back as read, so the fields must survive JSON. A
 * new or changed field reaches shops already built only after DATASET_VERSION is raised.
 */
export interface Dataset {
  dataDir: string;
  size: ScaleSize;
  /** The span of the stored sales: three years up to an hour before the build. */
  firstSaleAt: string;
  lastSaleAt: string;
  /** A barcode of an active product with plenty of stock. */
  barcode: string;
  /** A word that many product names contain, and one that narrows them to a few. */
  broadWord: string;
  narrowWord: string;
}

/**
 * Resolved from this module's own place, so the same shops are found whatever directory the bench
 * is run from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.data');

const brands = [
  'Kabras', 'Mumias', 'Brookside', 'Fresha', 'Kenylon', 'Ketepa', 'Kericho', 'Jogoo', 'Pembe', 'Ndovu', 'Exe', 'Soko',
  'Royco', 'Kimbo', 'Elianto', 'Golden', 'Menengai', 'Omo', 'Sunlight', 'Toss', 'Geisha', 'Ushindi', 'Colgate',
  'Close-Up', 'Dettol', 'Always', 'Huggies', 'Pampers', 'Softcare', 'Nivea', 'Vaseline', 'Tropical', 'Afia', 'Delmonte',
  'Minute', 'Quencher', 'Keringet', 'Dasani', 'Highlands', 'Kevian', 'Tusker', 'Pilsner', 'Safari', 'Tuzo', 'Daima',
  'Ilara', 'Molo', 'Sameer', 'Bidco', 'Épi d\'Or',
];
/**
 * The lengths of the three lists matter as much as their words: 50 brands, 100 items and 10 sizes
 * give exactly the 50,000 names of the full shop. The search words in the result below and in the
 * screens' bench are taken from here.
 */
const items = [
  'Sugar', 'Milk', 'Tea leaves', 'Maize flour', 'Wheat flour', 'Rice', 'Cooking oil', 'Margarine', 'Salt', 'Soap bar',
  'Washing powder', 'Toothpaste', 'Toothbrush', 'Tissue', 'Diapers', 'Sanitary pads', 'Body lotion', 'Petroleum jelly',
  'Juice', 'Mineral water', 'Soda', 'Beer', 'Yoghurt', 'Butter', 'Cheese', 'Eggs', 'Bread', 'Biscuits', 'Crisps',
  'Sweets', 'Chewing gum', 'Chocolate', 'Coffee', 'Cocoa', 'Drinking chocolate', 'Spaghetti', 'Macaroni', 'Noodles',
  'Tomato sauce', 'Chilli sauce', 'Mayonnaise', 'Jam', 'Peanut butter', 'Honey', 'Baking powder', 'Yeast', 'Custard',
  'Cornflakes', 'Oats', 'Porridge flour', 'Beans', 'Green grams', 'Lentils', 'Peas', 'Matches', 'Candles', 'Batteries',
  'Bulb', 'Razor', 'Shampoo', 'Conditioner', 'Hair oil', 'Deodorant', 'Perfume', 'Shoe polish', 'Bleach',
  'Dishwashing liquid', 'Scouring pad', 'Air freshener', 'Insecticide', 'Mosquito coil', 'Charcoal', 'Firelighter',
  'Foil', 'Cling film', 'Serviettes', 'Paper cups', 'Straws', 'Plates', 'Cups', 'Spoons', 'Exercise book', 'Pen',
  'Pencil', 'Eraser', 'Ruler', 'Envelope', 'Glue', 'Tape', 'Airtime card', 'Sim card', 'Phone charger', 'Earphones',
  'Padlock', 'Torch', 'Umbrella', 'Slippers', 'Socks', 'Handkerchief', 'Éclair',
];
const sizes = ['50g', '100g', '250g', '500g', '1kg', '2kg', '5kg', '250ml', '500ml', '1L'];

/** The same pseudo-random sequence on every build, so two builds give the same shop. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits but may come out negative; the shift by zero brings the sum
    // back to 0 up to 2^32 - 1. From state 0 the next state is 1013904223.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The draw is at least 0 and below 1 (state 1013904223 gives about 0.236), so
    // Math.floor(random() * length) is an index inside a list that isn't empty.
    return state / 2 ** 32;
  };
}

/**
 * Counts through the lists like an odometer, the brand turning fastest, then the item, then the
 * size. Product 20,000 has brand 0, item 400 % 100 = 0 and size 20,000 / 5,000 = 4: "Kabras Sugar
 * 1kg". Past 50,000 the names would repeat, so a round number is added: product 50,000 ends in
 * "(2)".
 */
function productName(i: number): string {
  const brand = brands[i % brands.length]!;
  const item = items[Math.floor(i / brands.length) % items.length]!;
  const size = sizes[Math.floor(i / (brands.length * items.length)) % sizes.length]!;
  const round = Math.floor(i / (brands.length * items.length * sizes.length));
  return round === 0 ? `${brand} ${item} ${size}` : `${brand} ${item} ${size} (${round + 1})`;
}

const barcodeOf = (i: number) => String(6_160_000_000_000 + i);

/** The dataset of `size`, built when its folder is missing or from an older version of this builder. */
export async function dataset(size: ScaleSize, log: (line: string) => void = console.log): Promise<Dataset> {
  const dataDir = path.join(root, `scale-${size.products}-products-${size.sales}-sales`);
  const manifest = path.join(dataDir, 'dataset.json');
  // The manifest is the last thing a build writes, so a folder without one is a build that broke
  // off, and it is made again from nothing.
  if (existsSync(manifest)) {
    const stored = JSON.parse(readFileSync(manifest, 'utf8')) as { version: number; dataset: Dataset };
    // The path worked out in this run replaces the stored one, so a shop still opens after the
    // whole checkout was moved.
    if (stored.version === DATASET_VERSION) return { ...stored.dataset, dataDir };
  }
  log(`  building the ${size.products}-product, ${size.sales}-sale shop in ${path.relative(process.cwd(), dataDir)} (once)...`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const started = Date.now();

  // The device as the app itself sets it up: its database, key and first administrator.
  const app = await startTestApp({ dataDir });
  let cashierId: string;
  try {
    const created = await app.mutate('auth.createFirstAdmin', { ...benchAdmin, region: { country: 'KE', zone: 'Africa/Nairobi' } });
    if (created.body.error !== undefined) throw new Error(created.body.error.message);
    const users = await app.container.read(userRepositoryProvider).getAll();
    cashierId = users[0]!.id;
  } finally {
    // The app lets go of the database before the file is opened directly below, also when the
    // setup failed; the folder itself is still needed.
    await app.close({ keepData: true });
  }
  process.env.RUVOPOS_KEYRING = 'off';
  // The rows must go in under the key the app made for this device, or the app could not open its
  // own file afterwards.
  const key = await new FileSecureStore(createAppDirectories(dataDir).support).read(ENCRYPTION_KEY_STORE_KEY);
  if (key === null) throw new Error('The bench device has no database key.');
  const handle = openKeyedHandle(path.join(createAppDirectories(dataDir).documents, DATABASE_FILE_NAME), key);
  handle.pragma('journal_mode = WAL');
  // Commits don't wait for the disk, which is bearable because a broken-off build is repeated.
  // Unlike the WAL mode above, this holds for this connection only and isn't stored in the file.
  handle.pragma('synchronous = OFF');
  // Random ids land all over the primary-key trees: keep them in memory while the history is written.
  handle.pragma('cache_size = -2000000');

  const deviceId = (handle.prepare('SELECT device_id AS d FROM device_meta').get() as { d: string }).d;
  // Read once and counted up in memory, so each inserted row gets a revision of its own. The
  // counter must be written back at the end.
  let rev = (handle.prepare('SELECT next_local_rev AS n FROM device_meta').get() as { n: number }).n;
  // Only the draws repeat from build to build; ids come from randomUUID and dates from the clock.
  // The order of the calls counts: one more draw anywhere shifts all that follow.
  const random = sequence(20250101);
  const now = Date.now();
  const lastSale = now - 3_600_000;
  const firstSale = lastSale - 3 * 365 * DAY_MS;
  const iso = (ms: number) => new Date(ms).toISOString();
  const built = iso(now);

  const categoryCount = 200;
  const category = handle.prepare(
    `INSERT INTO categories (id, created_at, updated_at, local_rev, created_by_device_id, name, status) VALUES (?, ?, ?, ?, ?, ?, 'active')`,
  );
  // stock_qty goes in as a plain 0 and takes no parameter; the real figure is summed from the
  // movements once the sales are written.
  const product = handle.prepare(
    `INSERT INTO products (id, created_at, updated_at, local_rev, created_by_device_id, sku, name, category_id, barcode,
       retail_price_cents, wholesale_price_cents, cost_price_cents, stock_qty, reorder_level, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const movement = handle.prepare(
    `INSERT INTO stock_movements (id, created_at, updated_at, local_rev, created_by_device_id, product_id, movement_type,
       quantity, note, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const categoryIds: string[] = [];
  const catalog: { id: string; name: string; retail: number; cost: number }[] = [];
  handle.transaction(() => {
    for (let c = 0; c < categoryCount; c++) {
      const id = randomUUID();
      categoryIds.push(id);
      category.run(id, built, built, rev++, deviceId, `${items[c % items.length]} shelf ${Math.floor(c / items.length) + 1}`);
    }
    for (let i = 0; i < size.products; i++) {
      const id = randomUUID();
      // Between 2,000 and 201,999 cents. Retail is a quarter above cost and wholesale a tenth: a
      // cost of 2,000 sells at 2,500 and 2,200.
      const cost = 2_000 + Math.floor(random() * 200_000);
      const retail = Math.round(cost * 1.25);
      const name = productName(i);
      // One product in fifty is switched off; every product starts with one delivery of stock.
      const status = i % 50 === 49 ? 'disabled' : 'active';
      product.run(id, built, built, rev++, deviceId, `BEN-${i}`, name, categoryIds[i % categoryCount]!, barcodeOf(i), retail,
        Math.round(cost * 1.1), cost, 5 + (i % 20), status);
      // Far more than is sold: 20 sales per product, with 2 lines of 2 pieces on average, take
      // about 80 pieces from each, in both shop sizes.
      movement.run(randomUUID(), built, built, rev++, deviceId, id, 'purchase', 100_000, 'Opening stock', cashierId);
      catalog.push({ id, name, retail, cost });
    }
  })();

  const sale = handle.prepare(
    `INSERT INTO sales (id, created_at, updated_at, local_rev, created_by_device_id, sale_number, user_id, customer_name,
       sale_type, payment_method, subtotal_cents, discount_cents, total_cents, status, cash_received_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Walk-in customer', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = handle.prepare(
    `INSERT INTO sale_items (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, product_id, item_name,
       quantity, unit_price_cents, cost_price_cents, line_total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const payment = handle.prepare(
    `INSERT INTO payment_records (id, created_at, updated_at, local_rev, created_by_device_id, sale_id, method, amount_cents, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'paid')`,
  );
  const batch = 20_000;
  for (let from = 0; from < size.sales; from += batch) {
    handle.transaction(() => {
      for (let i = from; i < Math.min(size.sales, from + batch); i++) {
        // Spreads the sales evenly, the first at firstSale and the last at lastSale; in the full
        // shop they are about 95 seconds apart. Math.max avoids a division by zero when there is a
        // single sale.
        const at = iso(firstSale + Math.floor(((lastSale - firstSale) * i) / Math.max(1, size.sales - 1)));
        const id = randomUUID();
        // The time down to the second, then the sale's index in base 36, which keeps numbers
        // unique within one second: index 35 ends in "000Z".
        const number = `BENCH0-${at.replace(/[-:T]/g, '').slice(0, 14)}-${i.toString(36).toUpperCase().padStart(4, '0')}`;
        const lines = 1 + (i % 3);
        const saleRev = rev++;
        let subtotal = 0;
        // The lines are gathered before anything is written, because the sale's row goes in first
        // and needs their subtotal. A product drawn twice simply gets two lines.
        const rows: [string, number, { id: string; name: string; retail: number; cost: number }][] = [];
        for (let k = 0; k < lines; k++) {
          const p = catalog[Math.floor(random() * catalog.length)]!;
          const quantity = 1 + Math.floor(random() * 3);
          subtotal += quantity * p.retail;
          rows.push([randomUUID(), quantity, p]);
        }
        const pick = random();
        // Shares of 60, 25, 10 and 5 percent.
        const method = pick < 0.6 ? 'cash' : pick < 0.85 ? 'mpesa' : pick < 0.95 ? 'paystack' : 'mpesa_manual';
        // Sales 7, 207, 407 are pending and 11, 311, 611 cancelled; the two patterns never meet on
        // one sale.
        const state = i % 200 === 7 ? 'pending' : i % 300 === 11 ? 'cancelled' : 'paid';
        // The cap keeps the total from going below zero: a single piece at 2,500 gets 2,500 off,
        // not 5,000.
        const discount = i % 25 === 0 ? Math.min(subtotal, 5_000) : 0;
        const total = subtotal - discount;
        // A cash customer hands over the total plus 0 to 15,000 cents, so some sales have change.
        // Every fifth index, when paid by paystack, has half the total in cash; the others store
        // null.
        const cash = method === 'cash' ? total + (i % 4) * 5_000 : method === 'paystack' && i % 5 === 0 ? Math.floor(total / 2) : null;
        sale.run(id, at, at, saleRev, deviceId, number, cashierId, i % 9 === 0 ? 'wholesale' : 'retail', method, subtotal,
          discount, total, state, cash);
        for (const [lineId, quantity, p] of rows) {
          item.run(lineId, at, at, rev++, deviceId, id, p.id, p.name, quantity, p.retail, p.cost, quantity * p.retail);
        }
        // Paid and pending sales both take their pieces out of stock; a cancelled one leaves no
        // movement.
        if (state !== 'cancelled') {
          for (const [, quantity, p] of rows) movement.run(randomUUID(), at, at, rev++, deviceId, p.id, 'sale', -quantity, `Sale ${number}`, cashierId);
        }
        if (method !== 'cash') payment.run(randomUUID(), at, at, rev++, deviceId, id, method, total);
      }
    })();
    // Speaks after every tenth batch, so at 200,000, 400,000 and so on; the smaller shop has five
    // batches and stays silent.
    if ((from / batch) % 10 === 9) log(`    ${Math.min(size.sales, from + batch)} sales...`);
  }

  const expense = handle.prepare(
    `INSERT INTO expenses (id, created_at, updated_at, local_rev, created_by_device_id, expense_date, title, amount_cents, user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  handle.transaction(() => {
    // Both ends count: 1,095 days apart makes 1,096 days with two expenses each, dated by the UTC
    // day.
    for (let day = firstSale; day <= lastSale; day += DAY_MS) {
      const at = iso(day);
      for (const [title, amount] of [['Transport', 50_000], ['Electricity', 120_000]] as const) {
        expense.run(randomUUID(), at, at, rev++, deviceId, at.slice(0, 10), title, amount, cashierId);
      }
    }
    // Without this the app would hand out revisions that the rows above already carry.
    handle.prepare('UPDATE device_meta SET next_local_rev = ?').run(rev);
    // Stock is the sum of the product's movements, as the app keeps it.
    handle.exec(`UPDATE products SET stock_qty = (SELECT COALESCE(SUM(quantity), 0) FROM stock_movements m WHERE m.product_id = products.id)`);
  })();
  // Folds the log into the database file and empties it, so the copies each run makes needn't
  // carry the history twice.
  handle.pragma('wal_checkpoint(TRUNCATE)');
  handle.close();

  // The barcode is that of product 1,234, or of the last one in a smaller shop; 1,234 % 50 is 34,
  // so it is not among those switched off.
  const result: Dataset = {
    dataDir,
    size,
    firstSaleAt: iso(firstSale),
    lastSaleAt: iso(lastSale),
    barcode: barcodeOf(Math.min(size.products - 1, 1234)),
    broadWord: 'milk',
    narrowWord: 'kabras sugar 1kg',
  };
  writeFileSync(manifest, JSON.stringify({ version: DATASET_VERSION, dataset: result }, null, 2));
  log(`  built in ${Math.round((Date.now() - started) / 1000)} s`);
  return result;
}
