import type { Clock, MonotonicClock } from '../../core/clock.js';
import { provider, type Ref } from '../../core/providers.js';
import { appConfigProvider, clockProvider, monotonicClockProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { StateNotifier } from '../../core/watchable.js';
import type { PlatformClient } from '../gateways/platform-client.js';
import { serviceClientFactoryProvider } from '../gateways/service-client.js';
import { PaystackException, PaystackOfflineException } from '../gateways/platform-exceptions.js';
import { regionSettingsServiceProvider, type RegionSettingsService } from './region-settings-service.js';

const SECOND = 1_000_000;
export const serverTimeTimeoutMs = 12_000;
const largestRoundTrip = 8 * SECOND;
const addedHalfSecond = 500_000;
const cacheWithoutReading = 300 * SECOND;
const cacheWithReading = 1800 * SECOND;
const wrongClockThreshold = 120 * SECOND;

/** One trusted time reading. Times in UTC; `monotonicAt` in microseconds of the monotonic clock. */
export class ServerTimeReading {
  constructor(
    /** Already corrected for the network delay. */
    readonly serverTime: DateTime,
    readonly deviceTime: DateTime,
    readonly monotonicAt: number,
  ) {
    Object.freeze(this);
  }

  /** Microseconds the device clock is ahead of the server (negative: behind). */
  get skew(): number {
    return this.deviceTime.differenceMicros(this.serverTime);
  }
}

/** The outcome of one clock and zone check. Durations in microseconds. */
export class ClockHealth {
  constructor(
    /** Monotonic time of the check. */
    readonly checkedAt: number,
    /** Null when no reading could be made. */
    readonly skew: number | null,
    readonly zoneMismatch: boolean,
    readonly regionConfigured: boolean,
    readonly deviceOffset: number,
  ) {
    Object.freeze(this);
  }

  get timeIsWrong(): boolean {
    return this.skew !== null && Math.abs(this.skew) > wrongClockThreshold;
  }

  get hasProblem(): boolean {
    return this.timeIsWrong || this.zoneMismatch;
  }
}

/** Reads the real time from the Date header of the vendor service's "health" reply. */
export class TrustedTimeService {
  constructor(
    private readonly ref: Ref,
    private readonly client: PlatformClient,
  ) {}

  /** A reading, or null when the service is unreachable, slow or sends no usable Date header. */
  async read(): Promise<ServerTimeReading | null> {
    const monotonic: MonotonicClock = this.ref.read(monotonicClockProvider);
    const clock: Clock = this.ref.read(clockProvider);
    const baseUrl = this.ref.read(appConfigProvider).serviceBaseUrl;
    const kept: { time: DateTime | null } = { time: null };
    const t0 = monotonic.elapsed;
    try {
      await this.client.request('GET', 'health', baseUrl, {
        timeout: serverTimeTimeoutMs,
        onServerTime: (time) => (kept.time = time),
      });
    } catch (error) {
      // An error reply still carries the server's clock; anything else means no reading.
      if (error instanceof PaystackOfflineException || !(error instanceof PaystackException)) return null;
    }
    const t1 = monotonic.elapsed;
    const roundTrip = t1 - t0;
    const headerTime = kept.time;
    if (headerTime === null || roundTrip > largestRoundTrip) return null;
    const serverTime = headerTime.addMicroseconds(addedHalfSecond + Math.trunc(roundTrip / 2));
    return new ServerTimeReading(serverTime, clock.now().withUtcFlag(true), t1);
  }
}

export const trustedTimeServiceProvider = provider(
  (ref) => {
    const client = ref.watch(serviceClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new TrustedTimeService(ref, client);
  },
  { name: 'trustedTimeServiceProvider' },
);

/** The device's current UTC offset in microseconds east of UTC, read afresh on each call. */
export type DeviceUtcOffset = () => number;

export const deviceUtcOffsetProvider = provider<DeviceUtcOffset>(
  () => () => (0 - new Date().getTimezoneOffset()) * 60 * SECOND,
  { name: 'deviceUtcOffsetProvider' },
);

/** The latest clock and zone check; single-flight, cached on the monotonic clock. */
export class ClockHealthNotifier extends StateNotifier<ClockHealth | null> {
  #busy = false;
  #disposed = false;

  constructor(
    private readonly trustedTime: () => TrustedTimeService,
    private readonly regionSettings: () => RegionSettingsService,
    private readonly deviceOffset: () => DeviceUtcOffset,
    private readonly monotonic: MonotonicClock,
  ) {
    super(null);
  }

  get isBusy(): boolean {
    return this.#busy;
  }

  dispose(): void {
    this.#disposed = true;
  }

  async check({ force = false }: { force?: boolean } = {}): Promise<ClockHealth | null> {
    if (this.#busy) return this.state;
    const current = this.state;
    if (!force && current !== null) {
      const age = this.monotonic.elapsed - current.checkedAt;
      if (age < (current.skew === null ? cacheWithoutReading : cacheWithReading)) return current;
    }
    this.#busy = true;
    try {
      const reading = await this.trustedTime().read();
      if (this.#disposed) return null;
      const region = await this.regionSettings().load();
      if (this.#disposed) return null;
      const offset = this.deviceOffset()();
      const health = new ClockHealth(
        this.monotonic.elapsed,
        reading?.skew ?? null,
        region !== null && !region.zone.matchesOffset(offset),
        region !== null,
        offset,
      );
      this.state = health;
      return health;
    } finally {
      this.#busy = false;
    }
  }
}

export const clockHealthProvider = provider(
  (ref) =>
    new ClockHealthNotifier(
      () => ref.read(trustedTimeServiceProvider),
      () => ref.read(regionSettingsServiceProvider),
      () => ref.read(deviceUtcOffsetProvider),
      ref.read(monotonicClockProvider),
    ),
  { name: 'clockHealthProvider', dispose: (notifier) => notifier.dispose() },
);

/** "under a minute", "3 minutes", "3 hours 20 minutes", "1 day 2 hours". */
export function describeClockDifference(durationUs: number): string {
  const seconds = Math.trunc(Math.abs(durationUs) / SECOND);
  const total = Math.round(seconds / 60); // non-negative, so halves go up (away from zero)
  if (total < 1) return 'under a minute';
  const parts: string[] = [];
  const part = (count: number, unit: string) => parts.push(`${count} ${unit}${count === 1 ? '' : 's'}`);
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const minutes = total % 60;
  if (days > 0) part(days, 'day');
  if (hours > 0 && parts.length <= 1) part(hours, 'hour');
  if (minutes > 0 && parts.length < 2) part(minutes, 'minute');
  return parts.slice(0, 2).join(' ');
}
