import type { Clock } from '../core/clock.js';
import { reportUncaught, unawaited } from '../core/error-guard.js';

/**
 * What the application object drives. Work of areas that are not part of this build yet is simply absent; the
 * runs then skip that step.
 */
export interface AppWork {
  clock: Clock;
  /** Whether somebody is signed in now. */
  isSignedIn(): boolean;
  logout(): Promise<void>;
  /** The idle-lock minutes: 0, 1, 5 or 30. */
  lockMinutes(): Promise<number>;
  runSyncCycle?: () => Promise<void>;
  lanSyncNow?: () => Promise<void>;
  needsInitialPull?: () => Promise<boolean>;
  checkForUpdate?: () => Promise<void>;
  checkClockHealth?: () => Promise<void>;
  /** Writes an automatic backup when one is due; answers the new file or null. */
  runAutomaticBackupIfDue?: () => Promise<string | null>;
  uploadLatestBackupIfConnected?: () => Promise<void>;
  reconcilePendingSales?: () => Promise<void>;
  restoreCart?: () => Promise<void>;
}

export interface AppTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const nodeTimers: AppTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const MAINTENANCE_PERIOD_MS = 120_000;
export const IDLE_CHECK_PERIOD_MS = 5_000;
export const LAN_TICK_PERIOD_MS = 2_000;
const SYNC_SOON_MS = 5_000;
const SYNC_LATER_MS = 15_000;

export type Lifecycle = 'resumed' | 'paused' | 'hidden' | 'inactive' | 'detached';

/**
 * The application object: it lives as long as the core, records activity, locks after idle time or on leaving
 * the foreground, and drives the periodic work (sync chain, maintenance, LAN tick), each kind single-flight.
 */
export class RuvoPosApp {
  #nextSyncTimer: unknown = null;
  #maintenanceTimer: unknown = null;
  #inactivityTimer: unknown = null;
  #lanTimer: unknown = null;
  #lastActivity: number | null = null;
  #pausedAt: number | null = null;
  #syncRunning = false;
  #maintenanceRunning = false;
  #lanTickRunning = false;
  #mounted = false;

