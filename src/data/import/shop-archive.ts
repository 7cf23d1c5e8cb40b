/**
 * A whole shop as plain data: every row of the ten shop tables (deleted rows included, keyed by SQL column name),
 * the product photos, a source and notes. Its JSON document ("ruvopos.shop", version 1) is the plaintext of every
 * backup file; `validate` proves an archive sound by replaying it into a scratch in-memory database made by the
 * same schema code as the live one.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { DateTime, FormatError } from '../../core/utils/date-time.js';
import { StateError } from '../../domain/state-error.js';
import { AppDatabase } from '../local/app-database.js';
import { openInMemoryConnection } from '../local/connection.js';
import type { RunResult, SqlExecutor, SqlValue } from '../local/sql-executor.js';
import { shopTableNames, shopTables } from '../local/tables/index.js';
import { archiveOf } from './archive-jobs.js';
import { mergeArchiveInto, type MergeOptions } from './shop-archive-merge.js';
import { JsonReal } from './strict-json.js';

export { FormatError };

export const ARCHIVE_FORMAT = 'ruvopos.shop';
export const ARCHIVE_VERSION = 1;
/** The bound on photo bytes, checked on file sizes in capture and on decoded sizes in validate. */
export const MAX_ARCHIVE_IMAGE_BYTES = 33_554_432;
/**
 * Up to this many rows (and 4 MiB of photo text) an archive is checked on the core's thread, and merged there
 * when the live shop is as small (the merge reads the whole shop): it takes well under 100 ms there, less than
 * starting a worker. Larger ones go to an archive worker.
 */
export const ROWS_CHECKED_IN_PLACE = 2_000;
const PHOTO_TEXT_CHECKED_IN_PLACE = 4_194_304;

/** The ten shop tables in the fixed order of every archive. */
export const ARCHIVE_TABLES: readonly string[] = shopTableNames;

export const archiveMessages = Object.freeze({
  imagesTooLarge: 'Product images exceed the 32 MiB backup limit.',
  unsupportedFormat: 'Unsupported backup format or version.',
  badTables: 'Backup has missing or unsupported tables.',
  badImages: 'Invalid backup images.',
  badColumns: (table: string) => `Invalid columns or duplicate IDs in ${table}.`,
  badInteger: (table: string, column: string) => `Invalid integer in ${table}.${column}.`,
  badTimestamp: (table: string) => `Invalid timestamp in ${table}.`,
  missingRelated: 'Backup contains missing related records.',
  stockMismatch: 'Inventory totals do not match stock history.',
  unstorable: (table: string, column: string) => `The ${column} of a row of ${table} is not a number, text or null.`,
  leftOut: (count: number) =>
    count === 1
      ? 'One record that still waits for related records from sync was left out.'
      : `${count} records that still wait for related records from sync were left out.`,
});

/** A value of an archive row. `JsonReal` appears only in archives read from a document (a value written as a real). */
export type ArchiveValue = string | number | bigint | null | JsonReal;
export type ArchiveRow = Record<string, ArchiveValue>;

/** The archive document, as `toJson` gives it; `encodeArchiveDocument` writes it byte for byte. */
export interface ArchiveDocument {
  format: string;
  version: number;
  source: string;
  createdAt: string;
  tables: Record<string, readonly ArchiveRow[]>;
  notes: readonly string[];
  /** A Map, so that product ids that look like numbers keep their order. */
  images: ReadonlyMap<string, string>;
}

/** What a capture reads through: the live database, or a reading connection of its own on a worker. */
export type ReadSource = Pick<SqlExecutor, 'all' | 'get' | 'transaction'>;

export interface CaptureOptions {
  /** The folders photos may be read from; a product path elsewhere is skipped like a missing file. */
  photoFolders: readonly string[];
}

const INTEGER_NAMES = new Set(['quantity', 'stock_qty', 'reorder_level', 'local_rev']);

/** Per table, the columns that hold integers: every INTEGER column of the schema, and the amounts by their names. */
const INTEGER_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  shopTables.map((t) => [
    t.actualTableName,
    new Set(t.columns.filter((c) => c.type === 'INTEGER' || c.sqlName.endsWith('_cents') || INTEGER_NAMES.has(c.sqlName)).map((c) => c.sqlName)),
  ]),
);

