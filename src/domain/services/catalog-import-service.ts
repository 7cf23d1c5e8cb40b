import type { IdGenerator } from '../../core/id-generator.js';
import { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { bindable, idGeneratorProvider } from '../../core/root-providers.js';
import { Category } from '../entities/category.js';
import { Product } from '../entities/product.js';
import { categoryRepositoryProvider, type CategoryRepository } from '../repositories/category-repository.js';
import { productRepositoryProvider, type ProductRepository } from '../repositories/product-repository.js';
import { transactionRunnerProvider, type TransactionRunner } from '../repositories/transaction-runner.js';
import { SkuGenerator, skuPrefix } from './sku-generator.js';
import { stockServiceProvider, type StockService } from './stock-service.js';

/** Turns the first sheet of a workbook into rows of cell texts (an empty text for an empty cell). */
export interface XlsxCatalogReader {
  /** Errors of decoding reach the caller, in words for the shop staff. */
  read(workbook: Uint8Array): Promise<string[][]>;
}

export const xlsxCatalogReaderProvider = bindable<XlsxCatalogReader>('xlsxCatalogReaderProvider');

export interface CatalogImportSummary {
  created: number;
  updated: number;
  /** Always 0: blank rows are dropped without being counted and a half-named row stops the import. */
  skipped: number;
  duplicatesMerged: number;
}

export const catalogImportMessages = {
  noItemRows: 'The import file has no item rows.',
  missingColumns: 'Missing required columns. Ensure you have product, category, retail, wholesale, stock, and cost price.',
  missingNames: 'Ensure you have product, category, retail, wholesale, stock, and cost price filled.',
  priceNotNumeric: 'Retail, wholesale, stock, and cost price values must be numeric.',
  stockNotNumeric: 'Stock values must be numeric.',
  nameTooLong: (row: number) =>
    `The product or category name in row ${row} is longer than ${maxImportedNameLength} characters. Shorten it and try again.`,
} as const;

/** As long as a name typed into the product and category forms may be. */
export const maxImportedNameLength = 200;

export const inventoryImportNote = 'Inventory import';

const REQUIRED = ['product', 'category', 'retail', 'wholesale', 'stock', 'cost_price'] as const;
const NUMERIC: ReadonlySet<string> = new Set(['retail', 'wholesale', 'stock', 'cost_price']);

const SYNONYMS: ReadonlyMap<string, string> = new Map([
  ...['product', 'item', 'item name', 'name'].map((h) => [h, 'product'] as const),
  ...['category', 'product category'].map((h) => [h, 'category'] as const),
  ...['retail', 'retail price', 'selling price'].map((h) => [h, 'retail'] as const),
  ...['wholesale', 'wholesale price'].map((h) => [h, 'wholesale'] as const),
  ...['cost', 'cost price', 'buying price'].map((h) => [h, 'cost_price'] as const),
  ...['stock', 'stock qty', 'stock quantity', 'quantity', 'qty'].map((h) => [h, 'stock'] as const),
]);

/** A column name for a header text: synonyms of the six needed columns map to them, others keep their text. */
export function normalizeHeader(header: string): string {
  const plain = header
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return SYNONYMS.get(plain) ?? plain;
}

type MappedRow = Map<string, string>;

/** A data row and where it stands in the sheet (the header is row 1). */
interface SheetRow {
  readonly cells: MappedRow;
  readonly row: number;
}

class ImportAbort extends Error {}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

// Strict: JavaScript's Number() would take "", "0x10" or "Infinity"; the sheet's numbers are plain decimals.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal too large for a double (1e400) parses, as infinity: converting it then fails loudly. */
function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/** Blank is 0; commas and "KES" in any letter case are ignored; a negative amount is 0. */
function parseMoneyCell(value: string | undefined): Money {
  if (isBlank(value)) return Money.zero;
  const text = value!.trim().replace(/,/g, '').replace(/kes/gi, '').trim();
  const major = parseDecimal(text);
  if (major === null) throw new ImportAbort(catalogImportMessages.priceNotNumeric);
  return Money.fromMajor(major < 0 ? 0 : major);
}

/** Blank is 0; commas are ignored; a negative count is 0; halves round away from zero. */
function parseStockCell(value: string | undefined): number {
  if (isBlank(value)) return 0;
  const count = parseDecimal(value!.trim().replace(/,/g, ''));
  if (count === null) throw new ImportAbort(catalogImportMessages.stockNotNumeric);
  if (count < 0) return 0;
  const rounded = Math.round(count);
  if (!Number.isSafeInteger(rounded)) throw new RangeError(`Stock value out of range: ${value}`);
  return rounded;
}

export interface CatalogImportServiceDeps {
  transactions: TransactionRunner;
  products: ProductRepository;
  categories: CategoryRepository;
  stock: StockService;
  idGenerator: IdGenerator;
  skuGenerator?: SkuGenerator;
}

/**
 * Imports a stock list: one row per product with its category, three prices and stock. Either the whole sheet is
 * written, in one transaction, or nothing is.
 */
export class CatalogImportService {
  readonly #deps: CatalogImportServiceDeps;
  readonly #skus: SkuGenerator;

  constructor(deps: CatalogImportServiceDeps) {
    this.#deps = deps;
    this.#skus = deps.skuGenerator ?? SkuGenerator.shared;
  }

  /** `rows` holds the header row first. */
  async importRows(rows: readonly (readonly string[])[], userId: string | null): Promise<Result<CatalogImportSummary>> {
    const [headerRow, ...dataRows] = rows;
    if (headerRow === undefined) return new Failure(catalogImportMessages.noItemRows);
    const headers = headerRow.map(normalizeHeader);
    if (REQUIRED.some((column) => !headers.includes(column))) return new Failure(catalogImportMessages.missingColumns);
    const mapped = dataRows.map((row, i): SheetRow => ({ cells: mapRow(headers, row), row: i + 2 }));
    if (mapped.length === 0) return new Failure(catalogImportMessages.noItemRows);

    let kept: MappedRow[];
    let duplicatesMerged: number;
    try {
      ({ kept, duplicatesMerged } = mergeDuplicateRows(mapped));
    } catch (error) {
      if (error instanceof ImportAbort) return new Failure(error.message);
      throw error;
    }

    const { transactions } = this.#deps;
    await transactions.whenReady();
    // Drawing a SKU asks the store and cannot wait inside the transaction, so one is drawn per row beforehand.
    const skus = await this.#drawSkus(kept.map((row) => row.get('product')!.trim()));
    try {
      const counts = transactions.transaction(() => this.#write(kept, skus, userId));
      return new Ok({ ...counts, skipped: 0, duplicatesMerged });
    } catch (error) {
      if (error instanceof ImportAbort) return new Failure(error.message);
      throw error;
    }
  }

  async #drawSkus(names: string[]): Promise<string[]> {
    const drawn = new Set<string>();
    const repository = {
      findBySku: async (sku: string) => (drawn.has(sku) ? ({} as Product) : this.#deps.products.findBySku(sku)),
    };
    const skus: string[] = [];
    for (const name of names) {
      const sku = await this.#skus.generate(name, repository);
      drawn.add(sku);
      skus.push(sku);
    }
    return skus;
  }

  #write(kept: MappedRow[], skus: string[], userId: string | null): { created: number; updated: number } {
    const { products, idGenerator } = this.#deps;
    let created = 0;
    let updated = 0;
    // Each category looked up once a run: a stock list names its few categories on every one of its rows.
    const categoryIds = new Map<string, string>();
    kept.forEach((row, index) => {
      const name = row.get('product')!.trim();
      const categoryName = row.get('category')!.trim();
      const retailPrice = parseMoneyCell(row.get('retail'));
      const wholesalePrice = parseMoneyCell(row.get('wholesale'));
      const costPrice = parseMoneyCell(row.get('cost_price'));
      const quantity = parseStockCell(row.get('stock'));
      let categoryId = categoryIds.get(categoryName);
      if (categoryId === undefined) {
        categoryId = this.#ensureCategory(categoryName);
        categoryIds.set(categoryName, categoryId);
      }
      const existing = products.findByNameAndCategorySync(name, categoryId);
      if (existing === null) {
        let sku = skus[index]!;
        // Taken since it was drawn (another write got in between): the generator's own last resort.
        if (products.findBySkuSync(sku) !== null) sku = `${skuPrefix(name)}-${idGenerator.newId().slice(0, 8)}`;
        const id = products.createSync(
          new Product({
            id: idGenerator.newId(),
            sku,
            name,
            categoryId,
            imagePath: null,
            barcode: null,
            retailPrice,
            wholesalePrice,
            costPrice,
            stockQty: 0,
            reorderLevel: 5,
            status: 'active',
          }),
        );
        if (quantity !== 0) this.#applyStock(id, quantity, 'purchase', userId);
        created++;
      } else {
        products.updateSync(existing.copyWith({ retailPrice, wholesalePrice, costPrice, status: 'active' }));
        // Added to what is in stock, not put in its place.
        if (quantity !== 0) this.#applyStock(existing.id, quantity, 'adjustment', userId);
        updated++;
      }
    });
    return { created, updated };
  }

  /** The category of that exact name, created or switched back on as needed. */
  #ensureCategory(name: string): string {
    const { categories, idGenerator } = this.#deps;
    const found = categories.findByNameSync(name);
    if (found === null) {
      const category = new Category({ id: idGenerator.newId(), name, status: 'active' });
      categories.createSync(category);
      return category.id;
    }
    if (!found.isActive) categories.updateSync(found.copyWith({ status: 'active' }));
    return found.id;
  }

  #applyStock(productId: string, quantity: number, movementType: string, userId: string | null): void {
    const moved = this.#deps.stock.applyMovementSync(productId, quantity, movementType, inventoryImportNote, { userId });
    if (moved instanceof Failure) throw new ImportAbort(moved.message);
  }
}

