/**
 * The one way rows from elsewhere enter the shop tables: a server page, the initial snapshot, a LAN batch. Each
 * batch is one transaction, run with foreign-key enforcement off, so a child that arrives before its new parent
 * (a page cut between them, a relayed sale of a product not yet seen) never stops the exchange; such a child waits
 * as an orphan until its parent arrives, and the reports only read what joins up.
 */
import { DateTime } from '../../core/utils/date-time.js';
import { supersedingStamp } from '../../core/utils/superseding-stamp.js';
import { DERIVED_REVISION, saleLineMovementId } from '../../domain/services/sale-line-movements.js';
import type { AppDatabase } from '../local/app-database.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';
import { insertOrIgnoreRow } from '../local/table-kit.js';
import { StockMovementsCompanion } from '../local/tables/stock-movements-table.js';
import { applyWithLastWriteWins, syncTableAdapters } from './sync-table-adapters.js';

/** One row as it arrives: its table, its id, and its row JSON. */
export interface InboundChange {
  readonly tableName: string;
  readonly rowId: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface InboundApplyOptions {
  /** The device's clock, as a time text, for the writes the merge makes itself (a settled payment record). */
  now: () => string;
  /** Runs last inside the same transaction (the cursor of a page, LAN receipts): it commits or rolls back with it. */
  within?: () => void;
  /** After every `progressEvery`-th change and after the last one (in the transaction). */
  onProgress?: (applied: number) => void;
  progressEvery?: number;
}

export interface InboundApplyResult {
  /** Changes seen, unknown tables included. */
  readonly received: number;
  /** Changes of tables no adapter knows, skipped. */
  readonly skipped: number;
  /** Rows inserted or replaced. */
  readonly stored: number;
  /** Correcting movements booked for sales paid after their cancel. */
  readonly rebooked: number;
  /** Rows that stored rows refer to and that are still missing after the commit (each counted once). */
  readonly orphans: number;
}

const ONLINE_METHODS = "('paystack', 'intasend')";

function isOnline(method: unknown): boolean {
  return method === 'paystack' || method === 'intasend';
}

/** The paid online sales among the ids, in one statement (a batch names thousands of sales). */
function paidOnlineSales(db: AppDatabase, ids: ReadonlySet<string>): string[] {
  if (ids.size === 0) return [];
  return db
    .all<{ id: string }>(
      `SELECT s.id FROM json_each(?) j JOIN sales s ON s.id = j.value
       WHERE s.status = 'paid' AND s.payment_method IN ${ONLINE_METHODS}`,
      [JSON.stringify([...ids])],
    )
    .map((row) => row.id);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Applies the changes in order, in one transaction: append-only tables keep a known row, the others follow
 * last-writer-wins. Then it books the corrections of sales paid after their cancel, brings the stock of every
 * product that an arriving product or movement names to the sum of its live movements, and moves this device's revision counter past any revision
 * of its own that arrived. A failure rolls everything back, `within` included.
 */
export function applyInboundChanges(
  db: AppDatabase,
  meta: SyncMetadataService,
  changes: Iterable<InboundChange>,
  options: InboundApplyOptions,
): InboundApplyResult {
  if (db.inTransaction) throw new Error('An inbound apply runs in a transaction of its own; it cannot join another.');
  const wasEnforcing = db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')?.foreign_keys === 1;
  // Has effect only outside a transaction, hence before it begins.
  db.run('PRAGMA foreign_keys = OFF');
  let result: Omit<InboundApplyResult, 'orphans'>;
  const references = new Map<string, Set<string>>();
  try {
    result = db.transaction(() => applyInTransaction(db, meta, changes, options, references));
  } finally {
    if (wasEnforcing) db.run('PRAGMA foreign_keys = ON');
  }
  const orphans = countMissingParents(db, references);
  if (orphans > 0) {
    console.log(`Sync: ${orphans} received row(s) refer to rows that have not arrived yet; they wait for them.`);
  }
  return { ...result, orphans };
}

function applyInTransaction(
  db: AppDatabase,
  meta: SyncMetadataService,
  changes: Iterable<InboundChange>,
  options: InboundApplyOptions,
  references: Map<string, Set<string>>,
): Omit<InboundApplyResult, 'orphans'> {
  const deviceId = meta.deviceId();
  const every = options.progressEvery ?? 100;
  const stock = new StockChanges();
  // Sales that may be paid online ones with a cancel behind them; the lines and records name theirs.
  const sales = new Set<string>();
  const salesOfRows = new Set<string>();
  const returns: Record<string, unknown>[] = [];
  let received = 0;
  let skipped = 0;
  let stored = 0;
  let ownRevision = -1;
  for (const change of changes) {
    received++;
    const adapter = syncTableAdapters.get(change.tableName);
    if (adapter === undefined) {
      skipped++;
    } else {
      const payload = change.payload as Record<string, unknown>;
      const changed = adapter.appendOnly ? adapter.upsert(db, payload) : applyWithLastWriteWins(db, adapter, payload);
      if (changed) {
        stored++;
        noteReferences(adapter.definition.columnSpecs, payload, references);
      }
      const id = textOf(payload.id);
      if (adapter.tableName === 'products' && id !== '') stock.recompute(id);
      else if (adapter.tableName === 'stock_movements') {
        const productId = textOf(payload.productId);
        if (changed && productId !== '' && payload.deletedAt == null) stock.move(productId, payload.quantity as number);
        if (payload.movementType === 'return') returns.push(payload);
      } else if (adapter.tableName === 'sales' && id !== '') {
        if (isOnline(payload.paymentMethod)) sales.add(id);
      } else if ((adapter.tableName === 'sale_items' || adapter.tableName === 'payment_records') && textOf(payload.saleId) !== '') {
        salesOfRows.add(textOf(payload.saleId));
      }
      const revision = payload.localRev;
      if (payload.createdByDeviceId === deviceId && typeof revision === 'number' && revision > ownRevision) {
        ownRevision = revision;
      }
    }
    if (options.onProgress && received % every === 0) options.onProgress(received);
  }
  if (options.onProgress && received % every !== 0) options.onProgress(received);
  for (const saleId of paidOnlineSales(db, salesOfRows)) sales.add(saleId);
  for (const saleId of salesOfReturns(db, returns)) sales.add(saleId);
  const rebooked = bookPaidAfterCancel(db, sales, stock);
  settlePaymentRecords(db, meta, sales, options.now);
  stock.apply(db);
  if (ownRevision >= 0) raiseNextLocalRev(db, ownRevision);
  options.within?.();
  return { received, skipped, stored, rebooked };
}

/**
 * What a batch does to stock. A product whose row arrived is recomputed from all its live movements (a new one
 * starts at 0 while its movements may have come first). Any other product moves by the live movements the batch
 * stored: movements are never changed once written, so this is exactly what a recomputation would give, without
 * summing a product's whole history once per page.
 */
class StockChanges {
  readonly #recompute = new Set<string>();
  readonly #moves = new Map<string, number>();

  recompute(productId: string): void {
    this.#recompute.add(productId);
  }

  move(productId: string, quantity: number): void {
    this.#moves.set(productId, (this.#moves.get(productId) ?? 0) + quantity);
  }

  apply(db: AppDatabase): void {
    recomputeStockQty(db, this.#recompute);
    for (const [productId, quantity] of this.#moves) {
      if (this.#recompute.has(productId) || quantity === 0) continue;
      db.run('UPDATE products SET stock_qty = stock_qty + ? WHERE id = ?', [quantity, productId], { updates: ['products'] });
    }
  }
}

/**
 * Sets each product's stock to the sum of its live movements. It stamps nothing, so it makes no change to send;
 * an id without a product row changes nothing.
 */
export function recomputeStockQty(db: AppDatabase, productIds: Iterable<string>): void {
  for (const id of productIds) {
    db.run(
      `UPDATE products SET stock_qty = (SELECT COALESCE(SUM(quantity), 0) FROM stock_movements
         WHERE product_id = ? AND deleted_at IS NULL) WHERE id = ?`,
      [id, id],
      { updates: ['products'] },
    );
  }
}

/** A revision of this device's own stream that arrived (a restored or re-joined device) is never handed out again. */
function raiseNextLocalRev(db: AppDatabase, revision: number): void {
  db.run('UPDATE device_meta SET next_local_rev = ? WHERE next_local_rev <= ?', [revision + 1, revision], {
    updates: ['device_meta'],
  });
}

/** The paid online sales that arrived return movements belong to (the return's id is derived from its line). */
function salesOfReturns(db: AppDatabase, returns: readonly Record<string, unknown>[]): Set<string> {
  const found = new Set<string>();
  for (const movement of returns) {
    const productId = textOf(movement.productId);
    if (productId === '' || typeof movement.quantity !== 'number') continue;
    const lines = db.all<{ id: string; saleId: string }>(
      `SELECT i.id, i.sale_id AS saleId FROM sale_items i JOIN sales s ON s.id = i.sale_id
       WHERE i.product_id = ? AND i.quantity = ? AND s.status = 'paid' AND s.payment_method IN ${ONLINE_METHODS}`,
      [productId, movement.quantity],
    );
    const line = lines.find((l) => saleLineMovementId(l.id, 'return') === movement.id);
    if (line !== undefined) found.add(line.saleId);
  }
  return found;
}

/**
 * A sale that ends "paid" after another device cancelled it had its stock given back by the cancel's returns; the
 * money was received, so the stock is taken out again. Every device books the correcting movement itself, at once,
 * in whatever order the versions arrive, and books the same row: its id is derived from the line and every other
 * column from rows that never change (the line's return movement gives its time and device), under a revision no
 * counter issues, so it never travels and no two devices hold different copies.
 */
function bookPaidAfterCancel(db: AppDatabase, saleIds: ReadonlySet<string>, stock: StockChanges): number {
  let booked = 0;
  for (const saleId of saleIds) {
    const sale = db.get<{ saleNumber: string }>(
      `SELECT sale_number AS saleNumber FROM sales
       WHERE id = ? AND status = 'paid' AND payment_method IN ${ONLINE_METHODS}`,
      [saleId],
    );
    if (sale === undefined) continue;
    const lines = db.all<{ id: string }>('SELECT id FROM sale_items WHERE sale_id = ? AND product_id IS NOT NULL', [saleId]);
    for (const line of lines) {
      const returned = db.get<{ productId: string; quantity: number; createdAt: string; deviceId: string }>(
        `SELECT product_id AS productId, quantity, created_at AS createdAt, created_by_device_id AS deviceId
         FROM stock_movements WHERE id = ? AND deleted_at IS NULL`,
        [saleLineMovementId(line.id, 'return')],
      );
      if (returned === undefined) continue;
      const id = saleLineMovementId(line.id, 'rebook');
      if (db.get('SELECT 1 FROM stock_movements WHERE id = ?', [id]) !== undefined) continue;
      insertOrIgnoreRow(
        db,
        StockMovementsCompanion.insert({
          id,
          createdAt: returned.createdAt,
          updatedAt: returned.createdAt,
          localRev: DERIVED_REVISION,
          createdByDeviceId: returned.deviceId,
          productId: returned.productId,
          movementType: 'sale',
          quantity: -returned.quantity,
          note: `Sale ${sale.saleNumber} paid after it was cancelled`,
          userId: null,
        }),
      );
      stock.move(returned.productId, -returned.quantity);
      booked++;
    }
  }
  return booked;
}

/**
 * The payment record of a paid online sale says "paid", also when the only version that reached this device is the
 * cancel's ("failed") or the first one ("initiated"), as when the device that confirmed the payment never had the
 * record. The settled record is a write of this device like any other (stamped past the version it replaces, sent
 * with the next push): a change made here without a stamp of its own would be a version no other device holds, and
 * they would never agree.
 */
function settlePaymentRecords(db: AppDatabase, meta: SyncMetadataService, saleIds: ReadonlySet<string>, now: () => string): void {
  for (const saleId of saleIds) {
    const records = db.all<{ id: string; updatedAt: string }>(
      `SELECT r.id, r.updated_at AS updatedAt FROM payment_records r JOIN sales s ON s.id = r.sale_id
       WHERE r.sale_id = ? AND r.deleted_at IS NULL AND r.status <> 'paid'
         AND s.status = 'paid' AND s.payment_method IN ${ONLINE_METHODS}`,
      [saleId],
    );
    for (const record of records) {
      // Never the stored text, so the updated-at trigger leaves it as written.
      const time = supersedingStamp(DateTime.parse(now()), record.updatedAt);
      db.run(
        `UPDATE payment_records SET status = 'paid', updated_at = ?, local_rev = ?, created_by_device_id = ? WHERE id = ?`,
        [time, meta.nextLocalRev(), meta.deviceId(), record.id],
        { updates: ['payment_records'] },
      );
    }
  }
}

function noteReferences(
  columns: readonly { fieldName: string; references: string | null }[],
  payload: Record<string, unknown>,
  references: Map<string, Set<string>>,
): void {
  for (const column of columns) {
    if (column.references === null) continue;
    const value = payload[column.fieldName];
    if (typeof value !== 'string') continue;
    let ids = references.get(column.references);
    if (ids === undefined) references.set(column.references, (ids = new Set()));
    ids.add(value);
  }
}

function countMissingParents(db: AppDatabase, references: ReadonlyMap<string, ReadonlySet<string>>): number {
  let missing = 0;
  for (const [table, ids] of references) {
    missing += db.get<{ n: number }>(
      `SELECT count(*) AS n FROM json_each(?) j WHERE NOT EXISTS (SELECT 1 FROM "${table}" t WHERE t.id = j.value)`,
      [JSON.stringify([...ids])],
    )!.n;
  }
  return missing;
}
