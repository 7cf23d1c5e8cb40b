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
  MAX_ARCHIVE_IMAGE_BYTES,
  ShopArchive,
  type ArchiveRow,
} from '../src/data/import/shop-archive.js';
import { JsonReal, parseStrictJson } from '../src/data/import/strict-json.js';
import type { AppDatabase } from '../src/data/local/app-database.js';
import { openArchiveShop, PNG_BYTES, type ArchiveShop } from './support/archive-shop.js';
import { makeTempDir } from './support/temp-dir.js';

const hex = (h: string) => Buffer.from(h, 'hex');

/** Every row of the ten tables, for comparing a database before and after. */
function snapshot(db: AppDatabase): string {
  return JSON.stringify(['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings', 'device_meta'].map((t) => db.all(`SELECT * FROM "${t}" ORDER BY id`)));
}

/** The archive with one table's rows changed. */
function withRows(archive: ShopArchive, table: string, change: (rows: ArchiveRow[]) => ArchiveRow[]): ShopArchive {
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
    writeFileSync(outside, PNG_BYTES);
    const gone = await shop.addProduct({ imagePath: path.join(photos, 'gone.png') });
    shop.db.run("UPDATE products SET deleted_at = '2024-05-01T08:00:00.000Z' WHERE id = ?", [gone.id]);
    await shop.addProduct({ imagePath: path.join(photos, 'a-folder.png') });
    await shop.addProduct({ imagePath: outside });
    captured = await ShopArchive.capture(shop.db, { photoFolders: shop.photoFolders });
  });
  after(() => {
    shop.close();
    temp.remove();
  });

  it('captures every table, deleted rows included, and only photo files of our own folders', () => {
    assert.deepEqual([...captured.tables.keys()], ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements', 'payment_records', 'business_settings']);
    for (const [table, rows] of captured.tables) assert.deepEqual(rows, shop.db.all(`SELECT * FROM "${table}"`), table);
    assert.equal(captured.source, `device:${shop.deviceId}`);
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
    const broken = withRows(captured, 'products', (r) => [{ ...r[0]!, stock_qty: 999 }, ...r.slice(1)]);
    const brokenFile = await ArchiveEncryption.encode(broken, 'correct horse');
    assert.equal((await failure(ArchiveEncryption.decode(brokenFile, 'correct horse'))).message, archiveMessages.stockMismatch);
  });

  it('writes the document byte for byte in its key order, createdAt taken anew', () => {
    const small = new ShopArchive(new Map([['roles', [{ id: 'r', n: 1 }]]]), 'device:x', ['a'], new Map([['9', 'AA=='], ['1', 'AQ==']]));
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
    const doc = () => JSON.parse(encodeArchiveDocument(captured.toJson())) as { tables: Record<string, unknown>; version: number; format: string };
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
    reordered.tables = Object.fromEntries(Object.entries(reordered.tables).reverse());
    assert.deepEqual([...ShopArchive.fromJson(reordered).tables.keys()], [...captured.tables.keys()]);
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
    const before = snapshot(shop.db);
    const product = captured.rows('products')[0]!;
    const sale = captured.rows('sales')[0]!;
    const saleId = sale.id as string;
    const real = (d: string) => ShopArchive.fromJson(parseStrictJson(d.replace(`"stock_qty":${product.stock_qty},`, `"stock_qty":${product.stock_qty}.0,`)));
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
      const error = await failure(make().validate(), name);
      assert.ok(error instanceof FormatError, `${name}: ${String(error)}`);
      assert.equal(error.message, message, name);
    }
    const badBase64 = new ShopArchive(captured.tables, captured.source, [], new Map([[product.id as string, 'AA=']]));
    assert.ok((await failure(badBase64.validate())) instanceof FormatError);
    // The same id in two tables is no clash; a null in an integer column passes that check.
    const shared = withRows(captured, 'expenses', (r) => [...r, { ...r[0]!, id: saleId }]);
    await shared.validate();
    assert.equal(snapshot(shop.db), before);
  });

  it('closes its scratch database on success and on failure', async () => {
    const opened: AppDatabase[] = [];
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
      ShopArchive.createScratchDatabase = original;
    }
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
        writeFileSync(file, Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES - PNG_BYTES.length));
        await small.addProduct({ imagePath: file });
        const exact = await ShopArchive.capture(small.db, { photoFolders: small.photoFolders });
        await exact.validate();
        writeFileSync(file, Buffer.alloc(MAX_ARCHIVE_IMAGE_BYTES - PNG_BYTES.length + 1));
        const over = await failure(ShopArchive.capture(small.db, { photoFolders: small.photoFolders }));
        assert.ok(over instanceof StateError && over.message === archiveMessages.imagesTooLarge, String(over));
        const [first, second] = [...exact.images];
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
    assert.equal((await ArchiveEncryption._derive(example.password, example.salt)).toString('hex'), '995cb5219a3510257ffd6c741a372e1d6355ab71b5d4a61d901e1e7ef57cd60e');
    const sealed = await sealBackup(Buffer.from(example.plaintext), example.password, example);
    assert.equal(sealed.toString(), example.file);
    assert.equal((await openBackup(Buffer.from(example.file), example.password, example.label)).toString(), example.plaintext);
    const ourFile = await sealBackup(Buffer.from(example.plaintext), example.password, { salt: example.salt, nonce: example.nonce });
    assert.equal(ourFile.toString(), ours);
    // Through the worker: the file opens under our label and its plaintext then fails as a document without tables.
    assert.equal((await failure(ArchiveEncryption.decode(ourFile, example.password))).message, archiveMessages.unsupportedFormat);
    assert.ok((await failure(ArchiveEncryption.decode(Buffer.from(example.file), example.password))) instanceof ArchiveAuthenticationError);
  });

  it('refuses what it cannot seal or open', async () => {
    const archive = new ShopArchive(new Map(), 'device:x');
    const short = await failure(ArchiveEncryption.encode(archive, 'seven77'));
    assert.ok(short instanceof InvalidArgumentError && short.message === encryptionMessages.shortPassword);
    const file = Buffer.from(example.file);
    const wrong = await failure(ArchiveEncryption.decode(file, 'password1235'));
    assert.ok(wrong instanceof ArchiveAuthenticationError);
    assert.ok(!(Object.values(encryptionMessages).slice(0, 4) as string[]).includes(wrong.message));
    const plainDocument = Buffer.from('{"format":"ruvopos.shop","version":1,"tables":{}}');
    assert.equal((await failure(ArchiveEncryption.decode(plainDocument, 'password1234'))).message, encryptionMessages.notEncrypted);
    const longSalt = Buffer.from(example.file.replace('AAECAwQFBgcICQoL', Buffer.alloc(16).toString('base64')));
    const derived: string[] = [];
    const header = await failure(openBackup(longSalt, 'password1234', ARCHIVE_LABEL, async () => {
      derived.push('called');
      return Buffer.alloc(32);
    }));
    assert.equal(header.message, encryptionMessages.badHeader);
    assert.deepEqual(derived, [], 'no key derivation before the header is checked');
    const huge = await failure(ArchiveEncryption.decode(new Uint8Array(268_435_457), 'password1234'));
    assert.ok(huge instanceof FormatError && huge.message === encryptionMessages.tooLarge);
    const badUtf8 = await failure(ArchiveEncryption.decode(Buffer.from([0x7b, 0xff, 0x7d]), 'password1234'));
    assert.ok(badUtf8 instanceof TypeError, String(badUtf8));
  });
});
