import { DateTime } from './utils/date-time.js';

export interface Clock {
  /** The current time in UTC. */
  now(): DateTime;
}

export class SystemClock implements Clock {
  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }
}

export const systemClock: Clock = new SystemClock();

export interface MonotonicClock {
  /** Microseconds since the clock was created; never goes backwards, ignores wall-clock changes. */
  readonly elapsed: number;
}

export class SystemMonotonicClock implements MonotonicClock {
  readonly #start = process.hrtime.bigint();

  get elapsed(): number {
    return Number((process.hrtime.bigint() - this.#start) / 1000n);
  }
}
