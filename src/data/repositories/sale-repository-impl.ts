/*
 * Stores sales, finds them and changes their status. The promise methods wait for the open
 * database and call synchronous twins; `moveStatusSync` has no promise form, so its caller must
 * make sure the database is open. Status can change in two ways: `updateStatusSync` overwrites it,
 * while `moveStatusSync` does so only if the sale still has the expected status. Writes are
 * stamped inside a transaction that joins the caller's.
 */
import { Money } from '../../core/money.js';
import { Sale, walkInCustomer } from '../../domain/entities/sale.js';
import type { SaleRepository } from '../../domain/repositories/sale-repository.js';
import type { SalesDao } from '../local/daos/sales-dao.js';
import { updateRows } from '../local/table-kit.js';
import { Sales, SalesCompanion, type Sale as SaleRow } from '../local/tables/sales-table.js';
import {
  insertStamps,
  readUtcTime,
  StampingRepository,
  updateById,
  updateStamps,
  type RepositoryDeps,
} from './repository-support.js';

export class SaleRepositoryImpl extends StampingRepository implements SaleRepository {
  readonly #dao: SalesDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.salesDao;
  }

  findById(id: string): Promise<Sale | null> {
    return this.whenOpen(() => this.findByIdSync(id));
  }
  findPendingPaystack(): Promise<Sale[]> {
    return this.whenOpen(() => this.findPendingPaystackSync());
  }
  create(sale: Sale): Promise<string> {
    return this.whenOpen(() => this.createSync(sale));
  }
  updateStatus(id: string, status: string): Promise<void> {
    return this.whenOpen(() => this.updateStatusSync(id, status));
  }

  findByIdSync(id: string): Sale | null {
    const row = this.#dao.findById(id);
    return row === null ? null : toSale(row);
  }

  findPendingPaystackSync(): Sale[] {
    return this.#dao.findPendingPaystack().map(toSale);
  }

  /** The sale's own `createdAt` is not stored: `created_at` is the time of the write. */
  createSync(sale: Sale): string {
    // Fixed before the write so that the same id goes into the row and back to the caller.
    const id = this.idFor(sale.id);
    this.stamped((stamp) => {
      this.#dao.insertSale(
        SalesCompanion.insert({
          id,
          ...insertStamps(stamp),
          saleNumber: sale.saleNumber,
          userId: sale.userId,
          customerName: sale.customerName,
          customerPhone: sale.customerPhone,
          saleType: sale.saleType,
          paymentMethod: sale.paymentMethod,
          subtotalCents: sale.subtotal.cents,
          discountCents: sale.discount.cents,
          totalCents: sale.total.cents,
          status: sale.status,
          cashReceivedCents: sale.cashReceived?.cents ?? null,
        }),
      );
    });
    return id;
  }

  /** Any row with that id, deleted or not; an unknown id changes nothing but still spends the revision. */
  updateStatusSync(id: string, status: string): void {
    this.stampedRow(Sales, id, (stamp) => {
      // Overwrites whatever status is stored; use `moveStatusSync` where a change made meanwhile
      // must not be lost.
      updateById(this.db, new SalesCompanion({ status, ...updateStamps(stamp) }), id);
    });
  }

  /**
   * Moves a sale from one status to another and tells whether this call did it. If two calls ask
   * for A to B, the first returns true; the second finds B, matches no row and returns false. An
   * unknown id gives false as well. Deletion is not checked, so a soft-deleted sale can still
   * move.
   */
  moveStatusSync(id: string, from: string, to: string): boolean {
    // The catch has to stand outside `stampedRow`: caught within the callback, the throw would not
    // reach the transaction and the drawn revision would be kept.
    try {
      this.stampedRow(Sales, id, (stamp) => {
        const values = new SalesCompanion({ status: to, ...updateStamps(stamp) });
        // The expected status is part of the update's own condition, so the check and the write
        // cannot drift apart.
        const changed = updateRows(this.db, values, 'id = ? AND status = ?', [id, from]);
        // Roll the revision back with the savepoint: a sale that had moved on meanwhile is left as it is.
        if (changed === 0) throw unchanged;
      });
      return true;
    } catch (error) {
      // Only the marker means "not moved"; a real failure goes on to the caller instead of passing
      // for false.
      if (error === unchanged) return false;
      throw error;
    }
  }
}

/**
 * A symbol equals nothing but itself, so no database error can be mistaken for this marker.
 */
const unchanged = Symbol('unchanged');

/**
 * A sale stored without a customer name reads back as `walkInCustomer`. Cash received stays null
 * when none was recorded, which differs from a recorded 0, read as a `Money` of zero cents.
 */
function toSale(row: SaleRow): Sale {
  return new Sale({
    id: row.id,
    saleNumber: row.saleNumber,
    userId: row.userId,
    customerName: row.customerName ?? walkInCustomer,
    customerPhone: row.customerPhone,
    saleType: row.saleType,
    paymentMethod: row.paymentMethod,
    subtotal: new Money(row.subtotalCents),
    discount: new Money(row.discountCents),
    total: new Money(row.totalCents),
    status: row.status,
    createdAt: readUtcTime(row.createdAt),
    cashReceived: row.cashReceivedCents === null ? null : new Money(row.cashReceivedCents),
  });
}
