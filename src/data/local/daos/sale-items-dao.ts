import type { SqlExecutor } from '../sql-executor.js';
import { insertRows } from '../table-kit.js';
import { SaleItem, SaleItems, SaleItemsCompanion } from '../tables/sale-items-table.js';

type RawRow = Record<string, unknown>;

const FOR_SALE = 'SELECT * FROM sale_items WHERE sale_id = ? AND deleted_at IS NULL';

export class SaleItemsDao {
  constructor(private readonly db: SqlExecutor) {}

  forSale(saleId: string): SaleItem[] {
    return this.db.all<RawRow>(FOR_SALE, [saleId]).map((r) => SaleItems.map(r));
  }

  /** One batch in list order: when one line fails, none of them is stored. */
  insertMany(lines: readonly SaleItemsCompanion[]): void {
    insertRows(this.db, lines);
  }
}