/** What JavaScript numbers hold exactly; a stored integer past it would come back changed (or not at all). */
const MAX_INTEGER = BigInt(Number.MAX_SAFE_INTEGER);

function isStorableInteger(value: ArchiveValue): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'bigint' && value >= -MAX_INTEGER && value <= MAX_INTEGER;
}

const INT64 = 1n << 63n;

/** Values SQLite stores as they are; anything else a document may hold (lists, objects, true) is refused. */
function isStorable(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return true;
    case 'bigint':
      return value >= -INT64 && value < INT64;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      return value === null || (value instanceof JsonReal && Number.isFinite(value.value));
    default:
      return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding, strictly: Node's own decoder skips characters it does not know. */
export function decodeBase64Strict(text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new FormatError('The text is not valid base64.');
  return Buffer.from(text, 'base64');
}

export class ShopArchive {
  readonly tables: ReadonlyMap<string, readonly ArchiveRow[]>;
  readonly notes: readonly string[];
  readonly images: ReadonlyMap<string, string>;

  constructor(
    tables: ReadonlyMap<string, readonly ArchiveRow[]>,
    readonly source: string,
    notes: readonly string[] = [],
    images: ReadonlyMap<string, string> = new Map(),
  ) {
    this.tables = new Map(tables);
    this.notes = Object.freeze([...notes]);
    this.images = new Map(images);
    Object.freeze(this);
  }

  /** The rows of one table; none when the archive does not hold it. */
  rows(table: string): readonly ArchiveRow[] {
    return this.tables.get(table) ?? [];
  }

  get rowCount(): number {
    let n = 0;
    for (const rows of this.tables.values()) n += rows.length;
    return n;
  }

  /** Small enough to check and merge on the core's thread (see `ROWS_CHECKED_IN_PLACE`). */
  get isSmall(): boolean {
    let photoText = 0;
    for (const data of this.images.values()) photoText += data.length;
    return this.rowCount <= ROWS_CHECKED_IN_PLACE && photoText <= PHOTO_TEXT_CHECKED_IN_PLACE;
  }

  /** The document; its "createdAt" is the moment of this call. */
  toJson(now: DateTime = DateTime.fromDate(new Date())): ArchiveDocument {
    return this.documentAt(now.withUtcFlag(true).toIso8601String());
  }

  /** The document with "createdAt" taken elsewhere (the moment a backup was asked for, on the core's thread). */
  documentAt(createdAt: string): ArchiveDocument {
    const tables: Record<string, readonly ArchiveRow[]> = {};
    for (const [name, rows] of this.tables) tables[name] = rows;
    return {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      source: this.source,
      createdAt,
      tables,
      notes: this.notes,
      images: this.images,
    };
  }

  /** Reads a parsed document (see `parseStrictJson`); tables come back in the fixed order. */
  static fromJson(document: unknown): ShopArchive {
    if (!isRecord(document)) throw new TypeError('A backup document must be a JSON object.');
    if (document.format !== ARCHIVE_FORMAT || document.version !== ARCHIVE_VERSION || !isRecord(document.tables)) {
      throw new FormatError(archiveMessages.unsupportedFormat);
    }
    const given = document.tables;
    const known = new Set(ARCHIVE_TABLES);
    if (Object.keys(given).some((k) => !known.has(k)) || ARCHIVE_TABLES.some((t) => !Array.isArray(given[t]))) {
      throw new FormatError(archiveMessages.badTables);
    }
    const tables = new Map<string, ArchiveRow[]>();
    for (const table of ARCHIVE_TABLES) {
      const rows = (given[table] as unknown[]).map((row) => {
        if (!isRecord(row)) throw new TypeError(`A row of ${table} in the backup is not an object.`);
        return { ...row } as ArchiveRow;
      });
      tables.set(table, rows);
    }
    if (typeof document.source !== 'string') throw new TypeError('The backup source is not text.');
    const notes: string[] = [];
    if (document.notes !== undefined && document.notes !== null) {
      if (!Array.isArray(document.notes)) throw new TypeError('The backup notes are not a list.');
      for (const note of document.notes) {
        if (typeof note !== 'string') throw new TypeError('A backup note is not text.');
        notes.push(note);
      }
    }
    const images = new Map<string, string>();
    const rawImages = document.images;
    if (rawImages !== undefined && rawImages !== null) {
      const entries = rawImages instanceof Map ? [...(rawImages as Map<unknown, unknown>)] : isRecord(rawImages) ? Object.entries(rawImages) : null;
      if (entries === null) throw new TypeError('The backup images are not an object.');
      for (const [id, data] of entries) {
        if (typeof id !== 'string' || typeof data !== 'string') throw new TypeError('A backup image is not text.');
        images.set(id, data);
      }
    }
    return new ShopArchive(tables, document.source, notes, images);
  }

  /**
   * The live shop in one read transaction: every row of the ten tables as stored, then the photos of the products
   * (only regular files inside our own photo folders), within the 32 MiB bound. Rows whose parent has not arrived
   * by sync yet are left out, and the notes say how many: the archive must stand on its own.
   */
  static async capture(db: ReadSource, options: CaptureOptions): Promise<ShopArchive> {
    return (await ShopArchive.captureCounted(db, options)).archive;
  }

  /** `capture`, and how many rows it left out. */
  static async captureCounted(db: ReadSource, options: CaptureOptions): Promise<{ archive: ShopArchive; leftOut: number }> {
    const { tables, deviceId } = db.transaction(() => {
      const read = new Map<string, ArchiveRow[]>();
      for (const table of ARCHIVE_TABLES) read.set(table, db.all<ArchiveRow>(`SELECT * FROM "${table}"`));
      const device = db.get<{ device_id: string }>('SELECT device_id FROM device_meta LIMIT 1');
      if (device === undefined) throw new Error('The device metadata row is missing.');
      return { tables: read, deviceId: device.device_id };
    });
    const leftOut = leaveOutOrphans(tables);
    const folders = await realFolders(options.photoFolders);
    const images = new Map<string, string>();
    let total = 0;
    for (const product of tables.get('products') ?? []) {
      const imagePath = product.image_path;
      if (typeof imagePath !== 'string' || imagePath === '') continue;
      const file = await photoFileIn(folders, imagePath);
      if (file === null) continue;
      total += file.size;
      if (total > MAX_ARCHIVE_IMAGE_BYTES) throw new StateError(archiveMessages.imagesTooLarge);
      images.set(String(product.id), (await fs.readFile(file.path)).toString('base64'));
    }
    const notes = leftOut === 0 ? [] : [archiveMessages.leftOut(leftOut)];
    return { archive: new ShopArchive(tables, `device:${deviceId}`, notes, images), leftOut };
  }

  /** A new scratch database in memory with the full schema, seeds and triggers; the caller closes it. */
  static createScratchDatabase(): AppDatabase {
    return new AppDatabase(openInMemoryConnection());
  }

  /**
   * Replays the archive into a scratch database and answers the replayed copy (every schema column present,
   * values as SQLite stores them). Fails with a format error of `archiveMessages`, or the database's own error
   * for a row that breaks a constraint. From the core's thread a large archive is replayed on a worker: it takes
   * seconds.
   */
  validate(): Promise<ShopArchive> {
    return isMainThread && !this.isSmall ? archiveOf({ kind: 'validate' }, { input: this }) : this.replayHere();
  }

  /** `validate` on the calling thread. The scratch database is closed whatever happens. */
  async replayHere(): Promise<ShopArchive> {
    if (ARCHIVE_TABLES.some((t) => !this.tables.has(t))) throw new FormatError(archiveMessages.badTables);
    const productIds = new Set(this.rows('products').map((p) => p.id));
    let total = 0;
    for (const [id, data] of this.images) {
      let bytes: Buffer;
      try {
        bytes = decodeBase64Strict(data);
      } catch {
        throw new FormatError(archiveMessages.badImages);
      }
      total += bytes.length;
      if (!productIds.has(id) || total > MAX_ARCHIVE_IMAGE_BYTES) throw new FormatError(archiveMessages.badImages);
    }
    const scratch = ShopArchive.createScratchDatabase();
    try {
      await scratch.whenReady();
      scratch.get('SELECT 1');
      scratch.transaction(() => {
        scratch.exec('PRAGMA defer_foreign_keys=ON');
        for (const table of [...ARCHIVE_TABLES].reverse()) scratch.run(`DELETE FROM "${table}"`);
        for (const table of ARCHIVE_TABLES) replayTable(scratch, table, this.rows(table));
        if (scratch.all('PRAGMA foreign_key_check').length > 0) throw new FormatError(archiveMessages.missingRelated);
        if (scratch.get(STOCK_MISMATCH_QUERY) !== undefined) throw new FormatError(archiveMessages.stockMismatch);
      });
      const replayed = new Map<string, ArchiveRow[]>();
      for (const table of ARCHIVE_TABLES) replayed.set(table, scratch.all<ArchiveRow>(`SELECT * FROM "${table}"`));
      return new ShopArchive(replayed, this.source, this.notes, this.images);
    } finally {
      scratch.close();
    }
  }

  /** Inserts what the live shop lacks, without overwriting anything (see `mergeArchiveInto`). */
  mergeInto(db: AppDatabase, options: MergeOptions): Promise<Map<string, number>> {
    return mergeArchiveInto(this, db, options);
  }
}

/** At most `ROWS_CHECKED_IN_PLACE` rows in the live shop; each table is counted only that far. */
export function liveShopIsSmall(db: Pick<SqlExecutor, 'get'>): boolean {
  let rows = 0;
  for (const table of ARCHIVE_TABLES) {
    rows += db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM "${table}" LIMIT ${ROWS_CHECKED_IN_PLACE + 1 - rows})`)!.n;
    if (rows > ROWS_CHECKED_IN_PLACE) return false;
  }
  return true;
}

/** Products whose stock differs from the sum of their live movements (deleted products too). */
export const STOCK_MISMATCH_QUERY = `
  SELECT p.id FROM products p
  LEFT JOIN (SELECT product_id, SUM(quantity) AS total FROM stock_movements WHERE deleted_at IS NULL GROUP BY product_id) s
    ON s.product_id = p.id
  WHERE p.stock_qty IS NOT COALESCE(s.total, 0)
  LIMIT 1`;

/**
 * Drops the rows whose parent is not in the shop (inbound sync brought them first: a sale line before its sale),
 * and the rows that refer to dropped ones; answers how many went. Parents come first in the fixed order, so one
 * pass finds them all. A product's stock still counts the live movements that went, so it is taken back by theirs.
 */
function leaveOutOrphans(tables: Map<string, ArchiveRow[]>): number {
  const present = new Map<string, Set<ArchiveValue>>();
  const stockTakenBack = new Map<ArchiveValue, number>();
  let leftOut = 0;
  for (const table of shopTables) {
    const name = table.actualTableName;
    const references = table.columns.filter((c) => c.references !== null);
    let rows = tables.get(name)!;
    if (references.length > 0) {
      rows = rows.filter((row) => {
        const whole = references.every((c) => {
          const value = row[c.sqlName] ?? null;
          return value === null || present.get(c.references!)?.has(value) === true;
        });
        if (!whole) {
          leftOut++;
          if (name === 'stock_movements' && row.deleted_at === null && present.get('products')?.has(row.product_id ?? null)) {
            stockTakenBack.set(row.product_id!, (stockTakenBack.get(row.product_id!) ?? 0) + Number(row.quantity));
          }
        }
        return whole;
      });
      tables.set(name, rows);
    }
    present.set(name, new Set(rows.map((r) => r.id ?? null)));
  }
  if (stockTakenBack.size > 0) {
    tables.set(
      'products',
      tables.get('products')!.map((p) => {
        const taken = stockTakenBack.get(p.id ?? null);
        return taken === undefined ? p : { ...p, stock_qty: Number(p.stock_qty) - taken };
      }),
    );
  }
  return leftOut;
}

function replayTable(scratch: AppDatabase, table: string, rows: readonly ArchiveRow[]): void {
  const columns = new Set(tableColumns(scratch, table));
  const integers = INTEGER_COLUMNS.get(table)!;
  const seen = new Set<string>();
  for (const row of rows) {
    const id = row.id;
    if (Object.keys(row).some((k) => !columns.has(k)) || typeof id !== 'string' || seen.has(id)) {
      throw new FormatError(archiveMessages.badColumns(table));
    }
    seen.add(id);
    for (const [column, value] of Object.entries(row)) {
      if (!isStorable(value)) throw new TypeError(archiveMessages.unstorable(table, column));
      if (value !== null && integers.has(column) && !isStorableInteger(value)) {
        throw new FormatError(archiveMessages.badInteger(table, column));
      }
    }
    for (const column of ['created_at', 'updated_at']) {
      const value = row[column] ?? '';
      if (typeof value !== 'string') throw new TypeError(`The ${column} of a row of ${table} is not text.`);
      if (DateTime.tryParse(value) === null) throw new FormatError(archiveMessages.badTimestamp(table));
    }
    insertRow(scratch, table, row);
  }
}

const columnCache = new WeakMap<SqlExecutor, Map<string, readonly string[]>>();

/** The table's column names as the database has them. */
export function tableColumns(db: SqlExecutor, table: string): readonly string[] {
  let tables = columnCache.get(db);
  if (tables === undefined) {
    tables = new Map();
    columnCache.set(db, tables);
  }
  let columns = tables.get(table);
  if (columns === undefined) {
    columns = db.all<{ name: string }>(`PRAGMA table_info("${table.replaceAll('"', '""')}")`).map((c) => c.name);
    tables.set(table, columns);
  }
  return columns;
}

function binding(value: ArchiveValue): SqlValue {
  return value instanceof JsonReal ? value.value : value;
}

/**
 * One INSERT of the row into a shop table, its columns in the row's key order and every value bound. Names that
 * are not columns of the table are refused before any SQL is made from them.
 */
export function insertRow(db: SqlExecutor, table: string, row: ArchiveRow): RunResult {
  if (!ARCHIVE_TABLES.includes(table)) throw new FormatError(archiveMessages.badTables);
  const known = new Set(tableColumns(db, table));
  const names = Object.keys(row);
  if (names.length === 0 || names.some((n) => !known.has(n))) throw new FormatError(archiveMessages.badColumns(table));
  const quoted = names.map((n) => `"${n.replaceAll('"', '""')}"`).join(',');
  return db.run(
    `INSERT INTO "${table}" (${quoted}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => binding(row[n] ?? null)),
    { updates: [table] },
  );
}

/** Writes the document as compact JSON with its keys in the fixed order. */
export function encodeArchiveDocument(document: ArchiveDocument): string {
  // JSON.stringify cannot write a bigint, and writes the real 5.0 as 5 (which reads back as an integer): both go
  // out as marked texts first, then as raw number texts. The mark is new for every document, so no stored text
  // can look like one.
  const mark = `\u0000ruvopos-number-${randomBytes(8).toString('hex')}:`;
  const rawNumbers = function (this: Record<string, unknown>, key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return `${mark}${value.toString()}`;
    const original = this[key];
    if (original instanceof JsonReal) return `${mark}${realText(original.value)}`;
    return value;
  };
  const parts = [
    `{"format":${JSON.stringify(document.format)}`,
    `"version":${JSON.stringify(document.version)}`,
    `"source":${JSON.stringify(document.source)}`,
    `"createdAt":${JSON.stringify(document.createdAt)}`,
    `"tables":{${Object.entries(document.tables)
      .map(([name, rows]) => `${JSON.stringify(name)}:${JSON.stringify(rows, rawNumbers)}`)
      .join(',')}}`,
    `"notes":${JSON.stringify(document.notes)}`,
    `"images":{${[...document.images].map(([id, data]) => `${JSON.stringify(id)}:${JSON.stringify(data)}`).join(',')}}}`,
  ];
  const text = parts.join(',');
  const escaped = JSON.stringify(mark).slice(1, -1);
  return text.includes(escaped) ? text.replaceAll(new RegExp(`"${escaped.replaceAll('\\', '\\\\')}(-?[0-9.eE+-]+)"`, 'g'), '$1') : text;
}

/** The current moment as a document's "createdAt". */
export function documentTimeNow(): string {
  return DateTime.fromDate(new Date()).withUtcFlag(true).toIso8601String();
}

/** A real as JSON text that reads back as a real: with a fraction or an exponent. */
function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('A backup value is not a finite number.');
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

async function realFolders(folders: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    try {
      found.push(await fs.realpath(folder));
    } catch {
      // A folder that does not exist holds no photos.
    }
  }
  return found;
}

/** The photo as a regular file inside one of the folders, or null (missing, a folder, a link leading out). */
async function photoFileIn(folders: readonly string[], imagePath: string): Promise<{ path: string; size: number } | null> {
  try {
    const real = await fs.realpath(imagePath);
    if (!folders.includes(path.dirname(real))) return null;
    const info = await fs.stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}
