/*
 * Takes a shop through its backup path: rows and photos are captured from a database, written as a
 * JSON document, sealed with a password, opened again, and validated by replaying them into a
 * scratch database. The first suite shares one shop and one archive made in its before hook. Tests
 * that need a damaged archive build an altered copy or edit the document text, so the shared
 * archive has to stay as captured. The second suite works on the sealed file itself, using fixed
 * salts and nonces to compare exact bytes and altered fields to see which refusal comes back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FormatError } from '../src/core/utils/date-time.js';
import { StateError } from '../src/domain/state-error.js';
import {
  ARCHIVE_LABEL,
  ArchiveAuthenticationError,
  encryptionMessages,
  openBackup,
  sealBackup,
} from '../src/data/import/archive-crypto.js';
import { ArchiveEncryption, InvalidArgumentError } from '../src/data/import/archive-encryption.js';
import {
  archiveMessages,
  encodeArchiveDocument,
  insertRow,
  MAX_ARCHIVE_IMAGE_BYTES,
  ROWS_CHECKED_IN_PLACE,
  ShopArchive,
  type ArchiveRow,
} from '../src/data/import/shop-archive.js';
import { SqlShopDataStore } from '../src/data/import/shop-data-store.js';
import { JsonReal, parseStrictJson } from '../src/data/import/strict-json.js';
import type { AppDatabase } from '../src/data/local/app-database.js';
import { openArchiveShop, PNG_BYTES, type ArchiveShop } from './support/archive-shop.js';
import { makeTempDir } from './support/temp-dir.js';

const hex = (h: string) => Buffer.from(h, 'hex');
const T0 = '2024-05-01T08:00:00.000Z';

/** Every row of the ten tables, for comparing a database before and after. */
function snapshot(db: AppDatabase): string {
  // Rows are sorted by id so that equal data gives an equal string whatever order SQLite returns
  // it in. device_meta is read too, although an archive carries no such table, so a stray write
  // there would also show.
  return JSON.stringify(['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings', 'device_meta'].map((t) => db.all(`SELECT * FROM "${t}" ORDER BY id`)));
}

/** The archive with one table's rows changed. */
function withRows(archive: ShopArchive, table: string, change: (rows: ArchiveRow[]) => ArchiveRow[]): ShopArchive {
  // The table map and the rows of the changed table are copied, so a change that edits a row
  // cannot reach the archive the other tests share. The remaining tables, the notes and the images
  // are passed on by reference.
  const tables = new Map(archive.tables);
  tables.set(table, change(archive.rows(table).map((r) => ({ ...r }))));
  return new ShopArchive(tables, archive.source, archive.notes, archive.images);
}

async function failure(work: Promise<unknown>, what = 'the call'): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // This stands after the try block on purpose. Inside it, the AssertionError raised here would be
  // caught and returned as though the work had failed in the expected way.
  assert.fail(`expected ${what} to fail`);
}

