import { bindable } from '../../core/root-providers.js';
import type { Product } from '../entities/product.js';

/**
 * The catalog's products. Reads see live rows only. The repository never moves stock: a new row starts at zero
 * and an update leaves `stock_qty` alone. `...Sync` twins run inside a caller's transaction.
 */
export interface ProductRepository {
  getAll(): Promise<Product[]>;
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