  constructor(
    private readonly work: AppWork,
    private readonly timers: AppTimers = nodeTimers,
  ) {}

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.recordActivity();
    unawaited(() => this.runSync());
    unawaited(() => this.runMaintenance());
    if (this.work.reconcilePendingSales) {
      // Payment follow-up never fails loudly: a start-up check that cannot run leaves one line and the list as it is.
      this.work.reconcilePendingSales().catch((error: unknown) =>
        console.error(`Checking pending online payments failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    if (this.work.restoreCart) unawaited(this.work.restoreCart);
    this.#scheduleNextSync();
    this.#maintenanceTimer = this.timers.setInterval(() => unawaited(() => this.runMaintenance()), MAINTENANCE_PERIOD_MS);
    this.#inactivityTimer = this.timers.setInterval(() => unawaited(() => this.checkInactivity()), IDLE_CHECK_PERIOD_MS);
    this.#lanTimer = this.timers.setInterval(() => unawaited(() => this.runLanTick()), LAN_TICK_PERIOD_MS);
  }

  dispose(): void {
    this.#mounted = false;
    for (const handle of [this.#maintenanceTimer, this.#inactivityTimer, this.#lanTimer]) {
      if (handle !== null) this.timers.clearInterval(handle);
    }
    if (this.#nextSyncTimer !== null) this.timers.clearTimeout(this.#nextSyncTimer);
    this.#maintenanceTimer = this.#inactivityTimer = this.#lanTimer = this.#nextSyncTimer = null;
  }

  /** A press, scroll or key anywhere in the app. */
  recordActivity(): void {
    this.#lastActivity = this.work.clock.now().millisecondsSinceEpoch;
  }

  /**
   * A new session starts (a sign-in, or the sign-in restored at start): the sign-in is its first activity, and
   * it starts in the foreground or in the background as its own tabs are, never with a time away of the session
   * before.
   */
  beginSession(foreground: boolean): void {
    this.recordActivity();
    this.#pausedAt = foreground ? null : this.#nowMs();
  }

  get lastActivityMs(): number | null {
    return this.#lastActivity;
  }

  async changeLifecycle(state: Lifecycle): Promise<void> {
    if (state === 'resumed') {
      const minutes = await this.work.lockMinutes();
      if (this.work.isSignedIn() && minutes > 0 && this.#pausedAt !== null) {
        if (this.#nowMs() - this.#pausedAt >= minutes * 60_000) await this.work.logout();
      }
      this.#pausedAt = null;
      this.recordActivity();
      unawaited(() => this.runSync());
      unawaited(() => this.runMaintenance());
    } else if (state === 'paused' || state === 'hidden') {
      this.#pausedAt = this.#nowMs();
      if (this.work.isSignedIn() && (await this.work.lockMinutes()) === 0) await this.work.logout();
    }
  }

  async checkInactivity(): Promise<void> {
    if (!this.work.isSignedIn() || this.#lastActivity === null) return;
    const minutes = await this.work.lockMinutes();
    if (minutes === 0) return;
    if (this.#nowMs() - this.#lastActivity >= minutes * 60_000) await this.work.logout();
  }

  async runSync(): Promise<void> {
    if (this.#syncRunning) return;
    this.#syncRunning = true;
    try {
      // Wait for both even when one fails, so the flag never clears while the other still runs.
      const runs: Promise<void>[] = [];
      if (this.work.runSyncCycle) runs.push(this.work.runSyncCycle());
      if (this.work.lanSyncNow) runs.push(this.work.lanSyncNow());
      const results = await Promise.allSettled(runs);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    } finally {
      this.#syncRunning = false;
    }
  }

  async runMaintenance(): Promise<void> {
    if (this.#maintenanceRunning) return;
    this.#maintenanceRunning = true;
    try {
      if (this.work.checkForUpdate) await this.work.checkForUpdate();
      if (this.work.checkClockHealth) await this.work.checkClockHealth().catch(() => undefined);
      if (this.work.isSignedIn() && this.work.runAutomaticBackupIfDue) {
        const file = await this.work.runAutomaticBackupIfDue();
        if (file !== null && this.work.uploadLatestBackupIfConnected) {
          await this.work.uploadLatestBackupIfConnected().catch(() => undefined);
        }
      }
    } finally {
      this.#maintenanceRunning = false;
    }
  }

  async runLanTick(): Promise<void> {
    if (this.#lanTickRunning) return;
    this.#lanTickRunning = true;
    try {
      if (this.#mounted && this.work.lanSyncNow) await this.work.lanSyncNow();
    } catch {
      // LAN ticks fail quietly; the next one comes in 2 s.
    } finally {
      this.#lanTickRunning = false;
    }
  }

  /**
   * The sync chain: run, ask whether the shop download is pending, wait 5 s or 15 s, and again. A failed check
   * still re-arms the chain (with the longer wait), so one bad read never ends periodic sync.
   */
  #scheduleNextSync(): void {
    if (this.#nextSyncTimer !== null) this.timers.clearTimeout(this.#nextSyncTimer);
    this.#nextSyncTimer = null;
    const pending = this.work.needsInitialPull ? this.work.needsInitialPull() : Promise.resolve(false);
    pending
      .catch((error: unknown) => {
        reportUncaught(error);
        return false;
      })
      .then((soon) => {
        if (!this.#mounted) return;
        this.#nextSyncTimer = this.timers.setTimeout(() => {
          this.#nextSyncTimer = null;
          this.runSync()
            .catch(reportUncaught)
            .finally(() => {
              if (this.#mounted) this.#scheduleNextSync();
            });
        }, soon ? SYNC_SOON_MS : SYNC_LATER_MS);
      });
  }

  #nowMs(): number {
    return this.work.clock.now().millisecondsSinceEpoch;
  }
}
