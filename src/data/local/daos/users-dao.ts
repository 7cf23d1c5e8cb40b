import type { SqlExecutor } from '../sql-executor.js';
import { insertRow, updateRows } from '../table-kit.js';
import { User, Users, UsersCompanion } from '../tables/users-table.js';
import { supersedingStampOf } from '../stamp-function.js';

type RawRow = Record<string, unknown>;

const SELECT_LIVE = 'SELECT * FROM users WHERE deleted_at IS NULL';
const HAS_ANY = 'SELECT 1 AS found FROM users WHERE deleted_at IS NULL LIMIT 1';
const BY_ID = 'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL LIMIT 1';
// Exact comparison: a username in another letter case is another user.
const BY_USERNAME = 'SELECT * FROM users WHERE username = ? AND deleted_at IS NULL LIMIT 1';
const PASSWORD_WHERE = "id = ? AND deleted_at IS NULL AND status = 'active'";

export class UsersDao {
  constructor(private readonly db: SqlExecutor) {}

  getAll(): User[] {
    return this.db.all<RawRow>(SELECT_LIVE).map((r) => Users.map(r));
  }

  hasAnyUsers(): boolean {
    return this.db.get<RawRow>(HAS_ANY) !== undefined;
  }

  findById(id: string): User | null {
    const raw = this.db.get<RawRow>(BY_ID, [id]);
    return raw === undefined ? null : Users.map(raw);
  }

  findByUsername(username: string): User | null {
    const raw = this.db.get<RawRow>(BY_USERNAME, [username]);
    return raw === undefined ? null : Users.map(raw);
  }

  insertUser(values: UsersCompanion): number {
    return insertRow(this.db, values);
  }

  /** Deleted and disabled users are updated too. */
  updateUser(id: string, values: UsersCompanion): number {
    return updateRows(this.db, values, 'id = ?', [id]);
  }

  /**
   * Only a live, active user gets a new password; 0 otherwise. `updated_at` past the row's own stamp, as every
   * local write (the clock's `updatedAt` otherwise).
   */
  updatePassword(id: string, passwordHash: string, updatedAt: string, localRev: number): number {
    return this.db.transaction(() => {
      const stamp = supersedingStampOf(this.db, 'users', id, updatedAt);
      return updateRows(this.db, new UsersCompanion({ passwordHash, updatedAt: stamp, localRev }), PASSWORD_WHERE, [id]);
    });
  }
}
