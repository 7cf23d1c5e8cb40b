import { bindable } from '../../core/root-providers.js';
import type { Sale } from '../entities/sale.js';

/** Stored sales. Reads see live rows only. `...Sync` twins run inside a caller's transaction (checkout). */
export interface SaleRepository {
  findById(id: string): Promise<Sale | null>;
  /** Live "pending" sales paid by "paystack" or "intasend". */
  findPendingPaystack(): Promise<Sale[]>;
  /** Returns the id the sale was stored under. Its `createdAt` is not stored: the row takes the time of the write. */
  create(sale: Sale): Promise<string>;
  /** Sets the status of the row with that id, deleted or not; an unknown id changes nothing. */
  updateStatus(id: string, status: string): Promise<void>;

  findByIdSync(id: string): Sale | null;
  findPendingPaystackSync(): Sale[];
  createSync(sale: Sale): string;
  updateStatusSync(id: string, status: string): void;
  /**
   * Moves the sale from one status to another only while it still has the first, in one statement; true when it
   * moved. When it did not, nothing is written (no revision is spent).
   */
  moveStatusSync(id: string, from: string, to: string): boolean;
}

export const saleRepositoryProvider = bindable<SaleRepository>('saleRepositoryProvider');
