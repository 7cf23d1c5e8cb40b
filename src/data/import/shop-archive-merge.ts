/**
 * The insert-only merge of an archive into the live shop: rows the shop lacks are inserted as this device's new
 * changes (a derived movement as it stands), rows it already has must be identical, and any clash stops the whole
 * import with nothing changed.
 * Photos are restored first, under their digest, and stay even when the merge then fails.
 *
 * On a database file the merge runs on an archive worker with a connection of its own, in one transaction there
 * (worker-write): the core's connection goes on reading the last committed state, and its own writes are refused
 * until the merge has committed or rolled back.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DateTime, utcText } from '../../core/utils/date-time.js';
import { DERIVED_REVISION } from '../../domain/services/sale-line-movements.js';
import { StateError } from '../../domain/state-error.js';
import { writeFileAtomic } from '../../platform/atomic-file.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SqlExecutor } from '../local/sql-executor.js';
import { SyncMetadataService } from '../local/sync-metadata-service.js';
import { allTables } from '../local/tables/index.js';
import { runArchiveJob } from './archive-jobs.js';
import {
  ARCHIVE_TABLES,
  decodeBase64Strict,
  insertRow,
  liveShopIsSmall,
  type ArchiveRow,
  type ArchiveValue,
  type ShopArchive,
} from './shop-archive.js';
import { writeOnOwnConnection, type CoreWrites } from './worker-write.js';

export interface MergeOptions {
  /** The folder "restored-images" in the support directory. */
  restoredImagesFolder: string;
  /** Runs on the core while the merge holds its write transaction open, written, before it commits (tests look then). */
  whileWriting?: () => Promise<void>;
}

export const mergeMessages = Object.freeze({
  usernameExists: 'An imported username already exists.',
  keyConflict: (column: string) => `An existing ${column} conflicts with the import.`,
  conflict: (table: string) => `Conflicting record in ${table}. Restore into an empty shop instead.`,
  missingRelated: 'Import would leave missing related records.',
  importing: 'Shop data is being imported. Try again when the import has finished.',
});

const IGNORED = new Set(['local_rev', 'created_by_device_id', 'updated_at', 'image_path']);
const TIME_COLUMNS = ['created_at', 'updated_at', 'deleted_at'] as const;
const UNIQUE_KEYS: Readonly<Record<string, string>> = { products: 'sku', sales: 'sale_number' };
const CANONICAL_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?Z$/;

/** The store's own UTC text for an archive time written another way; other texts stay as written. */
export function normalisedTimeText(value: ArchiveValue): ArchiveValue {
  if (typeof value !== 'string' || CANONICAL_TIME.test(value)) return value;
  const parsed = DateTime.tryParse(value);
  return parsed === null ? value : utcText(parsed);
}

function sameValue(column: string, a: ArchiveValue | undefined, b: ArchiveValue | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (typeof x === 'string' && typeof y === 'string' && (TIME_COLUMNS as readonly string[]).includes(column)) {
    const tx = DateTime.tryParse(x);
    const ty = DateTime.tryParse(y);
    return tx !== null && ty !== null && tx.microsecondsSinceEpoch === ty.microsecondsSinceEpoch;
  }
  return typeof x === 'bigint' || typeof y === 'bigint' ? String(x) === String(y) : false;
}

function rowsEqual(table: string, live: ArchiveRow, incoming: ArchiveRow): boolean {
  const ignored = (c: string) => IGNORED.has(c) || (table === 'business_settings' && c === 'created_at');
  const liveColumns = Object.keys(live).filter((c) => !ignored(c));
  const incomingColumns = Object.keys(incoming).filter((c) => !ignored(c));
  if (liveColumns.length !== incomingColumns.length) return false;
  return liveColumns.every((c) => sameValue(c, live[c], incoming[c]));
}

function isDefaultSettings(row: ArchiveRow): boolean {
  return (
    row.business_name === 'My Business' &&
    row.address === null &&
    row.phone === null &&
    row.receipt_footer === null &&
    row.currency === 'KES' &&
    row.paper_width_mm === 58
  );
}

/** Whether the file holds exactly the bytes its digest name says (a crash may have cut one short). */
async function holdsDigest(file: string, digest: string): Promise<boolean> {
  try {
    return createHash('sha256').update(await fs.readFile(file)).digest('hex') === digest;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes each distinct photo once, named by its digest. A file already there is kept when its bytes match its
 * name, and otherwise replaced whole, never written over in place.
 */
async function restoreImages(archive: ShopArchive, folder: string): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  if (archive.images.size === 0) return paths;
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const written = new Set<string>();
  for (const [productId, data] of archive.images) {
    const bytes = decodeBase64Strict(data);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const file = path.join(folder, `${digest}.image`);
    if (!written.has(file) && !(await holdsDigest(file, digest))) await writeFileAtomic(file, bytes);
    written.add(file);
    paths.set(productId, file);
  }
  if (written.size > 0) await syncFolder(folder);
  return paths;
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every platform syncs a folder; each file is synced.
  }
}

/** Product stock from the live movements, written only where it differs; `updated_at` and `local_rev` stay. */
export function recomputeStock(db: SqlExecutor): void {
  const sums = new Map<string, number>();
  for (const row of db.all<{ product_id: string; total: number }>(
    'SELECT product_id, SUM(quantity) AS total FROM stock_movements WHERE deleted_at IS NULL GROUP BY product_id',
  )) {
    sums.set(row.product_id, row.total);
  }
  for (const product of db.all<{ id: string; stock_qty: number }>('SELECT id, stock_qty FROM products')) {
    const stock = sums.get(product.id) ?? 0;
    if (product.stock_qty !== stock) db.run('UPDATE products SET stock_qty = ? WHERE id = ?', [stock, product.id]);
  }
}

