import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { bindable, clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import { utcText, type DateTime } from '../../core/utils/date-time.js';
import { supersedingStamp } from '../../core/utils/superseding-stamp.js';
import { transactionRunnerProvider, type TransactionRunner } from '../repositories/transaction-runner.js';
import { prepareCatalogRows, preparedRowCount, type PreparedCatalog, type PreparedOutcome } from './catalog-import-rows.js';
import { SkuGenerator } from './sku-generator.js';
import { onlyInStockMessage } from './stock-service.js';

export { catalogImportMessages, maxImportedNameLength, normalizeHeader } from './catalog-import-rows.js';
export type { PreparedCatalog, PreparedOutcome } from './catalog-import-rows.js';

/** Turns the first sheet of a workbook into rows of cell texts (an empty text for an empty cell). */
export interface XlsxCatalogReader {
  /** Errors of decoding reach the caller, in words for the shop staff. */
  read(workbook: Uint8Array): Promise<string[][]>;
  /**
   * Reads the first sheet and prepares its rows for an import (`prepareCatalogRows`) in the same step, away from
   * the core's thread: a refusal of the sheet's content is an outcome, errors of decoding are thrown as by `read`.
   */
  prepare(workbook: Uint8Array): Promise<PreparedOutcome>;
}

export const xlsxCatalogReaderProvider = bindable<XlsxCatalogReader>('xlsxCatalogReaderProvider');

export interface CatalogImportSummary {
  created: number;
  updated: number;
  /** Always 0: blank rows are dropped without being counted and a half-named row stops the import. */
  skipped: number;
  duplicatesMerged: number;
}

export const inventoryImportNote = 'Inventory import';

/** A live category as the import matches it: by its exact name, the oldest of equal names first. */
export interface LiveCategory {
  id: string;
  name: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

/** A category the import makes; `time` is both its `created_at` and its `updated_at`. */
export interface ImportedCategory {
  id: string;
  time: string;
  localRev: number;
  deviceId: string;
  name: string;
}

/** A disabled category the import switches back on. */
export interface ImportedCategoryEnable {
  id: string;
  updatedAt: string;
  localRev: number;
  deviceId: string;
}

/** The stored product a sheet row updates, as read inside the import's transaction. */
export interface ImportTarget {
  /** Where the row stands in the table: updates in this order read and write each page once. */
  place: number;
  id: string;
  name: string;
  stockQty: number;
  updatedAt: string;
}

export interface ImportedProduct {
  id: string;
  /** Its `created_at` and `updated_at`. */
  time: string;
  localRev: number;
  deviceId: string;
  sku: string;
  name: string;
  categoryId: string;
  retailPriceCents: number;
  wholesalePriceCents: number;
  costPriceCents: number;
  /** The opening stock, which its movement books in the same transaction. */
  stockQty: number;
  reorderLevel: number;
  status: string;
}

export interface ImportedPriceUpdate {
  id: string;
  retailPriceCents: number;
  wholesalePriceCents: number;
  costPriceCents: number;
  status: string;
  updatedAt: string;
  localRev: number;
  deviceId: string;
  /** Added to the stock, which must not fall below zero; its movement is booked in the same transaction. */
  stockDelta: number;
}

export interface ImportedMovement {
  id: string;
  /** Its `created_at` and `updated_at`. */
  time: string;
  localRev: number;
  deviceId: string;
  productId: string;
  userId: string | null;
  movementType: string;
  quantity: number;
  note: string | null;
}

/**
 * The reads and bulk writes of an import, many rows to a statement, over one connection: the core's, or a
 * worker's own. Every call is synchronous and runs inside the import's transaction; the database must be open.
 */
export interface CatalogImportStore {
  /** The refusal every write gets now, while another connection of ours writes the shop file; null otherwise. */
  writesHeld(): string | null;
  liveCategories(): LiveCategory[];
  insertCategory(row: ImportedCategory): void;
  enableCategory(update: ImportedCategoryEnable): void;
  /** The live product of that category whose name equals `name` without regard to letter case (the oldest). */
  findProduct(name: string, categoryId: string): ImportTarget | null;
  /** Whether a live product has this SKU. */
  skuTaken(sku: string): boolean;
  /** `count` consecutive revisions from the first, and this device's id. */
  nextStamps(count: number): { firstLocalRev: number; deviceId: string };
  insertProducts(rows: readonly ImportedProduct[]): void;
  /** False when the product is gone or its stock would fall below zero: then nothing of it changed. */
  updateProduct(update: ImportedPriceUpdate): boolean;
  insertMovements(rows: readonly ImportedMovement[]): void;
}

export const catalogImportStoreProvider = bindable<CatalogImportStore>('catalogImportStoreProvider');

/** One import's rows, by whom, and the time of its writes. */
export interface CatalogImportJob {
  catalog: PreparedCatalog;
  userId: string | null;
  now: DateTime;
}

/** What an import's transaction came to: the rows written, or the refusal that rolled all of it back. */
export type CatalogWriteOutcome = { created: number; updated: number } | { refused: string };

/**
 * Writes a large import's one transaction on a connection of its own, off the core's thread: the core reads the
 * last commit meanwhile and refuses its own writes. Smaller imports are written on the core's connection, sooner
 * than a worker starts.
 */
export interface CatalogImportOffThread {
  /** Imports of at least this many rows are written there. */
  readonly fromRows: number;
  /** `writeCatalog` there; null when the database has no second connection (one in memory). */
  write(job: CatalogImportJob): Promise<CatalogWriteOutcome | null>;
}

/** None: every import is written on the core's connection. */
export const catalogImportOffThreadProvider = provider<CatalogImportOffThread | null>(() => null, {
  name: 'catalogImportOffThreadProvider',
});

export interface CatalogImportServiceDeps {
  transactions: TransactionRunner;
  store: CatalogImportStore;
  clock: Clock;
  idGenerator: IdGenerator;
  offThread?: CatalogImportOffThread | null;
  skuGenerator?: SkuGenerator;
}

/** A row refused while writing: the import's transaction rolls back and this is its message. */
export class CatalogImportRefusal extends Error {
  override name = 'CatalogImportRefusal';
}

/**
 * Imports a stock list: one row per product with its category, three prices and stock. Either the whole sheet is
 * written, in one transaction, or nothing is. The sheet is checked and prepared first (by the workbook reader's
 * worker, away from the core's thread); the transaction only looks up and writes, many rows to a statement, on a
 * worker's connection when the import is large. Imports run one at a time: each finds what the one before made.
 */
export class CatalogImportService {
  readonly #deps: CatalogImportServiceDeps;
  readonly #skus: SkuGenerator;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(deps: CatalogImportServiceDeps) {
    this.#deps = deps;
    this.#skus = deps.skuGenerator ?? SkuGenerator.shared;
  }

  /** `rows` holds the header row first; they are prepared on the calling thread. */
  async importRows(rows: readonly (readonly string[])[], userId: string | null): Promise<Result<CatalogImportSummary>> {
    const prepared = prepareCatalogRows(rows);
    if (!prepared.ok) return new Failure(prepared.message);
    return this.importPrepared(prepared.catalog, userId);
  }

  /** Writes rows that `prepareCatalogRows` made, in one transaction, once the imports before it have ended. */
  importPrepared(catalog: PreparedCatalog, userId: string | null): Promise<Result<CatalogImportSummary>> {
    const turn = this.#queue.then(() => this.#import(catalog, userId));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  async #import(catalog: PreparedCatalog, userId: string | null): Promise<Result<CatalogImportSummary>> {
    const { transactions, store, clock, idGenerator, offThread } = this.#deps;
    await transactions.whenReady();
    const job: CatalogImportJob = { catalog, userId, now: clock.now() };
    let outcome = offThread != null && preparedRowCount(catalog) >= offThread.fromRows ? await offThread.write(job) : null;
    if (outcome === null) {
      // Checked in the same synchronous step as the transaction that follows.
      const held = store.writesHeld();
      if (held !== null) return new Failure(held);
      try {
        outcome = transactions.transaction(() => writeCatalog(store, job, { idGenerator, skus: this.#skus }));
      } catch (error) {
        if (error instanceof CatalogImportRefusal) return new Failure(error.message);
        throw error;
      }
    }
    if ('refused' in outcome) return new Failure(outcome.refused);
    return new Ok({ created: outcome.created, updated: outcome.updated, skipped: 0, duplicatesMerged: catalog.duplicatesMerged });
  }
}

/**
 * An import's writes, inside the caller's transaction on the store's connection: categories made or switched on,
 * products made or updated, stock booked as movements. A refused row throws `CatalogImportRefusal`.
 */
export function writeCatalog(
  store: CatalogImportStore,
  { catalog, userId, now }: CatalogImportJob,
  { idGenerator, skus = SkuGenerator.shared }: { idGenerator: IdGenerator; skus?: SkuGenerator },
): { created: number; updated: number } {
  const { names, numbers } = catalog;
  const count = preparedRowCount(catalog);
  const time = utcText(now);

  const { categoryIds, madeNow } = ensureCategories(store, names, count, now, idGenerator);
  // A category made by this import holds no product yet: nothing to look up there.
  const targets = Array.from({ length: count }, (_, i) =>
    madeNow.has(categoryIds[i]!) ? null : store.findProduct(names[2 * i]!, categoryIds[i]!),
  );
  const created = targets.filter((t) => t === null).length;
  let moving = 0;
  for (let i = 0; i < count; i++) if (numbers[4 * i + 3] !== 0) moving++;

  // Each row takes its own revision, in sheet order: the product's, then its movement's.
  const { firstLocalRev, deviceId } = store.nextStamps(count + moving);
  let localRev = firstLocalRev;
  const productIds = clusteredIds(idGenerator, created);
  const drawn = new Set<string>();
  const isTaken = (sku: string) => drawn.has(sku) || store.skuTaken(sku);
  const inserts: ImportedProduct[] = [];
  const updates: { update: ImportedPriceUpdate; target: ImportTarget }[] = [];
  const movements: Omit<ImportedMovement, 'id'>[] = [];
  targets.forEach((target, i) => {
    const name = names[2 * i]!;
    const retailPriceCents = numbers[4 * i]!;
    const wholesalePriceCents = numbers[4 * i + 1]!;
    const costPriceCents = numbers[4 * i + 2]!;
    const quantity = numbers[4 * i + 3]!;
    let productId: string;
    if (target === null) {
      const sku = skus.generateSync(name, isTaken);
      drawn.add(sku);
      productId = productIds[inserts.length]!;
      const categoryId = categoryIds[i]!;
      const prices = { retailPriceCents, wholesalePriceCents, costPriceCents };
      inserts.push({ id: productId, time, localRev: localRev++, deviceId, sku, name, categoryId, ...prices, stockQty: quantity, reorderLevel: 5, status: 'active' });
    } else {
      productId = target.id;
      const updatedAt = supersedingStamp(now, target.updatedAt);
      const prices = { retailPriceCents, wholesalePriceCents, costPriceCents };
      // Added to what is in stock, not put in its place.
      const update = { id: productId, ...prices, status: 'active', updatedAt, localRev: localRev++, deviceId, stockDelta: quantity };
      updates.push({ update, target });
    }
    if (quantity === 0) return;
    const movementType = target === null ? 'purchase' : 'adjustment';
    movements.push({ time, localRev: localRev++, deviceId, productId, userId, movementType, quantity, note: inventoryImportNote });
  });

  store.insertProducts(inserts);
  updates.sort((a, b) => a.target.place - b.target.place);
  for (const { update, target } of updates) {
    if (!store.updateProduct(update)) throw new CatalogImportRefusal(onlyInStockMessage(target.stockQty, target.name));
  }
  // In product order, with ids side by side: both of the ledger's indexes then take their new keys in one sweep.
  movements.sort((a, b) => (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0));
  const movementIds = clusteredIds(idGenerator, movements.length);
  store.insertMovements(movements.map((m, i) => ({ id: movementIds[i]!, ...m })));
  return { created, updated: count - created };
}

/**
 * Each row's category of that exact name, created or switched back on as needed, once a run, each write with a
 * revision of its own ahead of the rows'.
 */
function ensureCategories(
  store: CatalogImportStore,
  names: readonly string[],
  count: number,
  now: DateTime,
  idGenerator: IdGenerator,
): { categoryIds: string[]; madeNow: Set<string> } {
  const byName = new Map<string, LiveCategory>();
  const oldestFirst = store
    .liveCategories()
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const category of oldestFirst) if (!byName.has(category.name)) byName.set(category.name, category);
  const time = utcText(now);
  const madeNow = new Set<string>();
  const categoryIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = names[2 * i + 1]!;
    let found = byName.get(name);
    if (found === undefined) {
      const { firstLocalRev: localRev, deviceId } = store.nextStamps(1);
      found = { id: idGenerator.newId(), name, status: 'active', createdAt: time, updatedAt: time };
      store.insertCategory({ id: found.id, time, localRev, deviceId, name });
      byName.set(name, found);
      madeNow.add(found.id);
    } else if (found.status !== 'active') {
      const { firstLocalRev: localRev, deviceId } = store.nextStamps(1);
      // Past the stored stamp, so the switch supersedes it on every device.
      store.enableCategory({ id: found.id, updatedAt: supersedingStamp(now, found.updatedAt), localRev, deviceId });
      found.status = 'active';
    }
    categoryIds.push(found.id);
  }
  return { categoryIds, madeNow };
}

const SHARED_ID_PREFIX = 14; // "xxxxxxxx-xxxx-": 48 random bits

/**
 * `count` new UUID version 4 ids in ascending order that share their first 48 random bits (each keeps 74 of its
 * own), so an index takes them side by side instead of one page each: with a few million stored rows, scattered
 * keys make an import write most of an index's pages.
 */
function clusteredIds(idGenerator: IdGenerator, count: number): string[] {
  const first = idGenerator.newId();
  // A generator of other ids (a test's) keeps its own.
  if (!UUID.test(first)) return [first, ...Array.from({ length: count - 1 }, () => idGenerator.newId())].slice(0, count);
  const prefix = first.slice(0, SHARED_ID_PREFIX);
  const ids = new Set<string>();
  while (ids.size < count) ids.add(prefix + idGenerator.newId().slice(SHARED_ID_PREFIX));
  return [...ids].sort();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const catalogImportServiceProvider = provider<CatalogImportService>(
  (ref) =>
    new CatalogImportService({
      transactions: ref.watch(transactionRunnerProvider),
      store: ref.watch(catalogImportStoreProvider),
      clock: ref.watch(clockProvider),
      idGenerator: ref.watch(idGeneratorProvider),
      offThread: ref.watch(catalogImportOffThreadProvider),
    }),
  { name: 'catalogImportServiceProvider' },
);
