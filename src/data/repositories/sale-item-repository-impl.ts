/*
 * Stores and reads the lines of a sale. Lines are written as a batch inside one transaction, each
 * with its own revision, so either the whole list is stored or none of it. Unlike its sibling
 * repositories it fills the stamp columns itself instead of using `stamped`, which draws a single
 * revision.
 */
import { Money } from '../../core/money.js';
import { SaleItem } from '../../domain/entities/sale-item.js';
import type { SaleItemRepository } from '../../domain/repositories/sale-item-repository.js';
import type { SaleItemsDao } from '../local/daos/sale-items-dao.js';
import { SaleItemsCompanion, type SaleItem as SaleItemRow } from '../local/tables/sale-items-table.js';
import { StampingRepository, type RepositoryDeps } from './repository-support.js';

export class SaleItemRepositoryImpl extends StampingRepository implements SaleItemRepository {
  readonly #dao: SaleItemsDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.saleItemsDao;
  }

  forSale(saleId: string): Promise<SaleItem[]> {
    return this.whenOpen(() => this.forSaleSync(saleId));
  }

  async createMany(items: readonly SaleItem[]): Promise<void> {
    // An empty list resolves at once, without waiting for the database to open.
    if (items.length === 0) return;
    await this.db.whenReady();
    this.createManySync(items);
  }

  forSaleSync(saleId: string): SaleItem[] {
    return this.#dao.forSale(saleId).map(toSaleItem);
  }

  /**
   * One shared time and device id, one revision per line in list order, then one batch insert. The transaction
   * runs one at a time, so the lines' revisions are consecutive.
   */
  createManySync(items: readonly SaleItem[]): void {
    // Repeated for callers that come here directly: no transaction is opened and no revision drawn
    // for nothing.
    if (items.length === 0) return;
    this.db.transaction(() => {
      // New lines replace no stored row, so the plain clock time is enough and there is no older
      // stamp to pass.
      const time = this.writeTime();
      const deviceId = this.syncMetadata.deviceId();
      // `map` draws the revisions in list order: if the counter's next value is 41, three lines
      // get 41, 42 and 43. A throw while building or inserting rolls the counter back too.
      const rows = items.map((item) =>
        SaleItemsCompanion.insert({
          id: this.idFor(item.id),
          saleId: item.saleId,
          productId: item.productId,
          itemName: item.itemName,
          quantity: item.quantity,
          unitPriceCents: item.unitPrice.cents,
          costPriceCents: item.costPrice.cents,
          lineTotalCents: item.lineTotal.cents,
          createdAt: time,
          updatedAt: time,
          localRev: this.syncMetadata.nextLocalRev(),
          createdByDeviceId: deviceId,
        }),
      );
      this.#dao.insertMany(rows);
    });
  }
}

/**
 * Name and prices come from the line's own columns, not from the product, so a later catalogue
 * edit does not alter them.
 */
function toSaleItem(row: SaleItemRow): SaleItem {
  return new SaleItem({
    id: row.id,
    saleId: row.saleId,
    productId: row.productId,
    itemName: row.itemName,
    quantity: row.quantity,
    unitPrice: new Money(row.unitPriceCents),
    costPrice: new Money(row.costPriceCents),
    lineTotal: new Money(row.lineTotalCents),
  });
}
