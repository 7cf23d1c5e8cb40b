import type { MonotonicClock } from '../../src/core/clock.js';
import type { User } from '../../src/domain/entities/user.js';
import type { UserRepository } from '../../src/domain/repositories/user-repository.js';
import type { LoginThrottleStore } from '../../src/domain/services/login-throttle.js';

/** A monotonic clock the test moves by hand (microseconds). */
export class ManualMonotonicClock implements MonotonicClock {
  elapsed = 0;
}

/** Users in memory, with the repository's rules: exact username match, live rows only. */
export class MemoryUserRepository implements UserRepository {
  readonly rows = new Map<string, User>();
  /**
   * Adding an id here hides the user from every lookup while the row itself stays in `rows`, like
   * a soft delete.
   */
  readonly deleted = new Set<string>();

  #live(): User[] {
    return [...this.rows.values()].filter((u) => !this.deleted.has(u.id));
  }
  findByIdSync(id: string): User | null {
    return this.#live().find((u) => u.id === id) ?? null;
  }
  findByUsernameSync(username: string): User | null {
    return this.#live().find((u) => u.username === username) ?? null;
  }
  getAllSync(): User[] {
    return this.#live();
  }
  hasAnyUsersSync(): boolean {
    return this.#live().length > 0;
  }
  createSync(user: User): void {
    this.rows.set(user.id, user);
  }
  updateSync(user: User): void {
    // An unknown id is ignored and not inserted. A deleted user's row is still updated, but stays
    // hidden.
    if (this.rows.has(user.id)) this.rows.set(user.id, user);
  }
  updatePasswordSync(userId: string, passwordHash: string): boolean {
    const user = this.findByIdSync(userId);
    // False covers a missing, a deleted and an inactive user alike; the stored hash is then left
    // as it was.
    if (user === null || !user.isActive) return false;
    this.rows.set(userId, user.copyWith({ passwordHash }));
    return true;
  }
  async findById(id: string) {
    return this.findByIdSync(id);
  }
  async findByUsername(username: string) {
    return this.findByUsernameSync(username);
  }
  async getAll() {
    return this.getAllSync();
  }
  async hasAnyUsers() {
    return this.hasAnyUsersSync();
  }
  async create(user: User) {
    this.createSync(user);
  }
  async update(user: User) {
    this.updateSync(user);
  }
  async updatePassword(userId: string, passwordHash: string) {
    return this.updatePasswordSync(userId, passwordHash);
  }
  async transaction<T>(work: () => T): Promise<T> {
    return work(); // synchronous: nothing else runs meanwhile
  }
}

export class MemoryThrottleStore implements LoginThrottleStore {
  readonly rows = new Map<string, string>();
  async read(id: string) {
    return this.rows.get(id) ?? null;
  }
  /**
   * The step's `next` has three meanings: a string replaces the row, null deletes it, and leaving
   * it out keeps the row as it is. There is no await between reading and writing, so two changes
   * cannot interleave.
   */
  async change<T>(id: string, step: (current: string | null) => { next?: string | null; result: T }) {
    const { next, result } = step(this.rows.get(id) ?? null);
    if (next === null) this.rows.delete(id);
    else if (next !== undefined) this.rows.set(id, next);
    return result;
  }
  async delete(id: string) {
    this.rows.delete(id);
  }
}
