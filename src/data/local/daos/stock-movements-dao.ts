import type { SqlExecutor } from '../sql-executor.js';
import { insertRow } from '../table-kit.js';
import type { StockMovementsCompanion } from '../tables/stock-movements-table.js';

export class StockMovementsDao {
  constructor(private readonly db: SqlExecutor) {}

  insertMovement(values: StockMovementsCompanion): number {
    return insertRow(this.db, values);
  }
}