/**
 * The merge's writes, inside the caller's transaction. New rows are checked against what this device held before
 * the merge (two rows of one archive may share a SKU or a sale number, as the shop itself allows); user names also
 * against the archive's own. A row the import inserted must find its parents, live or inserted; rows of this
 * device still waiting for theirs are not the import's to judge.
 */
function mergeRows(db: SqlExecutor, replayed: ShopArchive, imagePaths: ReadonlyMap<string, string>): Map<string, number> {
  db.exec('PRAGMA defer_foreign_keys=ON');
  const deviceId = new SyncMetadataService(db).deviceId();
  const shopIsEmpty =
    db.get(
      `SELECT 1 FROM products UNION ALL SELECT 1 FROM sales UNION ALL SELECT 1 FROM expenses
       UNION ALL SELECT 1 FROM categories LIMIT 1`,
    ) === undefined;
  // Revisions are handed out in order and the counter written once, inside this transaction.
  let nextRev = db.get<{ n: number }>('SELECT next_local_rev AS n FROM device_meta LIMIT 1')?.n ?? 1;
  const firstRev = nextRev;
  const usernames = new Set(db.all<{ u: string }>('SELECT username AS u FROM users').map((r) => r.u.toLowerCase()));
  const heldKeys = new Map<string, Set<unknown>>();
  for (const [table, column] of Object.entries(UNIQUE_KEYS)) {
    heldKeys.set(table, new Set(db.all<{ k: unknown }>(`SELECT "${column}" AS k FROM "${table}"`).map((r) => r.k)));
  }

  const inserted = new Map<string, number>();
  const insertedRows = new Map<string, Set<number>>();
  for (const table of ARCHIVE_TABLES) {
    const rowids = new Set<number>();
    for (const row of replayed.rows(table)) {
      let live = db.get<ArchiveRow>(`SELECT * FROM "${table}" WHERE id = ?`, [row.id as string]);
      if (live !== undefined && table === 'business_settings' && shopIsEmpty && isDefaultSettings(live)) {
        db.run('DELETE FROM business_settings WHERE id=?', [row.id as string]);
        live = undefined;
      }
      if (live === undefined) {
        if (table === 'users') {
          const name = String(row.username).toLowerCase();
          if (usernames.has(name)) throw new StateError(mergeMessages.usernameExists);
          usernames.add(name);
        }
        const keyColumn = UNIQUE_KEYS[table];
        if (keyColumn !== undefined && heldKeys.get(table)!.has(row[keyColumn])) {
          throw new StateError(mergeMessages.keyConflict(keyColumn));
        }
        // A derived movement is the same row on every device and never travels: it stays as it stands.
        const derived = table === 'stock_movements' && Number(row.local_rev) === DERIVED_REVISION;
        const copy: ArchiveRow = derived ? { ...row } : { ...row, local_rev: nextRev++, created_by_device_id: deviceId };
        for (const column of TIME_COLUMNS) if (column in copy) copy[column] = normalisedTimeText(copy[column]!);
        if (table === 'products') copy.image_path = imagePaths.get(row.id as string) ?? null;
        rowids.add(insertRow(db, table, copy).lastInsertRowid);
      } else if (table !== 'roles' && !rowsEqual(table, live, row)) {
        throw new StateError(mergeMessages.conflict(table));
      }
    }
    inserted.set(table, rowids.size);
    insertedRows.set(table, rowids);
  }
  if (nextRev !== firstRev) db.run('UPDATE device_meta SET next_local_rev = ?', [nextRev], { updates: ['device_meta'] });
  for (const [table, rowids] of insertedRows) {
    if (rowids.size === 0) continue;
    const broken = db.all<{ rowid: number }>(`PRAGMA foreign_key_check("${table}")`);
    if (broken.some((b) => rowids.has(b.rowid))) throw new StateError(mergeMessages.missingRelated);
  }
  recomputeStock(db);
  return inserted;
}

export async function mergeArchiveInto(archive: ShopArchive, db: AppDatabase, options: MergeOptions): Promise<Map<string, number>> {
  const location = await db.location();
  let counts: Map<string, number>;
  if (location === null || (archive.isSmall && liveShopIsSmall(db))) {
    // A small archive into a small shop is merged sooner here than a worker starts; a database in memory has no
    // second connection.
    const replayed = await archive.validate();
    const imagePaths = await restoreImages(replayed, options.restoredImagesFolder);
    counts = db.transaction(() => mergeRows(db, replayed, imagePaths));
  } else {
    const { value } = await runArchiveJob(
      { kind: 'merge', file: location.file, key: location.key, restoredImagesFolder: options.restoredImagesFolder },
      {
        input: archive,
        holdWrites: () => db.holdWrites(mergeMessages.importing),
        ...(options.whileWriting ? { whileWriting: options.whileWriting } : {}),
      },
    );
    counts = new Map(value as Array<[string, number]>);
  }
  db.notifyUpdates(allTables.map((t) => t.actualTableName));
  return counts;
}

/**
 * The merge on an archive worker: the check and the photos first, then the one write transaction on a connection
 * of the worker's own (worker-write).
 */
export async function mergeIntoFile(
  archive: ShopArchive,
  target: { file: string; key: string; restoredImagesFolder: string },
  core: CoreWrites,
): Promise<Map<string, number>> {
  const replayed = await archive.validate();
  const imagePaths = await restoreImages(replayed, target.restoredImagesFolder);
  // The triggers' stamping function keeps the system clock: the merge's own updates (stock only) stamp nothing.
  return writeOnOwnConnection(target, core, (db) => mergeRows(db, replayed, imagePaths));
}
