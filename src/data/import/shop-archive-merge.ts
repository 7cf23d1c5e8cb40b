/**
 * The insert-only merge of an archive into the live shop: rows the shop lacks are inserted as this device's new
 * changes, rows it already has must be identical, and any clash stops the whole import with nothing changed.
 * Photos are restored first, under their digest, and stay even when the merge then fails.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DateTime, utcText } from '../../core/utils/date-time.js';
import { StateError } from '../../domain/state-error.js';
import type { AppDatabase } from '../local/app-database.js';
import { SyncMetadataService } from '../local/sync-metadata-service.js';
import { allTables } from '../local/tables/index.js';
import { ARCHIVE_TABLES, decodeBase64Strict, insertRow, type ArchiveRow, type ArchiveValue, type ShopArchive } from './shop-archive.js';

export interface MergeOptions {
  /** The folder "restored-images" in the support directory. */
  restoredImagesFolder: string;
}

export const mergeMessages = Object.freeze({
  usernameExists: 'An imported username already exists.',
  keyConflict: (column: string) => `An existing ${column} conflicts with the import.`,
  conflict: (table: string) => `Conflicting record in ${table}. Restore into an empty shop instead.`,
  missingRelated: 'Import would leave missing related records.',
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

/** Writes each distinct photo once, named by its digest; an existing file is never rewritten. */
async function restoreImages(archive: ShopArchive, folder: string): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  if (archive.images.size === 0) return paths;
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  for (const [productId, data] of archive.images) {
    const bytes = decodeBase64Strict(data);
    const file = path.join(folder, `${createHash('sha256').update(bytes).digest('hex')}.image`);
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    paths.set(productId, file);
  }
  return paths;
}

/** Product stock from the live movements, written only where it differs; `updated_at` and `local_rev` stay. */
export function recomputeStock(db: AppDatabase): void {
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

export async function mergeArchiveInto(archive: ShopArchive, db: AppDatabase, options: MergeOptions): Promise<Map<string, number>> {
  const replayed = await archive.validate();
  const metadata = new SyncMetadataService(db);
  const deviceId = metadata.deviceId();
  const imagePaths = await restoreImages(replayed, options.restoredImagesFolder);

  const counts = db.transaction(() => {
    db.exec('PRAGMA defer_foreign_keys=ON');
    const shopIsEmpty =
      db.get(
        `SELECT 1 FROM products UNION ALL SELECT 1 FROM sales UNION ALL SELECT 1 FROM expenses
         UNION ALL SELECT 1 FROM categories LIMIT 1`,
      ) === undefined;
    // Revisions are handed out in order and the counter written once, inside this transaction.
    let nextRev = db.get<{ n: number }>('SELECT next_local_rev AS n FROM device_meta LIMIT 1')?.n ?? 1;
    const firstRev = nextRev;
    const usernames = new Set(db.all<{ u: string }>('SELECT username AS u FROM users').map((r) => r.u.toLowerCase()));
    const keys = new Map<string, Set<unknown>>();
    for (const [table, column] of Object.entries(UNIQUE_KEYS)) {
      keys.set(table, new Set(db.all<{ k: unknown }>(`SELECT "${column}" AS k FROM "${table}"`).map((r) => r.k)));
    }

    const inserted = new Map<string, number>();
    for (const table of ARCHIVE_TABLES) {
      let count = 0;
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
          if (keyColumn !== undefined) {
            const seen = keys.get(table)!;
            if (seen.has(row[keyColumn])) throw new StateError(mergeMessages.keyConflict(keyColumn));
            seen.add(row[keyColumn]);
          }
          const copy: ArchiveRow = { ...row, local_rev: nextRev++, created_by_device_id: deviceId };
          for (const column of TIME_COLUMNS) if (column in copy) copy[column] = normalisedTimeText(copy[column]!);
          if (table === 'products') copy.image_path = imagePaths.get(row.id as string) ?? null;
          insertRow(db, table, copy);
          count++;
        } else if (table !== 'roles' && !rowsEqual(table, live, row)) {
          throw new StateError(mergeMessages.conflict(table));
        }
      }
      inserted.set(table, count);
    }
    if (nextRev !== firstRev) db.run('UPDATE device_meta SET next_local_rev = ?', [nextRev], { updates: ['device_meta'] });
    if (db.all('PRAGMA foreign_key_check').length > 0) throw new StateError(mergeMessages.missingRelated);
    recomputeStock(db);
    return inserted;
  });
  db.notifyUpdates(allTables.map((t) => t.actualTableName));
  return counts;
}
