import type { RevisionCursors } from './lan-messages.js';

export const ANNOUNCE_DEBOUNCE_MS = 120;
export const CURSOR_CACHE_LIFETIME_MS = 10_000;
export const PULL_MINIMUM_INTERVAL_MS = 30_000;
export const LIMITED_BROADCAST = '255.255.255.255';

/** Subscribes a listener to a stream of events; answers the function that ends the subscription. */
export type Subscribe<E> = (listener: (event: E) => void) => () => void;

/**
 * Turns a burst of local changes into one action 120 ms after the last of them (trailing debounce). Changes that
 * arrive while the action runs are folded into exactly one more run right after it, without the wait.
 */
export class LanAnnounceScheduler {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #changedWhileRunning = false;
  #disposed = false;

  constructor(
    private readonly action: () => Promise<unknown>,
    private readonly delayMs: number = ANNOUNCE_DEBOUNCE_MS,
  ) {}

  changed(): void {
    if (this.#disposed) return;
    if (this.#running) {
      this.#changedWhileRunning = true;
      return;
    }
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#run();
    }, this.delayMs);
  }

  /** Final: a pending timer never fires; a run in progress finishes its current action and stops. */
  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #run(): Promise<void> {
    if (this.#disposed) return;
    this.#running = true;
    try {
      do {
        this.#changedWhileRunning = false;
        try {
          await this.action();
        } catch {
          // The next change or tick runs it again.
        }
      } while (this.#changedWhileRunning && !this.#disposed);
    } finally {
      this.#running = false;
    }
  }
}

/**
 * The device's revision cursors for up to 10 s of monotonic time, forgotten at once when the database changes.
 * A load that overlapped a change is returned but not kept, so a stale map is never cached.
 */
export class LanCursorCache {
  #cached: RevisionCursors | null = null;
  #cachedAt = 0;
  #generation = 0;
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly loader: () => Promise<RevisionCursors>,
    /** Milliseconds of monotonic time. */
    private readonly clock: () => number,
    private readonly lifetimeMs: number = CURSOR_CACHE_LIFETIME_MS,
  ) {}

  async get(): Promise<RevisionCursors> {
    if (this.#cached !== null && this.clock() - this.#cachedAt < this.lifetimeMs) return this.#cached;
    const generation = this.#generation;
    const loaded = await this.loader();
    if (this.#generation === generation) {
      this.#cached = loaded;
      this.#cachedAt = this.clock();
    }
    return loaded;
  }

  attach(subscribe: Subscribe<unknown>): void {
    this.#unsubscribe?.();
    this.#unsubscribe = subscribe(() => this.invalidate());
  }

  invalidate(): void {
    this.#generation += 1;
    this.#cached = null;
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}

/**
 * Whether an announcement is worth a pull: always without usable cursors, always 30 s after the last pull from
 * that peer, otherwise only when the peer is ahead somewhere and announces something other than what was last
 * pulled from it.
 */
export class LanPullPolicy {
  readonly #lastSummaries = new Map<string, Map<string, number>>();
  readonly #lastPulls = new Map<string, number>();

  constructor(private readonly minimumIntervalMs: number = PULL_MINIMUM_INTERVAL_MS) {}

  shouldPull(summary: RevisionCursors | null, local: RevisionCursors, nowMs: number, peer: string): boolean {
    if (summary === null) return true;
    const last = this.#lastPulls.get(peer);
    if (last === undefined || nowMs - last >= this.minimumIntervalMs) return true;
    let ahead = false;
    for (const [device, revision] of summary) {
      if (revision > (local.get(device) ?? 0)) {
        ahead = true;
        break;
      }
    }
    if (!ahead) return false;
    return !sameSummary(this.#lastSummaries.get(peer), summary);
  }

  /** After a pull whose changes were applied; a null summary keeps the one remembered. */
  pulled(summary: RevisionCursors | null, nowMs: number, peer: string): void {
    this.#lastPulls.set(peer, nowMs);
    if (summary !== null) this.#lastSummaries.set(peer, new Map(summary));
  }

  /** Forgets every peer (the device left its shop). */
  clear(): void {
    this.#lastSummaries.clear();
    this.#lastPulls.clear();
  }
}

function sameSummary(remembered: RevisionCursors | undefined, summary: RevisionCursors): boolean {
  if (remembered === undefined || remembered.size !== summary.size) return false;
  for (const [device, revision] of summary) {
    if (remembered.get(device) !== revision) return false;
  }
  return true;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The broadcast addresses of the device's private IPv4 networks, each taken as a /24 (the netmask is not read),
 * in the order of their first interface address, then the limited broadcast.
 */
export function lanBroadcastTargets(addresses: readonly string[]): string[] {
  const targets = new Set<string>();
  for (const address of addresses) {
    const m = IPV4.exec(address);
    if (!m) continue;
    const [a, b, c, d] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((octet) => octet > 255)) continue;
    const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    if (!isPrivate) continue;
    const broadcast = `${a}.${b}.${c}.255`;
    if (broadcast === `${a}.${b}.${c}.${d}`) continue;
    targets.add(broadcast);
  }
  targets.add(LIMITED_BROADCAST);
  return [...targets];
}
