/**
 * The part of a catalog import that needs no database: mapping the columns by their headers, folding repeated
 * rows and reading every price and stock cell. Pure, so the workbook reader's worker runs it beside the reading
 * and the core only writes.
 */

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

/**
 * The rows an import writes, in the order of their first occurrence in the sheet: for row i, its trimmed product
 * and category names at `names[2i]` and `names[2i + 1]`, and its retail, wholesale and cost prices in cents and
 * its stock at `numbers[4i]` to `numbers[4i + 3]` (a flat array, so it crosses from a worker without a copy).
 */
export interface PreparedCatalog {
  readonly names: string[];
  readonly numbers: Float64Array;
  readonly duplicatesMerged: number;
}

export type PreparedOutcome = { ok: true; catalog: PreparedCatalog } | { ok: false; message: string };

export function preparedRowCount(catalog: PreparedCatalog): number {
  return catalog.names.length / 2;
}

class ImportAbort extends Error {}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

// Strict: JavaScript's Number() would take "", "0x10" or "Infinity"; the sheet's numbers are plain decimals.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/**
 * Blank is 0; commas and "KES" in any letter case are ignored; a negative amount is 0; halves of a cent round
 * away from zero. An amount too large to count in cents (1e300) is no price either.
 */
function parseMoneyCents(value: string | undefined): number {
  if (isBlank(value)) return 0;
  const text = value!.trim().replace(/,/g, '').replace(/kes/gi, '').trim();
  const major = parseDecimal(text);
  if (major === null) throw new ImportAbort(catalogImportMessages.priceNotNumeric);
  if (major <= 0) return 0;
  const cents = Math.round(major * 100);
  if (!Number.isSafeInteger(cents)) throw new ImportAbort(catalogImportMessages.priceNotNumeric);
  return cents;
}

/** Blank is 0; commas are ignored; a negative count is 0; halves round away from zero. */
function parseStockCell(value: string | undefined): number {
  if (isBlank(value)) return 0;
  const count = parseDecimal(value!.trim().replace(/,/g, ''));
  if (count === null) throw new ImportAbort(catalogImportMessages.stockNotNumeric);
  if (count <= 0) return 0;
  const rounded = Math.round(count);
  if (!Number.isSafeInteger(rounded)) throw new ImportAbort(catalogImportMessages.stockNotNumeric);
  return rounded;
}

/**
 * Everything of an import that can be decided from the sheet alone, with the refusal the import would give:
 * no rows, missing columns, half-named or too long rows, prices or stock that are not numbers. `rows` holds the
 * header row first.
 */
export function prepareCatalogRows(rows: readonly (readonly string[])[]): PreparedOutcome {
  const [headerRow, ...dataRows] = rows;
  if (headerRow === undefined) return { ok: false, message: catalogImportMessages.noItemRows };
  const headers = headerRow.map(normalizeHeader);
  // Where each needed column is read: of two headers with one name, the later wins.
  const at = REQUIRED.map((column) => headers.lastIndexOf(column));
  if (at.includes(-1)) return { ok: false, message: catalogImportMessages.missingColumns };
  if (dataRows.length === 0) return { ok: false, message: catalogImportMessages.noItemRows };
  try {
    const { kept, duplicatesMerged } = mergeDuplicateRows(at, dataRows);
    const names: string[] = [];
    const numbers = new Float64Array(kept.length * 4);
    kept.forEach((row, i) => {
      names.push(row[PRODUCT]!.trim(), row[CATEGORY]!.trim());
      // The order the cells were always read in, so the first bad cell decides the message.
      numbers[4 * i] = parseMoneyCents(row[RETAIL]);
      numbers[4 * i + 1] = parseMoneyCents(row[WHOLESALE]);
      numbers[4 * i + 2] = parseMoneyCents(row[COST]);
      numbers[4 * i + 3] = parseStockCell(row[STOCK]);
    });
    return { ok: true, catalog: { names, numbers, duplicatesMerged } };
  } catch (error) {
    if (error instanceof ImportAbort) return { ok: false, message: error.message };
    throw error;
  }
}

// A row's needed cells, in the order of REQUIRED.
const [PRODUCT, CATEGORY, RETAIL, WHOLESALE, STOCK, COST] = [0, 1, 2, 3, 4, 5] as const;

/**
 * Folds rows with the same product and category (letter case aside) into the first of them: stock adds up, the
 * last row's prices win. Fully blank rows are dropped; a row with only one of the two names, or a name longer
 * than a typed one may be, stops the import (never cut short: the shop would not find it again under its name).
 * Cells beyond a row's end are empty; columns other than the six needed ones are not read.
 */
function mergeDuplicateRows(at: readonly number[], dataRows: readonly (readonly string[])[]): { kept: string[][]; duplicatesMerged: number } {
  const byKey = new Map<string, string[]>();
  let duplicatesMerged = 0;
  dataRows.forEach((cells, index) => {
    const row = at.map((i) => cells[i] ?? '');
    const product = row[PRODUCT]!.trim();
    const category = row[CATEGORY]!.trim();
    if (product === '' && category === '') return;
    REQUIRED.forEach((column, c) => {
      if (!isBlank(row[c])) return;
      if (NUMERIC.has(column)) row[c] = '0';
      else throw new ImportAbort(catalogImportMessages.missingNames);
    });
    // The header is row 1.
    if (product.length > maxImportedNameLength || category.length > maxImportedNameLength) {
      throw new ImportAbort(catalogImportMessages.nameTooLong(index + 2));
    }
    const key = `${product.toLowerCase()}|${category.toLowerCase()}`;
    const first = byKey.get(key);
    if (first === undefined) {
      byKey.set(key, row);
      return;
    }
    const total = parseStockCell(first[STOCK]) + parseStockCell(row[STOCK]);
    if (!Number.isSafeInteger(total)) throw new ImportAbort(catalogImportMessages.stockNotNumeric);
    first[STOCK] = String(total);
    for (const c of [RETAIL, WHOLESALE, COST]) first[c] = row[c]!;
    duplicatesMerged++;
  });
  return { kept: [...byKey.values()], duplicatesMerged };
}
