import type { Clock } from '../../core/clock.js';
import { bindable } from '../../core/root-providers.js';
import { DateTime } from '../../core/utils/date-time.js';

/** The throttle's rows of the local key-value table. */
export interface LoginThrottleStore {
  read(id: string): Promise<string | null>;
  /** Reads the row, computes its next value and writes it as one step, so concurrent failures all count. */
  update(id: string, next: (current: string | null) => string): Promise<void>;
  delete(id: string): Promise<void>;
}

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
    const state = parse(await this.store.read(key(username)));
    if (state?.lockedUntil == null) return null;
    const remaining = state.lockedUntil.differenceMicros(this.clock.now());
    return remaining < 1 ? null : remaining;
  }

  async recordFailure(username: string): Promise<void> {
    await this.store.update(key(username), (current) => {
      const count = (parse(current)?.count ?? 0) + 1;
      let lockEnd = '';
      if (count >= 5) {
        const lock = Math.min(firstLock * 2 ** Math.min(count - 5, 10), longestLock);
        lockEnd = this.clock.now().withUtcFlag(true).addMicroseconds(lock).toIso8601String();
      }
      return `${count}|${lockEnd}`;
    });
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
