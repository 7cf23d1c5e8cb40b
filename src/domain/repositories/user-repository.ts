import { bindable } from '../../core/root-providers.js';
import type { User } from '../entities/user.js';

/**
 * Staff accounts. Reads see live rows only. Each `...Sync` twin does the same work synchronously, for use inside
 * a caller's transaction (it then joins it); the database must be open.
 */
export interface UserRepository {
  findById(id: string): Promise<User | null>;
  /** Exact match, case included. */
  findByUsername(username: string): Promise<User | null>;
  getAll(): Promise<User[]>;
  hasAnyUsers(): Promise<boolean>;
  /** An empty id is replaced by a new one, which the caller does not learn. */
  create(user: User): Promise<void>;
  /** Rewrites the row with the user's id, a soft-deleted one too. */
  update(user: User): Promise<void>;
  /** Only for a live, active user; false when nothing changed. */
  updatePassword(userId: string, passwordHash: string): Promise<boolean>;
  /**
   * Runs `work` (synchronous: the `...Sync` operations only, nothing awaited) as one transaction once the
   * database is open: a check and the write it guards, which concurrent calls cannot walk between.
   */
  transaction<T>(work: () => T): Promise<T>;

  findByIdSync(id: string): User | null;
  findByUsernameSync(username: string): User | null;
  getAllSync(): User[];
  hasAnyUsersSync(): boolean;
  createSync(user: User): void;
  updateSync(user: User): void;
  updatePasswordSync(userId: string, passwordHash: string): boolean;
}

export const userRepositoryProvider = bindable<UserRepository>('userRepositoryProvider');
