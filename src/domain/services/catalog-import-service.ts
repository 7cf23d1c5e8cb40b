import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { bindable, clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import { utcText } from '../../core/utils/date-time.js';
import { supersedingStamp } from '../../core/utils/superseding-stamp.js';
import { Category } from '../entities/category.js';
import { categoryRepositoryProvider, type CategoryRepository } from '../repositories/category-repository.js';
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
 * The reads and bulk writes of an import, many rows to a statement. Every call is synchronous and runs inside the
 * import's transaction; the database must be open.
 */
export interface CatalogImportStore {
  liveCategories(): LiveCategory[];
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

export interface CatalogImportServiceDeps {
  transactions: TransactionRunner;
  store: CatalogImportStore;
  categories: CategoryRepository;
  clock: Clock;
  idGenerator: IdGenerator;
  skuGenerator?: SkuGenerator;
}

class ImportAbort extends Error {}

/**
 * Imports a stock list: one row per product with its category, three prices and stock. Either the whole sheet is
 * written, in one transaction, or nothing is. The sheet is checked and prepared first (by the workbook reader's
 * worker, away from the core's thread); the transaction only looks up and writes, many rows to a statement.
 */
export class CatalogImportService {
  readonly #deps: CatalogImportServiceDeps;
  readonly #skus: SkuGenerator;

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

  /** Writes rows that `prepareCatalogRows` made, in one transaction. */
  async importPrepared(catalog: PreparedCatalog, userId: string | null): Promise<Result<CatalogImportSummary>> {
    const { transactions } = this.#deps;
    await transactions.whenReady();
    try {
      const counts = transactions.transaction(() => this.#write(catalog, userId));
      return new Ok({ ...counts, skipped: 0, duplicatesMerged: catalog.duplicatesMerged });
    } catch (error) {
      if (error instanceof ImportAbort) return new Failure(error.message);
      throw error;
    }
  }

  #write(catalog: PreparedCatalog, userId: string | null): { created: number; updated: number } {
    const { store, clock, idGenerator } = this.#deps;
    const { names, numbers } = catalog;
    const count = preparedRowCount(catalog);
    const now = clock.now();
    const time = utcText(now);

    const { categoryIds, madeNow } = this.#ensureCategories(names, count);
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
        const sku = this.#skus.generateSync(name, isTaken);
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
      if (!store.updateProduct(update)) throw new ImportAbort(onlyInStockMessage(target.stockQty, target.name));
    }
    // In product order, with ids side by side: both of the ledger's indexes then take their new keys in one sweep.
    movements.sort((a, b) => (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0));
    const movementIds = clusteredIds(idGenerator, movements.length);
    store.insertMovements(movements.map((m, i) => ({ id: movementIds[i]!, ...m })));
    return { created, updated: count - created };
  }

  /** Each row's category of that exact name, created or switched back on as needed, once a run. */
  #ensureCategories(names: readonly string[], count: number): { categoryIds: string[]; madeNow: Set<string> } {
    const { store, categories, idGenerator } = this.#deps;
    const byName = new Map<string, LiveCategory>();
    const oldestFirst = store
      .liveCategories()
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const category of oldestFirst) if (!byName.has(category.name)) byName.set(category.name, category);
    const madeNow = new Set<string>();
    const categoryIds: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = names[2 * i + 1]!;
      let found = byName.get(name);
      if (found === undefined) {
        found = { id: idGenerator.newId(), name, status: 'active', createdAt: '' };
        categories.createSync(new Category({ id: found.id, name, status: 'active' }));
        byName.set(name, found);
        madeNow.add(found.id);
      } else if (found.status !== 'active') {
        categories.updateSync(new Category({ id: found.id, name: found.name, status: 'active' }));
        found.status = 'active';
      }
      categoryIds.push(found.id);
    }
    return { categoryIds, madeNow };
  }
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
      categories: ref.watch(categoryRepositoryProvider),
      clock: ref.watch(clockProvider),
      idGenerator: ref.watch(idGeneratorProvider),
    }),
  { name: 'catalogImportServiceProvider' },
);
