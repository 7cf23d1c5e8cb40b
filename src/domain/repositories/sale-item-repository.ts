import { bindable } from '../../core/root-providers.js';
import type { SaleItem } from '../entities/sale-item.js';

/** The lines of stored sales. `...Sync` twins run inside a caller's transaction (checkout). */
export interface SaleItemRepository {
  /** The live lines of a sale. */
  forSale(saleId: string): Promise<SaleItem[]>;
  /** Inserts every line, one revision each in list order; an empty list writes nothing. */
  createMany(items: readonly SaleItem[]): Promise<void>;

  forSaleSync(saleId: string): SaleItem[];
  createManySync(items: readonly SaleItem[]): void;
}

export const saleItemRepositoryProvider = bindable<SaleItemRepository>('saleItemRepositoryProvider');