/** Header positions with an empty name are left out; the later of two equal headers wins; missing cells are "". */
function mapRow(headers: string[], row: readonly string[]): MappedRow {
  const mapped: MappedRow = new Map();
  headers.forEach((header, i) => {
    if (header !== '') mapped.set(header, row[i] ?? '');
  });
  return mapped;
}

/**
 * Folds rows with the same product and category (letter case aside) into the first of them: stock adds up, the
 * last row's prices win. Fully blank rows are dropped; a row with only one of the two names, or a name longer
 * than a typed one may be, stops the import (never cut short: the shop would not find it again under its name).
 */
function mergeDuplicateRows(rows: SheetRow[]): { kept: MappedRow[]; duplicatesMerged: number } {
  const byKey = new Map<string, MappedRow>();
  let duplicatesMerged = 0;
  for (const { cells: row, row: rowNumber } of rows) {
    const product = (row.get('product') ?? '').trim();
    const category = (row.get('category') ?? '').trim();
    if (product === '' && category === '') continue;
    for (const column of REQUIRED) {
      if (!isBlank(row.get(column))) continue;
      if (NUMERIC.has(column)) row.set(column, '0');
      else throw new ImportAbort(catalogImportMessages.missingNames);
    }
    if (product.length > maxImportedNameLength || category.length > maxImportedNameLength) {
      throw new ImportAbort(catalogImportMessages.nameTooLong(rowNumber));
    }
    const key = `${product.toLowerCase()}|${category.toLowerCase()}`;
    const first = byKey.get(key);
    if (first === undefined) {
      byKey.set(key, row);
      continue;
    }
    const total = parseStockCell(first.get('stock')) + parseStockCell(row.get('stock'));
    first.set('stock', String(total));
    for (const column of ['retail', 'wholesale', 'cost_price']) first.set(column, row.get(column)!);
    duplicatesMerged++;
  }
  return { kept: [...byKey.values()], duplicatesMerged };
}

export const catalogImportServiceProvider = provider<CatalogImportService>(
  (ref) =>
    new CatalogImportService({
      transactions: ref.watch(transactionRunnerProvider),
      products: ref.watch(productRepositoryProvider),
      categories: ref.watch(categoryRepositoryProvider),
      stock: ref.watch(stockServiceProvider),
      idGenerator: ref.watch(idGeneratorProvider),
    }),
  { name: 'catalogImportServiceProvider' },
);