describe('shop archive', () => {
  const temp = makeTempDir('ruvopos-archive-');
  let shop: ArchiveShop;
  let captured: ShopArchive;

  before(async () => {
    shop = await openArchiveShop(temp.dir);
    // A deleted product whose photo file is gone, one whose path is a folder, and one outside our photo folders.
    const photos = shop.photoFolders[0]!;
    mkdirSync(path.join(photos, 'a-folder.png'));
    const outside = path.join(temp.dir, 'elsewhere.png');
    // The outside file holds real PNG bytes and does exist, so its location is the one thing that
    // can keep it out of the captured images.
    writeFileSync(outside, PNG_BYTES);
    const gone = await shop.addProduct({ imagePath: path.join(photos, 'gone.png') });
    // A soft delete: the row stays in products. Capture must still carry the row, and its missing
    // photo must not make the capture fail.
    shop.db.run("UPDATE products SET deleted_at = '2024-05-01T08:00:00.000Z' WHERE id = ?", [gone.id]);
    await shop.addProduct({ imagePath: path.join(photos, 'a-folder.png') });
    await shop.addProduct({ imagePath: outside });
    // Capture comes after the last insert, because a later test compares it with the live tables.
    // Nothing may write to this shop's database from here on.
    captured = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
  });
  after(() => {
    // The database is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open.
    shop.close();
    temp.remove();
  });

  it('captures every table, deleted rows included, and only photo files of our own folders', () => {
    assert.deepEqual([...captured.tables.keys()], ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings']);
    // The SELECT has no ORDER BY and deepEqual compares position by position, so the captured rows
    // must match the table in order as well as in content.
    for (const [table, rows] of captured.tables) assert.deepEqual(rows, shop.db.all(`SELECT * FROM "${table}"`), table);
    assert.equal(captured.source, `device:${shop.deviceId}`);
    // Four products have been given awkward or good paths, yet one entry is expected: the first
    // product's photo, keyed by product id. The missing file, the folder and the outside file must
    // each be passed over without an error.
    assert.deepEqual([...captured.images], [[shop.products[0]!.id, PNG_BYTES.toString('base64')]]);
  });

  it('goes through a file and back to the same rows and photos', async () => {
    const replayed = await captured.validate();
    for (const [table, rows] of captured.tables) assert.deepEqual(replayed.rows(table), rows, table);
    const file = await ArchiveEncryption.encode(captured, 'correct horse');
    const again = await ArchiveEncryption.encode(captured, 'correct horse');
    assert.notDeepEqual(Buffer.from(file), Buffer.from(again), 'fresh salt and nonce every time');
    const opened = await ArchiveEncryption.decode(file, 'correct horse');
    for (const [table, rows] of captured.tables) assert.deepEqual(opened.rows(table), rows, table);
    assert.deepEqual([...opened.images], [...captured.images]);
    assert.equal(opened.source, captured.source);
    const other = await ArchiveEncryption.decode(again, 'correct horse');
    assert.deepEqual([...other.tables], [...opened.tables]);
    // A stock of 999 no longer agrees with the product's movements. encode seals such an archive
    // without complaint; the totals are compared when decode opens the file, which is where the
    // mismatch has to surface.
    const broken = withRows(captured, 'products', (r) => [{ ...r[0]!, stock_qty: 999 }, ...r.slice(1)]);
    const brokenFile = await ArchiveEncryption.encode(broken, 'correct horse');
    assert.equal((await failure(ArchiveEncryption.decode(brokenFile, 'correct horse'))).message, archiveMessages.stockMismatch);
  });

  it('writes the document byte for byte in its key order, createdAt taken anew', () => {
    // The image keys 9 and 1 are chosen because a plain JavaScript object lists integer-like keys
    // in ascending order, which would put 1 first. The expected text has 9 first, so the encoder
    // must follow the order of the Map.
    const small = new ShopArchive(new Map([['roles', [{ id: 'r', n: 1 }]]]), 'device:x', ['a'], new Map([['9', 'AA=='], ['1', 'AQ==']]));
    // toJson asks the time it is given for withUtcFlag() and then toIso8601String(), so an object
    // with just these two methods is enough to pin createdAt.
    const at = (s: string) => ({ withUtcFlag: () => ({ toIso8601String: () => s }) }) as never;
    assert.equal(
      encodeArchiveDocument(small.toJson(at('2026-01-01T08:15:30.123Z'))),
      '{"format":"ruvopos.shop","version":1,"source":"device:x","createdAt":"2026-01-01T08:15:30.123Z","tables":{"roles":[{"id":"r","n":1}]},"notes":["a"],"images":{"9":"AA==","1":"AQ=="}}',
    );
    const doc = JSON.parse(encodeArchiveDocument(captured.toJson())) as Record<string, unknown>;
    doc.createdAt = '1999-01-01T00:00:00.000Z';
    assert.notEqual((ShopArchive.fromJson(doc).toJson() as { createdAt: string }).createdAt, doc.createdAt);
  });

  it('reads documents strictly', () => {
    // Each case parses its own copy, so a table removed or replaced by one case is back in place
    // for the next.
    const doc = () => JSON.parse(encodeArchiveDocument(captured.toJson())) as { tables: Record<string, unknown>; version: number; format: string };
    // A string as the last entry asks for a FormatError with exactly that message, while TypeError
    // asks for the class alone. A wrong header or table list has a message of its own; a wrongly
    // typed row or source surfaces as a TypeError.
    const cases: Array<[string, (d: ReturnType<typeof doc>) => void, string | typeof TypeError]> = [
      ['version 2', (d) => (d.version = 2), archiveMessages.unsupportedFormat],
      ['another format', (d) => (d.format = 'ruvopos.encrypted'), archiveMessages.unsupportedFormat],
      ['tables not an object', (d) => ((d as { tables: unknown }).tables = []), archiveMessages.unsupportedFormat],
      ['a missing table', (d) => delete d.tables.expenses, archiveMessages.badTables],
      ['an eleventh table', (d) => (d.tables.device_meta = []), archiveMessages.badTables],
      ['a table that is not a list', (d) => (d.tables.sales = {}), archiveMessages.badTables],
      ['a row that is not an object', (d) => (d.tables.sales = [1]), TypeError],
      ['a source that is not text', (d) => ((d as Record<string, unknown>).source = 5), TypeError],
    ];
    for (const [name, change, expected] of cases) {
      const d = doc();
      change(d);
      if (typeof expected === 'string') assert.throws(() => ShopArchive.fromJson(d), (e: Error) => e instanceof FormatError && e.message === expected, name);
      else assert.throws(() => ShopArchive.fromJson(d), TypeError, name);
    }
    const reordered = doc();
    // The document now lists business_settings first and roles last. The archive must still give
    // its tables in the fixed order, roles first, instead of taking over the order of the
    // document.
    reordered.tables = Object.fromEntries(Object.entries(reordered.tables).reverse());
    assert.deepEqual([...ShopArchive.fromJson(reordered).tables.keys()], [...captured.tables.keys()]);
    // JSON.parse would read 5.0 as 5 and round the twenty-digit number. Here a number written with
    // a fraction or an exponent becomes a JsonReal, even 1e3, whose value is whole; the
    // twenty-digit integer becomes a bigint, and the quoted "5.0" stays text.
    assert.deepEqual(parseStrictJson('{"a":5.0,"b":[1e3,-2.5],"c":12345678901234567890,"d":"5.0","e":7}'), {
      a: new JsonReal(5),
      b: [new JsonReal(1000), new JsonReal(-2.5)],
      c: 12345678901234567890n,
      d: '5.0',
      e: 7,
    });
    assert.throws(() => parseStrictJson('{"a":5.0,'), SyntaxError);
  });

  it('refuses unsound archives, each with its message, writing nothing', async () => {
    // Taken once before all the cases and compared after the last one, so a write by any of the
    // refused archives would show.
    const before = snapshot(shop.db);
    const product = captured.rows('products')[0]!;
    const sale = captured.rows('sales')[0]!;
    const saleId = sale.id as string;
    // This has to edit text, because a JavaScript number cannot tell 5 from 5.0. A stock of 5
    // would be written as 5.0, read by parseStrictJson as a JsonReal, accepted by fromJson, and
    // then refused by validate as no integer.
    const real = (d: string) => ShopArchive.fromJson(parseStrictJson(d.replace(`"stock_qty":${product.stock_qty},`, `"stock_qty":${product.stock_qty}.0,`)));
    // Each case breaks one rule and is built when the loop reaches it. In the deleted-movement
    // case the stock figure is left alone: if 10 pieces came in and 3 were sold, stock says 7, but
    // with the sale's movement marked deleted the movements add up to 10.
    const cases: Array<[string, () => ShopArchive, string]> = [
      ['an unknown column', () => withRows(captured, 'sales', (r) => [{ ...r[0]!, colour: 'red' }, ...r.slice(1)]), archiveMessages.badColumns('sales')],
      ['a column name made to run SQL', () => withRows(captured, 'users', (r) => [{ ...r[0]!, 'x") VALUES (1); DROP TABLE users; --': 1 }]), archiveMessages.badColumns('users')],
      ['a numeric id', () => withRows(captured, 'expenses', (r) => [...r, { ...r[0]!, id: 5 }]), archiveMessages.badColumns('expenses')],
      ['an id twice in one table', () => withRows(captured, 'sales', (r) => [...r, r[0]!]), archiveMessages.badColumns('sales')],
      ['a fractional amount', () => withRows(captured, 'sales', (r) => [{ ...r[0]!, total_cents: 1.5 }, ...r.slice(1)]), archiveMessages.badInteger('sales', 'total_cents')],
      ['a quantity as text', () => withRows(captured, 'sale_items', (r) => [{ ...r[0]!, quantity: '7' }, ...r.slice(1)]), archiveMessages.badInteger('sale_items', 'quantity')],
      ['stock written as a real', () => real(encodeArchiveDocument(captured.toJson())), archiveMessages.badInteger('products', 'stock_qty')],
      ['a missing created_at', () => withRows(captured, 'expenses', (r) => r.map(({ created_at: _c, ...rest }) => rest)), archiveMessages.badTimestamp('expenses')],
      ['an updated_at that is no time', () => withRows(captured, 'sales', (r) => [{ ...r[0]!, updated_at: 'yesterday' }, ...r.slice(1)]), archiveMessages.badTimestamp('sales')],
      ['a line of a sale that is not there', () => withRows(captured, 'sales', (r) => r.filter((s) => s.id !== saleId)), archiveMessages.missingRelated],
      ['stock matching only with a deleted movement', () => withRows(captured, 'stock_movements', (r) => r.map((m) => (m.product_id === product.id && m.movement_type === 'sale' ? { ...m, deleted_at: '2024-05-01T08:00:00.000Z' } : m))), archiveMessages.stockMismatch],
      ['an image of no product', () => new ShopArchive(captured.tables, captured.source, [], new Map([['nobody', 'AA==']])), archiveMessages.badImages],
    ];
    for (const [name, make, message] of cases) {
      // make() runs before the helper is entered, so an error thrown while building the archive
      // fails the test at once and is not mistaken for a refusal by validate.
      const error = await failure(make().validate(), name);
      assert.ok(error instanceof FormatError, `${name}: ${String(error)}`);
      assert.equal(error.message, message, name);
    }
    // One byte in base64 needs two padding signs, so "AA=" is malformed. The key is the id of a
    // real product, which leaves the text as the sole reason to refuse.
    const badBase64 = new ShopArchive(captured.tables, captured.source, [], new Map([[product.id as string, 'AA=']]));
    assert.ok((await failure(badBase64.validate())) instanceof FormatError);
    // The same id in two tables is no clash; a null in an integer column passes that check.
    const shared = withRows(captured, 'expenses', (r) => [...r, { ...r[0]!, id: saleId }]);
    await shared.validate();
    assert.equal(snapshot(shop.db), before);
  });

  it('refuses, when a file is opened, values the shop could not give back as they were written', async () => {
    const text = encodeArchiveDocument(captured.toJson());
    const product = captured.rows('products')[0]!;
    const price = `"retail_price_cents":${product.retail_price_cents}`;
    // replace returns its input unchanged when nothing matches, so this makes sure the price text
    // is there for the cases below and for the edge document at the end.
    assert.ok(text.includes(price));
    // Seals raw text through the low-level function, because ArchiveEncryption.encode takes an
    // archive and could not carry a document that is broken on purpose.
    const seal = async (document: string) => sealBackup(Buffer.from(document), 'password1234');
    // 9007199254740992 is 2^53, where a number can no longer be told from its neighbour: 2^53 + 1
    // rounds to the same value. The status case uses a pattern because the first active status may
    // belong to any table. The document cut to 200 characters is cut before sealing, so it
    // decrypts properly and fails as a document, not as a sealed file.
    const cases: Array<[string, string, string | RegExp]> = [
      ['a price of 2^53', text.replace(price, '"retail_price_cents":9007199254740992'), archiveMessages.badInteger('products', 'retail_price_cents')],
      ['a price below -(2^53-1)', text.replace(price, '"retail_price_cents":-9007199254740992'), archiveMessages.badInteger('products', 'retail_price_cents')],
      ['a paper width with a fraction', text.replace('"paper_width_mm":58', '"paper_width_mm":58.5'), archiveMessages.badInteger('business_settings', 'paper_width_mm')],
      ['a paper width as text', text.replace('"paper_width_mm":58', '"paper_width_mm":"58"'), archiveMessages.badInteger('business_settings', 'paper_width_mm')],
      ['a name that is a list', text.replace(`"name":${JSON.stringify(product.name)}`, '"name":["Soda"]'), 'The name of a row of products is not a number, text or null.'],
      ['a status that is an object', text.replace('"status":"active"', '"status":{"a":1}'), /^The status of a row of \w+ is not a number, text or null\.$/],
      ['a barcode that is true', text.replace(`"barcode":${JSON.stringify(product.barcode)}`, '"barcode":true'), 'The barcode of a row of products is not a number, text or null.'],
      ['a barcode past 64 bits', text.replace(`"barcode":${JSON.stringify(product.barcode)}`, '"barcode":12345678901234567890'), 'The barcode of a row of products is not a number, text or null.'],
      ['a photo that is not base64', text.replace(PNG_BYTES.toString('base64'), 'not base64!'), archiveMessages.badImages],
      ['a document cut short inside', text.slice(0, 200), archiveMessages.unsupportedFormat],
    ];
    for (const [name, document, message] of cases) {
      // Catches a case whose search text is no longer in the document; without it, the case would
      // seal and open an unaltered archive.
      assert.notEqual(document, text, name);
      const error = await failure(ArchiveEncryption.decode(await seal(document), 'password1234'), name);
      if (typeof message === 'string') assert.equal(error.message, message, name);
      else assert.match(error.message, message, name);
    }
    // The largest integers a number holds exactly pass, as does a long number in a text column.
    const edge = text
      .replace(price, '"retail_price_cents":9007199254740991')
      .replace(`"barcode":${JSON.stringify(product.barcode)}`, '"barcode":1234567890123456789');
    const opened = await ArchiveEncryption.decode(await seal(edge), 'password1234');
    assert.equal(opened.rows('products')[0]!.retail_price_cents, Number.MAX_SAFE_INTEGER);
    // The number comes back as text with all its digits, although it lies far above 2^53 and would
    // be rounded as a JavaScript number. It fits below 9223372036854775807, the largest signed
    // 64-bit integer, which the refused 12345678901234567890 does not.
    assert.equal((await opened.validate()).rows('products')[0]!.barcode, '1234567890123456789');
  });

  it('keeps a value written as a real a real, through a file sealed on the worker', async () => {
    const product = captured.rows('products')[0]!;
    // The barcode column holds text, so a real is allowed there, unlike in an integer column. The
    // difference matters because SQLite turns the real 5.0 into the text "5.0" but the integer 5
    // into "5".
    const text = encodeArchiveDocument(captured.toJson()).replace(`"barcode":${JSON.stringify(product.barcode)}`, '"barcode":5.0');
    const archive = ShopArchive.fromJson(parseStrictJson(text));
    assert.deepEqual(archive.rows('products')[0]!.barcode, new JsonReal(5));
    const opened = await ArchiveEncryption.decode(await ArchiveEncryption.encode(archive, 'password1234'), 'password1234');
    // deepEqual is the strict form here and compares prototypes. A structured clone between
    // threads drops the class of an object, so a plain object with the same content would fail
    // this check.
    assert.deepEqual(opened.rows('products')[0]!.barcode, new JsonReal(5));
    assert.ok(encodeArchiveDocument(opened.toJson()).includes('"barcode":5.0'));
    // Stored as SQLite stores a real in a text column, as the shop that wrote it did.
    assert.equal((await opened.validate()).rows('products')[0]!.barcode, '5.0');
  });

  it('leaves out rows still waiting for their parents, and says so in its notes', async () => {
    // A separate shop, because the rows added below would upset the tests that compare the shared
    // shop with its capture.
    const other = makeTempDir('ruvopos-orphans-');
    const waiting = await openArchiveShop(other.dir);
    try {
      const [sale] = waiting.db.all<ArchiveRow>('SELECT * FROM sales LIMIT 1');
      const [line] = waiting.db.all<ArchiveRow>('SELECT * FROM sale_items WHERE sale_id = ?', [sale!.id as string]);
      // As inbound sync leaves them: a line and a payment of a sale that has not arrived, and a movement of a
      // cashier who has not arrived either (its product's stock counts it).
      waiting.db.run('PRAGMA foreign_keys = OFF');
      // With foreign keys off, SQLite accepts a row whose parent id matches nothing, which is the
      // one way to plant these early rows by hand.
      insertRow(waiting.db, 'sale_items', { ...line!, id: 'line-early', sale_id: 'sale-later' });
      insertRow(waiting.db, 'payment_records', { id: 'pay-early', created_at: T0, updated_at: T0, local_rev: 900, created_by_device_id: 'dev-b', sale_id: 'sale-later', method: 'cash', amount_cents: 100 });
      const productId = waiting.products[1]!.id;
      insertRow(waiting.db, 'stock_movements', { id: 'move-early', created_at: T0, updated_at: T0, local_rev: 901, created_by_device_id: 'dev-b', product_id: productId, user_id: 'cashier-later', movement_type: 'purchase', quantity: 3 });
      // The stock now counts the 3 pieces of the early movement. That movement is left out of the
      // archive, yet validate must still find stock and movements in agreement further down.
      waiting.db.run('UPDATE products SET stock_qty = stock_qty + 3 WHERE id = ?', [productId]);
      waiting.db.run('PRAGMA foreign_keys = ON');
      // Enough rows that the port captures, and the archive is checked, on a worker.
      const [expense] = waiting.db.all<ArchiveRow>('SELECT * FROM expenses LIMIT 1');
      waiting.db.transaction(() => {
        // The loop includes its upper bound and so adds one row more than the limit: a limit of
        // 100 would give 101 expenses. That alone makes the archive too large to count as small.
        for (let i = 0; i <= ROWS_CHECKED_IN_PLACE; i++) insertRow(waiting.db, 'expenses', { ...expense!, id: `expense-${i}` });
      });

      const archive = await ShopArchive.capture(waiting.db, { photoFolders: waiting.photoFolders });
      assert.ok(!archive.isSmall);
      assert.deepEqual(archive.notes, ['3 records that still wait for related records from sync were left out.']);
      const ids = (t: string) => archive.rows(t).map((r) => r.id);
      assert.ok(!ids('sale_items').includes('line-early') && !ids('payment_records').includes('pay-early') && !ids('stock_movements').includes('move-early'));
      // The database count includes line-early, hence the minus one. An equal result shows that no
      // other sale line was dropped along with it.
      assert.equal(archive.rows('sale_items').length, waiting.db.all('SELECT id FROM sale_items').length - 1);
      await archive.validate();
      // Through the shop-data port too (off the core's thread), and then as the saved file.
      const port = new SqlShopDataStore(waiting.db, waiting.directories);
      // The port works out the capture by its own route, so its notes and its tables, row order
      // included, are held against those of the direct capture.
      const viaPort = await port.capture();
      assert.deepEqual(viaPort.notes, archive.notes);
      assert.deepEqual([...viaPort.tables], [...archive.tables]);
      const opened = await ArchiveEncryption.decode(await ArchiveEncryption.encode(viaPort as ShopArchive, 'password1234'), 'password1234');
      assert.deepEqual(opened.notes, archive.notes);
    } finally {
      waiting.close();
      other.remove();
    }
  });

  it('closes its scratch database on success and on failure', async () => {
    const opened: AppDatabase[] = [];
    // validate gets its database through this replaceable static function. The wrapper passes on
    // the real database and keeps a reference to it, so its state can be looked at once validate
    // has finished.
    const original = ShopArchive.createScratchDatabase;
    ShopArchive.createScratchDatabase = () => {
      const db = original();
      opened.push(db);
      return db;
    };
    try {
      await captured.validate();
      await failure(withRows(captured, 'sales', (r) => [...r, r[0]!]).validate());
    } finally {
      // Put back even when an assertion throws, or later tests would go on adding databases to
      // this list.
      ShopArchive.createScratchDatabase = original;
    }
    // The count matters because every() is true for an empty list. It also depends on the shared
    // archive staying small enough to be checked in this process: a worker loads its own copy of
    // the module and would not see the wrapper.
    assert.equal(opened.length, 2);
    assert.ok(opened.every((db) => !db.isOpen));
  });

  it('holds photos to 32 MiB in capture and in validate', async () => {
    const big = makeTempDir('ruvopos-photos-');
    try {
      const small = await openArchiveShop(big.dir);
      try {
        const folder = small.photoFolders[0]!;
        const file = path.join(folder, 'big.png');
        // The shop already has one photo of PNG_BYTES, so this file brings the sum to exactly the
        // limit. With a first photo of 70 bytes it would be 33,554,432 - 70 = 33,554,362 bytes
        // long. The limit is on the total, not on a single file.
        writeFileSync(file, Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES - PNG_BYTES.length));
        await small.addProduct({ imagePath: file });
        const exact = await ShopArchive.capture(small.db, { photoFolders: small.photoFolders });
        await exact.validate();
        // The same path is rewritten one byte longer, so the product rows are unchanged and the
        // total alone goes over the limit.
        writeFileSync(file, Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES - PNG_BYTES.length + 1));
        const over = await failure(ShopArchive.capture(small.db, { photoFolders: small.photoFolders }));
        assert.ok(over instanceof StateError && over.message === archiveMessages.imagesTooLarge, String(over));
        const [first, second] = [...exact.images];
        // Built by hand, since capture refuses to make such an archive. The sum is taken over
        // decoded bytes: the base64 text is about a third longer, and the exact archive above
        // passed all the same.
        const tooMany = new ShopArchive(exact.tables, exact.source, [], new Map([first!, [second![0], Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES - PNG_BYTES.length + 1).toString('base64')]]));
        assert.equal((await failure(tooMany.validate())).message, archiveMessages.badImages);
      } finally {
        small.close();
      }
    } finally {
      big.remove();
    }
  });
});

