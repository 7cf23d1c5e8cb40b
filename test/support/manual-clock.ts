/*
 * Hands tests one stored time that stays the same between reads until advance() shifts it or set()
 * replaces it.
 */
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/utils/date-time.js';

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  #now: DateTime;
  constructor(start: DateTime = DateTime.utc(2026, 3, 2, 9)) {
    this.#now = start;
  }
  now(): DateTime {
    return this.#now;
  }
  /**
   * The parts add up: one minute and 30 seconds move the time by 90,000 ms.
   */
  advance({ minutes = 0, seconds = 0, ms = 0 }: { minutes?: number; seconds?: number; ms?: number }): void {
    this.#now = this.#now.addMilliseconds(minutes * 60_000 + seconds * 1000 + ms);
  }
  set(time: DateTime): void {
    this.#now = time;
  }
}
