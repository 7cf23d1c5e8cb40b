/*
 * Turns category rows into objects and writes companions back through the shared table helpers.
 * The reads skip soft-deleted rows, while the update does not look at deletion.
 */
import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, singleOrNone, updateRows } from '../table-kit.js';
import { Categories, CategoriesCompanion, Category } from '../tables/categories-table.js';

type RawRow = Record<string, unknown>;

const SELECT_LIVE = 'SELECT * FROM categories WHERE deleted_at IS NULL';
const BY_ID = 'SELECT * FROM categories WHERE id = ? AND deleted_at IS NULL';
// Exact comparison. Sync can bring two live categories of one name (made offline on two devices): take the oldest.
const BY_NAME = `SELECT * FROM categories WHERE name = ? AND deleted_at IS NULL
  ORDER BY created_at, id LIMIT 1`;

export class CategoriesDao {
  constructor(private readonly db: SqlExecutor) {}

  /** Active and disabled categories. */
  getAll(): Category[] {
    return this.db.all<RawRow>(SELECT_LIVE).map((r) => Categories.map(r));
  }

  findById(id: string): Category | null {
    // All matches are fetched so that singleOrNone can judge their number; none becomes null.
    const row = singleOrNone(this.db.all<RawRow>(BY_ID, [id]));
    return row === null ? null : Categories.map(row);
  }

  findByName(name: string): Category | null {
    // LIMIT 1 has already settled duplicates, so a plain get is enough, and its undefined is
    // turned into the null callers expect.
    const raw = this.db.get<RawRow>(BY_NAME, [name]);
    return raw === undefined ? null : Categories.map(raw);
  }

  insertCategory(values: CategoriesCompanion): number {
    return insertRow(this.db, values);
  }

  /**
   * Returns the number of rows changed. A soft-deleted category still matches, since the filter is
   * the id alone.
   */
  updateCategory(id: string, values: CategoriesCompanion): number {
    return updateRows(this.db, values, 'id = ?', [id]);
  }
}