describe('archive encryption', () => {
  // The reading notes' example (their label is an example, not ours), checked in two implementations.
  const example = {
    password: 'password1234',
    salt: hex('000102030405060708090a0b'),
    nonce: hex('101112131415161718191a1b'),
    label: 'EXAMPLE-ARCHIVE-LBL!',
    plaintext: '{"format":"ruvopos.shop","version":1}',
    file: '{"format":"ruvopos.encrypted","version":1,"salt":"AAECAwQFBgcICQoL","nonce":"EBESExQVFhcYGRob","mac":"PCNarIxnBzX4QHI9CfHQMQ==","data":"6v1KXrhxJwNv8gjPbNPz6+fK/nPtskZFp1UZ0fG0lXhwlObaIw=="}',
  };
  // The same inputs under this system's own label (checked with Python's cryptography too): every build must keep
  // producing exactly this file.
  const ours =
    '{"format":"ruvopos.encrypted","version":1,"salt":"AAECAwQFBgcICQoL","nonce":"EBESExQVFhcYGRob","mac":"HU//sjHrrJHw4tWMx94LMA==","data":"6v1KXrhxJwNv8gjPbNPz6+fK/nPtskZFp1UZ0fG0lXhwlObaIw=="}';

  it('matches the known-answer vectors', async () => {
    assert.equal(ARCHIVE_LABEL.length, 20);
    // The key comes from password and salt; the label is no argument. That is why the two expected
    // files have the same data but different macs: the label enters the authentication and leaves
    // the encrypted bytes alone.
    assert.equal((await ArchiveEncryption._derive(example.password, example.salt)).toString('hex'), '995cb5219a3510257ffd6c741a372e1d6355ab71b5d4a61d901e1e7ef57cd60e');
    // example is passed whole because its salt, nonce and label have the names of the options.
    // Fixing them makes the output repeatable; sealing without them must give a different file
    // each time.
    const sealed = await sealBackup(Buffer.from(example.plaintext), example.password, example);
    assert.equal(sealed.toString(), example.file);
    assert.equal((await openBackup(Buffer.from(example.file), example.password, example.label)).toString(), example.plaintext);
    const ourFile = await sealBackup(Buffer.from(example.plaintext), example.password, { salt: example.salt, nonce: example.nonce });
    assert.equal(ourFile.toString(), ours);
    // Through the worker: the file opens under our label and its plaintext then fails as a document without tables.
    assert.equal((await failure(ArchiveEncryption.decode(ourFile, example.password))).message, archiveMessages.unsupportedFormat);
    // The password is right and the file is intact, but it was sealed under the example label, so
    // opening it under ours has to fail authentication.
    assert.ok((await failure(ArchiveEncryption.decode(Buffer.from(example.file), example.password))) instanceof ArchiveAuthenticationError);
  });

  it('refuses what it cannot seal or open', async () => {
    const archive = new ShopArchive(new Map(), 'device:x');
    // The password has seven characters. The error is an InvalidArgumentError and not a
    // FormatError, as it is the caller's argument that is refused and not a file.
    const short = await failure(ArchiveEncryption.encode(archive, 'seven77'));
    assert.ok(short instanceof InvalidArgumentError && short.message === encryptionMessages.shortPassword);
    const file = Buffer.from(example.file);
    const wrong = await failure(ArchiveEncryption.decode(file, 'password1235'));
    assert.ok(wrong instanceof ArchiveAuthenticationError);
    // Object.values follows the order of declaration, so this compares against the first four
    // entries of encryptionMessages. Adding or moving an entry near the top changes which four are
    // meant.
    assert.ok(!(Object.values(encryptionMessages).slice(0, 4) as string[]).includes(wrong.message));
    const plainDocument = Buffer.from('{"format":"ruvopos.shop","version":1,"tables":{}}');
    assert.equal((await failure(ArchiveEncryption.decode(plainDocument, 'password1234'))).message, encryptionMessages.notEncrypted);
    // Sixteen zero bytes are well-formed base64 but four more than the twelve of the example salt,
    // so the length is what the header check has to catch.
    const longSalt = Buffer.from(example.file.replace('AAECAwQFBgcICQoL', Buffer.alloc(16).toString('base64')));
    const derived: string[] = [];
    // The fourth argument replaces the key derivation. It records its call and would return a
    // 32-byte key, so the empty list afterwards shows that the header was refused first.
    const header = await failure(openBackup(longSalt, 'password1234', ARCHIVE_LABEL, async () => {
      derived.push('called');
      return Buffer.alloc(32);
    }));
    assert.equal(header.message, encryptionMessages.badHeader);
    assert.deepEqual(derived, [], 'no key derivation before the header is checked');
    // One byte more than 256 MiB, that is 256 x 1,048,576 + 1. The content is all zeros and no
    // JSON, so getting tooLarge instead of notEncrypted shows that the size is checked before the
    // content.
    const huge = await failure(ArchiveEncryption.decode(new Uint8Array(268_435_457), 'password1234'));
    assert.ok(huge instanceof FormatError && huge.message === encryptionMessages.tooLarge);
  });

  it("refuses damaged files in its own words; the decoder's text goes to the console only", async () => {
    const sealed = (await sealBackup(Buffer.from('{}'), 'password1234')).toString();
    const fields = JSON.parse(sealed) as Record<string, unknown>;
    // A field set again after the spread keeps its old position, so the file differs from the
    // sealed one in that value alone.
    const withField = (name: string, value: unknown) => Buffer.from(JSON.stringify({ ...fields, [name]: value }));
    // The last entry is the text expected on the console, with an empty pattern where nothing may
    // be logged. 0xff never occurs in UTF-8. For the short plaintext {} just 16 characters follow
    // the text of the mac, so cutting 20 ends the file inside the mac string and leaves it
    // unterminated.
    const cases: Array<[string, Uint8Array, string, RegExp]> = [
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), encryptionMessages.notEncrypted, /not valid for encoding utf-8/],
      ['not JSON', Buffer.from('RuvoPOS backup of the shop'), encryptionMessages.notEncrypted, /SyntaxError/],
      ['cut short', Buffer.from(sealed.slice(0, -20)), encryptionMessages.notEncrypted, /Unterminated string in JSON/],
      ['a list', Buffer.from('[1,2]'), encryptionMessages.notEncrypted, /^$/],
      ['a salt that is not base64', withField('salt', 'AAECAwQF*gcICQoL'), encryptionMessages.badHeader, /not valid base64/],
      ['a nonce that is not text', withField('nonce', 12), encryptionMessages.badHeader, /^$/],
      ['a mac without its padding', withField('mac', String(fields.mac).replace(/=+$/, '')), encryptionMessages.badHeader, /not valid base64/],
      ['data that is not base64', withField('data', `${String(fields.data)}!`), encryptionMessages.badHeader, /not valid base64/],
    ];
    const logged: string[] = [];
    const warn = console.warn;
    // Joining the arguments turns an error object into its name and message, which is what lets a
    // pattern such as SyntaxError match.
    console.warn = (...args: unknown[]) => void logged.push(args.join(' '));
    try {
      for (const [name, bytes, message, raw] of cases) {
        // Emptied in place, because the replaced console.warn goes on pushing to this same array.
        logged.length = 0;
        const error = await failure(ArchiveEncryption.decode(bytes, 'password1234'), name);
        assert.ok(error instanceof FormatError, `${name}: ${String(error)}`);
        assert.equal(error.message, message, name);
        // An empty pattern is checked against the list itself, since a logged empty string would
        // match it as well as no call at all.
        if (raw.source === '^$') assert.deepEqual(logged, [], name);
        else assert.match(logged.join('\n'), raw, name);
      }
    } finally {
      console.warn = warn;
    }
  });
});
