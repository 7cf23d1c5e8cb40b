/*
 * Stores user accounts through the users DAO, mapping rows to domain entities on the way out and
 * entities to column sets on the way in. Each promise method passes its work to whenOpen, and the
 * Sync methods hold the actual reads and writes. Writes take their revision and device stamps from
 * the inherited stamping helpers.
 */
import { User } from '../../domain/entities/user.js';
import { UserRole } from '../../domain/entities/user-role.js';
import type { UserRepository } from '../../domain/repositories/user-repository.js';
import type { UsersDao } from '../local/daos/users-dao.js';
import { updateRows } from '../local/table-kit.js';
import { Users, UsersCompanion, type User as UserRow } from '../local/tables/users-table.js';
import { insertStamps, StampingRepository, updateStamps, type RepositoryDeps } from './repository-support.js';

/**
 * Limits a write to a row that is not soft-deleted and whose status is 'active'; its single
 * placeholder is the user id.
 */
const ACTIVE_USER = "id = ? AND deleted_at IS NULL AND status = 'active'";

export class UserRepositoryImpl extends StampingRepository implements UserRepository {
  readonly #dao: UsersDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.usersDao;
  }

  findById(id: string): Promise<User | null> {
    return this.whenOpen(() => this.findByIdSync(id));
  }
  findByUsername(username: string): Promise<User | null> {
    return this.whenOpen(() => this.findByUsernameSync(username));
  }
  getAll(): Promise<User[]> {
    return this.whenOpen(() => this.getAllSync());
  }
  hasAnyUsers(): Promise<boolean> {
    return this.whenOpen(() => this.hasAnyUsersSync());
  }
  create(user: User): Promise<void> {
    return this.whenOpen(() => this.createSync(user));
  }
  update(user: User): Promise<void> {
    return this.whenOpen(() => this.updateSync(user));
  }
  updatePassword(userId: string, passwordHash: string): Promise<boolean> {
    return this.whenOpen(() => this.updatePasswordSync(userId, passwordHash));
  }
  /**
   * The database runs work synchronously and returns its result, so work should call the Sync
   * methods; anything it awaited would go on after the transaction had ended.
   */
  transaction<T>(work: () => T): Promise<T> {
    return this.whenOpen(() => this.db.transaction(work));
  }

  findByIdSync(id: string): User | null {
    return toUserOrNull(this.#dao.findById(id));
  }

  findByUsernameSync(username: string): User | null {
    return toUserOrNull(this.#dao.findByUsername(username));
  }

  getAllSync(): User[] {
    return this.#dao.getAll().map(toUser);
  }

  hasAnyUsersSync(): boolean {
    return this.#dao.hasAnyUsers();
  }

  createSync(user: User): void {
    const id = this.idFor(user.id);
    this.stamped((stamp) => {
      this.#dao.insertUser(UsersCompanion.insert({ id, ...insertStamps(stamp), ...accountColumns(user) }));
    });
  }

  /**
   * Every account column is written from the entity, password hash included, so the caller must
   * pass a complete and current User, not a partial one.
   */
  updateSync(user: User): void {
    this.stampedRow(Users, user.id, (stamp) => {
      this.#dao.updateUser(user.id, new UsersCompanion({ ...accountColumns(user), ...updateStamps(stamp) }));
    });
  }

  /**
   * Sets only the hash and the update stamps. The update yields true when exactly one row matched;
   * an unknown, soft-deleted or inactive user matches none and yields false.
   */
  updatePasswordSync(userId: string, passwordHash: string): boolean {
    return this.stampedRow(Users, userId, (stamp) => {
      const values = new UsersCompanion({ passwordHash, ...updateStamps(stamp) });
      // As UsersDao.updatePassword, with the writer's device id stamped too (see repository-support).
      return updateRows(this.db, values, ACTIVE_USER, [userId]) === 1;
    });
  }
}

/**
 * Shared by insert and update. The id and the stamps are left out because the two callers supply
 * them differently.
 */
function accountColumns(user: User) {
  return {
    roleId: user.role.roleId,
    name: user.name,
    username: user.username,
    email: user.email,
    passwordHash: user.passwordHash,
    phone: user.phone,
    status: user.status,
  };
}

/**
 * The row holds only the role's id, so the role object is looked up again here; the stamp columns
 * are not carried into the entity.
 */
function toUser(row: UserRow): User {
  return new User({
    id: row.id,
    role: UserRole.fromRoleId(row.roleId),
    name: row.name,
    username: row.username,
    email: row.email,
    passwordHash: row.passwordHash,
    phone: row.phone,
    status: row.status,
  });
}

function toUserOrNull(row: UserRow | null): User | null {
  return row === null ? null : toUser(row);
}
