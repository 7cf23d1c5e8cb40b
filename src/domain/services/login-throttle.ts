import type { Clock } from '../../core/clock.js';
import { bindable } from '../../core/root-providers.js';
import { DateTime } from '../../core/utils/date-time.js';

/** The throttle's rows of the local key-value table. */
export interface LoginThrottleStore {
  read(id: string): Promise<string | null>;
  /**
   * Reads the row and decides what it becomes, as one step that nothing else can split: `next` is the new
   * value, null to delete the row, undefined to leave it. Answers the step's `result`.
   */
  change<T>(id: string, step: (current: string | null) => { next?: string | null; result: T }): Promise<T>;
  delete(id: string): Promise<void>;
}

/** An attempt counted as a failure before its password is checked; released when it is not to count. */
export interface ThrottleReservation {
  readonly id: string;
  readonly before: string | null;
  readonly written: string;
}

export type AttemptVerdict = { locked: number } | { reservation: ThrottleReservation };

export const loginThrottleStoreProvider = bindable<LoginThrottleStore>('loginThrottleStoreProvider');

const SECOND = 1_000_000;
const firstLock = 30 * SECOND;
const longestLock = 900 * SECOND;

interface ThrottleState {
  count: number;
  lockedUntil: DateTime | null;
}

/** Locks a username for 30 s from the fifth failed sign-in in a row, doubling up to 900 s. Durations in µs. */
export class LoginThrottle {
  constructor(
    private readonly store: LoginThrottleStore,
    private readonly clock: Clock,
  ) {}

  /** Time left of the current lock, or null when the name is not locked. */
  async remainingLock(username: string): Promise<number | null> {
    return this.#remaining(await this.store.read(key(username)));
  }

  async recordFailure(username: string): Promise<void> {
    await this.store.change(key(username), (current) => ({ next: this.#afterFailure(current), result: undefined }));
  }

  /**
   * The lock check and the count of the attempt, as one step: a locked name is refused (nothing counted), any
   * other attempt counts as a failure before its password is checked. So attempts sent together are each
   * counted, and none passes the check once the fifth has locked the name. A right password then resets.
   */
  async reserveAttempt(username: string): Promise<AttemptVerdict> {
    const id = key(username);
    return this.store.change<AttemptVerdict>(id, (current) => {
      const remaining = this.#remaining(current);
      if (remaining !== null) return { result: { locked: remaining } };
      const written = this.#afterFailure(current);
      return { next: written, result: { reservation: { id, before: current, written } } };
    });
  }

  /** Takes back a reserved attempt that counts nothing (a disabled account): the row as it was, or one failure less. */
  async release(reservation: ThrottleReservation): Promise<void> {
    await this.store.change(reservation.id, (current) => {
      if (current === reservation.written) return { next: reservation.before, result: undefined };
      // Other attempts counted since: take this one off the count. Below five counted failures no lock was
      // earned (it came from reservations taken back); at none, the row goes as if never written.
      const state = parse(current);
      if (state === null || state.count <= 0) return { result: undefined };
      const count = state.count - 1;
      if (count === 0) return { next: null, result: undefined };
      const lockEnd = count >= 5 ? (current!.split('|')[1] ?? '') : '';
      return { next: `${count}|${lockEnd}`, result: undefined };
    });
  }

  #afterFailure(current: string | null): string {
    const count = (parse(current)?.count ?? 0) + 1;
    let lockEnd = '';
    if (count >= 5) {
      const lock = Math.min(firstLock * 2 ** Math.min(count - 5, 10), longestLock);
      lockEnd = this.clock.now().withUtcFlag(true).addMicroseconds(lock).toIso8601String();
    }
    return `${count}|${lockEnd}`;
  }

  #remaining(current: string | null): number | null {
    const state = parse(current);
    if (state?.lockedUntil == null) return null;
    const remaining = state.lockedUntil.differenceMicros(this.clock.now());
    return remaining < 1 ? null : remaining;
  }

  async reset(username: string): Promise<void> {
    await this.store.delete(key(username));
  }

  /** "30 seconds", "1 second", "2 minutes". */
  static describe(durationUs: number): string {
    const seconds = Math.trunc(durationUs / SECOND);
    if (seconds >= 60) {
      const minutes = Math.ceil(seconds / 60);
      return `${minutes} minute${minutes === 1 ? '' : 's'}`;
    }
    const extraMs = Math.trunc((durationUs - seconds * SECOND) / 1000);
    const n = Math.max(1, seconds + (extraMs > 0 ? 1 : 0));
    return `${n} second${n > 1 ? 's' : ''}`;
  }
}

export function loginThrottleKey(username: string): string {
  return key(username);
}

function key(username: string): string {
  return `login_throttle:${username.trim().toLowerCase()}`;
}

function parse(value: string | null): ThrottleState | null {
  if (value === null) return null;
  const pieces = value.split('|');
  const first = pieces[0] ?? '';
  const count = /^[+-]?\d+$/.test(first.trim()) ? Number.parseInt(first.trim(), 10) : 0;
  const second = pieces[1];
  const lockedUntil = pieces.length >= 2 && second ? DateTime.tryParse(second) : null;
  return { count, lockedUntil };
}
