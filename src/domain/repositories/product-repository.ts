import { bindable } from '../../core/root-providers.js';
import type { Money } from '../../core/money.js';
import type { Product } from '../entities/product.js';

/** Which live products a list asks for: names holding `text`, which is already trimmed and in lower case. */
export interface ProductFilter {
  text: string;
  activeOnly: boolean;
  lowStockOnly: boolean;
}

/** One page of a filtered list: the products from `offset` on, and how many the filter keeps in all. */
export interface ProductPage {
  products: Product[];
  total: number;
  offset: number;
}

/**
 * The catalog's products. Reads see live rows only. The repository never moves stock: a new row starts at zero
 * and an update leaves `stock_qty` alone. `...Sync` twins run inside a caller's transaction.
 */
export interface ProductRepository {
  getAll(): Promise<Product[]>;
  /**
   * Up to `limit` of the live products `filter` keeps, from `offset` on, in the order of `getAll`. A name matches
   * when its lower-case form (all of Unicode) contains the text. Past the end: nothing, or with `lastPageWhenPast`
   * the last page of `limit` (a pager whose list shrank under it).
   */
  search(filter: ProductFilter, offset: number, limit: number, options?: { lastPageWhenPast?: boolean }): Promise<ProductPage>;
  /** How many live products are at or below their reorder level, and the stock's value at cost price. */
  stockSummary(): Promise<{ lowStockCount: number; stockValue: Money }>;
  findById(id: string): Promise<Product | null>;
  /** Exact match. */
  findByBarcode(barcode: string): Promise<Product | null>;
  /** Exact match. */
  findBySku(sku: string): Promise<Product | null>;
  /** The name compared without regard to letter case, within one category. */
  findByNameAndCategory(name: string, categoryId: string): Promise<Product | null>;
  /** Returns the id the product was stored under (a new one for an empty id). */
  create(product: Product): Promise<string>;
  update(product: Product): Promise<void>;
  /** Soft delete; true when a live row was deleted. */
  delete(id: string): Promise<boolean>;

  getAllSync(): Product[];
  findByIdSync(id: string): Product | null;
  findByBarcodeSync(barcode: string): Product | null;
  findBySkuSync(sku: string): Product | null;
  findByNameAndCategorySync(name: string, categoryId: string): Product | null;
  createSync(product: Product): string;
  updateSync(product: Product): void;
  deleteSync(id: string): boolean;
}

export const productRepositoryProvider = bindable<ProductRepository>('productRepositoryProvider');
