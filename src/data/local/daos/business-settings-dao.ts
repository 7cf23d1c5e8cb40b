/*
 * Reads the settings as whichever row comes first and updates them by id, so a caller takes the id
 * from the row it has read.
 */
import type { SqlExecutor } from '../sql-executor.js';
import { SingleRowError, updateRows } from '../table-kit.js';
import {
  BusinessSetting,
  BusinessSettings,
  BusinessSettingsCompanion,
} from '../tables/business-settings-table.js';

type RawRow = Record<string, unknown>;

// No filter at all: the settings row is read even when soft-deleted.
const FIRST_ROW = 'SELECT * FROM business_settings LIMIT 1';

export class BusinessSettingsDao {
  constructor(private readonly db: SqlExecutor) {}

  get(): BusinessSetting {
    const raw = this.db.get<RawRow>(FIRST_ROW);
    if (raw === undefined) throw new SingleRowError('The business settings row is missing.');
    return BusinessSettings.map(raw);
  }

  /**
   * Deletion is not tested here either, so a soft-deleted row can be updated; an unknown id gives
   * 0.
   */
  updateRow(id: string, values: BusinessSettingsCompanion): number {
    return updateRows(this.db, values, 'id = ?', [id]);
  }
}
