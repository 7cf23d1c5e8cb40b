import { randomUUID } from 'node:crypto';
import type { Clock } from '../../core/clock.js';
import { reportUncaught, unawaited } from '../../core/error-guard.js';
import { provider } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import { DateTime } from '../../core/utils/date-time.js';
import { StateNotifier } from '../../core/watchable.js';
import { PaystackException } from '../gateways/platform-exceptions.js';
import { platformOnboardingGatewayProvider, type PlatformOnboardingGateway } from '../gateways/platform-onboarding-gateway.js';
import { authServiceProvider } from './auth-service.js';
import { databaseChangesProvider, dashboardDataProvider, type DatabaseChanges } from './dashboard-data.js';
import { deviceReconnectServiceProvider, platformFailureMessage, type DeviceReconnectService } from './device-reconnect-service.js';
import { deviceRegistrationServiceProvider, registrationMessages, type DeviceRegistrationService } from './device-registration-service.js';
import { invitationDiscoveryProvider, type InvitationDiscovery, type InviteAdvertiser, type InviteScanner } from './invitation-discovery.js';
import { paystackCredentialsServiceProvider, type PaystackCredentialsService } from './paystack-credentials-service.js';
import { RecoveryPrompt, recoveryDownloadsProvider, type RecoveryDownloads, type RecoveryPromptView } from './recovery-prompt.js';
import { recoveryArchiveWriterProvider, type RecoveryArchiveWriter } from './recovery-save.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import { shopCalendarProvider } from './shop-calendar.js';
import type { ShopArchiveValue } from './shop-data-port.js';
import { shopSafetyProvider, type ShopSafetyService } from './shop-safety-service.js';
import { syncServiceProvider, type SyncService } from './sync-service.js';

export const deviceSyncMessages = Object.freeze({
  couldNotVerify: 'Could not verify the shop. Check your connection and retry.',
  couldNotSync: 'Could not sync with the shop. Check your connection and retry.',
  defaultAdvertLabel: 'RuvoPOS shop',
});

export type ScanKind = 'join' | 'other';

export interface ScanView {
  readonly scanning: boolean;
  /** Each heard host by an opaque key; its code stays in the core. */
  readonly hosts: readonly { readonly key: string; readonly label: string }[];
}

export interface DeviceSyncState {
  /** A registration, join, reconnect or download retry runs. */
  readonly busy: boolean;
  readonly generating: boolean;
  readonly switching: boolean;
  readonly leaving: boolean;
  readonly resetting: boolean;
  readonly resolving: boolean;
  readonly syncing: boolean;
  /** The outcome of the screen's last sync attempt. */
  readonly syncMessage: string | null;
  readonly lookup: { deviceLabel: string; businessName: string; isDisabled: boolean; isOwner: boolean } | null;
  readonly scans: Readonly<Record<ScanKind, ScanView>>;
  /** The invite being broadcast; `remainingMs` 0 once expired, null when its expiry cannot be read. */
  readonly invite: { readonly code: string; readonly remainingMs: number | null } | null;
  /** A recovery backup waits for its password and place. */
  readonly recoveryPrompt: RecoveryPromptView | null;
  /** The latest message for a snack bar, numbered. */
  readonly notice: { readonly seq: number; readonly text: string } | null;
  /** Grows each time a flow ends by leading to the home screen. */
  readonly homeSeq: number;
  readonly facts: DeviceSyncFacts;
  readonly sync: {
    readonly message: string;
    readonly completed: number;
    readonly total: number | null;
    readonly busy: boolean;
    readonly lastMessage: string | null;
    /** The last successful sync in the shop's local time, as "2025-03-01 10:00:00.123". */
    readonly lastSuccess: string | null;
  };
}

export interface DeviceSyncFacts {
  readonly loaded: boolean;
  /** The platform settings hold an address and an API key. */
  readonly configured: boolean;
  readonly baseUrl: string;
  readonly needsInitialPull: boolean;
  /** Why the download state could not be read, or null. */
  readonly needsInitialPullError: string | null;
  readonly hasPendingShopChange: boolean;
  /** The device holds rows of the shop tables (an erasing reset then needs an approval). */
  readonly holdsShopData: boolean;
  /** Any user account exists (a finished download brings the shop's). */
  readonly hasUsers: boolean;
}

const noFacts: DeviceSyncFacts = Object.freeze({
  loaded: false,
  configured: false,
  baseUrl: '',
  needsInitialPull: false,
  needsInitialPullError: null,
  hasPendingShopChange: false,
  holdsShopData: false,
  hasUsers: false,
});

const idleScan: ScanView = Object.freeze({ scanning: false, hosts: [] });

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const nodeTimers: SessionTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface SessionTiming {
  /** How long the screens may all be away (a reload) before their flows count as left. */
  graceMs: number;
  /** Between sync cycles while a joined shop downloads. */
  downloadRetryMs: number;
  countdownMs: number;
  /** A recovery backup prompt left unanswered this long counts as cancelled. */
  promptTimeoutMs: number;
  /** A broadcast whose expiry cannot be read stops this long after it began. */
  unreadableExpiryMs: number;
}

export const defaultSessionTiming: SessionTiming = Object.freeze({
  graceMs: 4_000,
  downloadRetryMs: 5_000,
  countdownMs: 1_000,
  promptTimeoutMs: 10 * 60_000,
  unreadableExpiryMs: 30 * 60_000,
});

/** The session's waits; tests shorten them. */
export const deviceSyncTimingProvider = provider<Partial<SessionTiming>>(() => ({}), { name: 'deviceSyncTimingProvider' });

export interface DeviceSyncSessionDeps {
  sync: SyncService;
  registration: DeviceRegistrationService;
  reconnect: DeviceReconnectService;
  shopSafety: ShopSafetyService;
  gateway: PlatformOnboardingGateway;
  credentials: PaystackCredentialsService;
  hasAnyUsers(): Promise<boolean>;
  approvals: { redeemHandle(handle: string): ActionApproval; consume(approval: ActionApproval, action: string): Promise<void> };
  recovery: RecoveryArchiveWriter;
  downloads: RecoveryDownloads;
  discovery: InvitationDiscovery | null;
  clock: Clock;
  changes: DatabaseChanges;
  /** An instant as the shop's local wall-clock time. */
  localTime(instant: DateTime): DateTime;
  /** Figures and lists of the old shop are dropped after a shop change. */
  afterShopChange(): void;
  timers?: SessionTimers;
  timing?: Partial<SessionTiming>;
}

interface ScanRun {
  readonly scanner: InviteScanner | null;
  readonly stop: () => void;
  readonly codes: Map<string, string>;
}

/** The server's "YYYY-MM-DD HH:MM:SS" in UTC, or null when the text is not such a time. */
export function parseServerTime(text: string): DateTime | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?$/.test(text)) return null;
  return DateTime.tryParse(`${text.replace(' ', 'T')}Z`);
}

/** A failure as the device screens show it. */
export function failureText(error: unknown): string {
  const known = platformFailureMessage(error);
  if (known !== null) return known;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) reportUncaught(error);
  return error instanceof Error ? error.message : String(error);
}

/**
 * The core half of the device sync screens: the registration, join, reconnect, download, shop change, identity
 * reset and invitation flows run here, so a reload of the page neither breaks nor repeats them, and each screen
 * watches their state. While no device sync screen is open (after a short grace, so a reload keeps them) the
 * flows stop touching the screens: the download wait ends without leading home, the broadcast and the scans
 * stop, and a recovery backup prompt counts as cancelled.
 */
export class DeviceSyncSession extends StateNotifier<DeviceSyncState> {
  readonly #deps: DeviceSyncSessionDeps;
  readonly #timers: SessionTimers;
  readonly #timing: SessionTiming;
  readonly #screens = new Set<object>();
  #present = false;
  #graceTimer: unknown = null;
  #stopWatching: (() => void) | null = null;
  #factsRun: Promise<void> | null = null;
  #factsAgain = false;
  #waiting = false;
  readonly #sleepers = new Set<() => void>();
  #noticeSeq = 0;
  #advertiser: InviteAdvertiser | null = null;
  #inviteGeneration = 0;
  #countdownTimer: unknown = null;
  #unreadableTimer: unknown = null;
  readonly #scans: Record<ScanKind, ScanRun | null> = { join: null, other: null };
  /** The recovery backup of the shop a change or reset replaces. */
  readonly prompt: RecoveryPrompt;
  #disposed = false;

  constructor(deps: DeviceSyncSessionDeps) {
    super({
      busy: false,
      generating: false,
      switching: false,
      leaving: false,
      resetting: false,
      resolving: false,
      syncing: false,
      syncMessage: null,
      lookup: null,
      scans: { join: idleScan, other: idleScan },
      invite: null,
      recoveryPrompt: null,
      notice: null,
      homeSeq: 0,
      facts: noFacts,
      sync: { message: '', completed: 0, total: null, busy: false, lastMessage: null, lastSuccess: null },
    });
    this.#deps = deps;
    this.#timers = deps.timers ?? nodeTimers;
    this.#timing = { ...defaultSessionTiming, ...deps.timing };
    this.#set({ sync: this.#syncView() });
    this.prompt = new RecoveryPrompt({
      writer: deps.recovery,
      downloads: deps.downloads,
      isPresent: () => this.#present,
      timers: this.#timers,
      timeoutMs: this.#timing.promptTimeoutMs,
    });
    this.prompt.subscribe((view) => this.#set({ recoveryPrompt: view }));
  }

  /** Whether a device sync screen is open (or was, within the grace of a reload). */
  get present(): boolean {
    return this.#present;
  }

  // ---- screens ----

  /** A device sync screen opened; the answer closes it. */
  attach(): () => void {
    const screen = {};
    this.#screens.add(screen);
    if (this.#graceTimer !== null) this.#timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
    if (!this.#present) {
      this.#present = true;
      this.#startWatching();
    }
    this.#refreshFacts();
    unawaited(this.#checkExistingRegistration());
    return () => {
      if (!this.#screens.delete(screen) || this.#screens.size > 0) return;
      this.#graceTimer = this.#timers.setTimeout(() => {
        this.#graceTimer = null;
        if (this.#screens.size === 0) this.#screensGone();
      }, this.#timing.graceMs);
    };
  }

  #screensGone(): void {
    this.#present = false;
    this.#stopWatching?.();
    this.#stopWatching = null;
    this.#endInvite();
    this.stopScan('join');
    this.stopScan('other');
    this.prompt.cancel();
    for (const wake of [...this.#sleepers]) wake();
  }

  #startWatching(): void {
    const stopProgress = this.#deps.sync.progress.subscribe(() => {
      this.#set({ sync: this.#syncView() });
      this.#refreshFacts();
    });
    const stopChanges = this.#deps.changes.onTableUpdates(() => this.#refreshFacts());
    this.#stopWatching = () => {
      stopProgress();
      stopChanges();
    };
  }

  #syncView(): DeviceSyncState['sync'] {
    const sync = this.#deps.sync;
    const progress = sync.progress.value;
    const success = sync.lastSuccess;
    return {
      message: progress.message,
      completed: progress.completed,
      total: progress.total,
      busy: progress.busy,
      lastMessage: sync.lastMessage,
      lastSuccess: success === null ? null : this.#deps.localTime(success).withUtcFlag(false).toString(),
    };
  }

  /** Reads the facts the views choose by again; runs coalesced. */
  #refreshFacts(): void {
    if (this.#disposed) return;
    if (this.#factsRun !== null) {
      this.#factsAgain = true;
      return;
    }
    this.#factsRun = this.#readFacts().finally(() => {
      this.#factsRun = null;
      if (this.#factsAgain) {
        this.#factsAgain = false;
        this.#refreshFacts();
      }
    });
    unawaited(this.#factsRun);
  }

  /** Settles once the facts read after every change so far are published. */
  async settled(): Promise<void> {
    while (this.#factsRun !== null) await this.#factsRun;
  }

  async #readFacts(): Promise<void> {
    const { sync, credentials, registration } = this.#deps;
    const settings = await credentials.load();
    let needsInitialPull = false;
    let needsInitialPullError: string | null = null;
    try {
      needsInitialPull = await sync.needsInitialPull();
    } catch (error) {
      needsInitialPullError = error instanceof Error ? error.message : String(error);
    }
    const hasPendingShopChange = await sync.hasPendingShopChange().catch(() => false);
    const hasUsers = await this.#deps.hasAnyUsers().catch(() => false);
    let holdsShopData = true;
    try {
      holdsShopData = registration.holdsShopData();
    } catch {
      // Unknown counts as holding data: an erase then asks for the approval.
    }
    if (this.#disposed) return;
    this.#set({
      facts: {
        loaded: true,
        configured: settings.isConfigured,
        baseUrl: settings.baseUrl,
        needsInitialPull,
        needsInitialPullError,
        hasPendingShopChange,
        holdsShopData,
        hasUsers,
      },
      sync: this.#syncView(),
    });
  }

  async #checkExistingRegistration(): Promise<void> {
    const lookup = await this.#deps.registration.lookup();
    if (lookup === null || !this.#present) return;
    const { deviceLabel, businessName, isDisabled, isOwner } = lookup;
    this.#set({ lookup: { deviceLabel, businessName, isDisabled, isOwner } });
  }

  // ---- registration view ----

  /** Registers as a shop of its own (no code) or joins the shop of the code, then leads home. */
  register(label: string, inviteCode: string | null): void {
    if (this.state.busy || this.#waiting) return;
    this.#run('busy', async () => {
      try {
        await this.#deps.registration.register(label, inviteCode);
      } catch (error) {
        this.#notice(failureText(error));
        return;
      }
      this.#refreshFacts();
      if (inviteCode === null) {
        this.#notice(registrationMessages.ownShop);
        await this.#safeSyncNow();
      } else {
        this.#notice(registrationMessages.joined);
        this.#set({ busy: false });
        if (!(await this.#waitForDownload())) return;
      }
      this.#goHome();
    });
  }

  reconnect(label: string): void {
    if (this.state.busy || this.#waiting) return;
    this.#run('busy', async () => {
      let result;
      try {
        result = await this.#deps.reconnect.reconnect(label);
      } catch (error) {
        this.#notice(failureText(error));
        return;
      }
      this.#refreshFacts();
      if (!result.isOk) {
        this.#notice(result.when({ success: () => '', failure: (message) => message }));
        return;
      }
      if (result.when({ success: (mustDownload) => mustDownload, failure: () => false })) {
        this.#set({ busy: false });
        if (!(await this.#waitForDownload())) return;
      } else {
        await this.#safeSyncNow();
      }
      this.#goHome();
    });
  }

  /** A fresh identity, keeping or erasing the shop data; `approvalHandle` is needed while shop data exists. */
  resetIdentity(erase: boolean, approvalHandle: string | null): void {
    if (this.state.resetting) return;
    this.#run('resetting', async () => {
      try {
        const approval = approvalHandle === null ? null : this.#deps.approvals.redeemHandle(approvalHandle);
        const done = await this.#deps.registration.resetIdentity(erase, approval, (archive) => this.#recoverySave(archive));
        if (!done) return;
        this.#set({ lookup: null });
        this.#deps.afterShopChange();
        this.#notice(erase ? registrationMessages.freshShop : registrationMessages.freshIdentity);
      } catch (error) {
        this.#notice(failureText(error));
      }
    });
  }

  // ---- scans ----

  startScan(kind: ScanKind): void {
    if (this.#scans[kind] !== null || !this.#present) return;
    const scanner = this.#deps.discovery?.scanner() ?? null;
    const codes = new Map<string, string>();
    const keys = new Map<string, string>();
    const unsubscribe =
      scanner?.subscribe((hosts) => {
        if (this.#scans[kind]?.codes !== codes) return;
        const view = hosts.map((host) => {
          let key = keys.get(host.code);
          if (key === undefined) {
            key = randomUUID();
            keys.set(host.code, key);
            codes.set(key, host.code);
          }
          return { key, label: host.deviceLabel };
        });
        this.#setScan(kind, { scanning: true, hosts: view });
      }) ?? (() => undefined);
    this.#scans[kind] = {
      scanner,
      codes,
      stop: () => {
        unsubscribe();
        if (scanner !== null) unawaited(scanner.dispose());
      },
    };
    this.#setScan(kind, { scanning: true, hosts: [] });
    // A port that cannot be bound leaves the scan hearing nothing until it is stopped.
    scanner?.start().catch(() => undefined);
  }

  stopScan(kind: ScanKind): void {
    const run = this.#scans[kind];
    if (run === null) return;
    this.#scans[kind] = null;
    run.stop();
    this.#setScan(kind, idleScan);
  }

  /** The code of a host the scan heard (by its key), or null once the scan has stopped. */
  codeOf(kind: ScanKind, key: string): string | null {
    return this.#scans[kind]?.codes.get(key) ?? null;
  }

  #setScan(kind: ScanKind, view: ScanView): void {
    this.#set({ scans: { ...this.state.scans, [kind]: view } });
  }

  // ---- download view ----

  /** The user's retry of the joined shop's download. */
  retryDownload(): void {
    if (this.state.busy || this.#deps.sync.progress.value.busy) return;
    this.#run('busy', async () => {
      this.#set({ syncMessage: null });
      const { sync, gateway, credentials } = this.#deps;
      try {
        const settings = await credentials.load();
        const status = await gateway.getClientStatus(settings.apiKey, settings.baseUrl);
        if (status.isOwner) {
          // An owner never joined anything: a join the server did not carry out is undone, with the settings the
          // device had before it tried. A join its attempt settled on the server's answer needs no second ask.
          if (!(await this.#deps.registration.settleJoinAttempt())) await sync.reconcileFailedInitialJoin();
          this.#refreshFacts();
          if (!(await sync.needsInitialPull())) return;
        }
        await this.#safeSyncNow(() => sync.retryInitialDownload());
        if (this.#present && !(await sync.needsInitialPull())) this.#goHome();
      } catch (error) {
        this.#set({ syncMessage: error instanceof PaystackException ? error.message : deviceSyncMessages.couldNotVerify });
      }
    });
  }

  // ---- connected view ----

  syncNow(): void {
    if (this.state.syncing) return;
    this.#run('syncing', async () => {
      const sync = this.#deps.sync;
      const wasPending = await sync.needsInitialPull().catch(() => false);
      await this.#safeSyncNow();
      if (wasPending && this.#present && !(await sync.needsInitialPull().catch(() => true))) this.#goHome();
    });
  }

  generateInvite(approvalHandle: string): void {
    if (this.state.generating) return;
    this.#run('generating', async () => {
      const { approvals, credentials, gateway } = this.#deps;
      try {
        await approvals.consume(approvals.redeemHandle(approvalHandle), sensitiveActions.inviteDevice);
        const settings = await credentials.load();
        const invite = await gateway.generateInvite(settings.apiKey, settings.baseUrl);
        if (!this.#present) return;
        const generation = ++this.#inviteGeneration;
        await this.#stopAdvertiser();
        this.#set({ invite: { code: invite.code, remainingMs: null } });
        this.#startCountdown(invite.expiresAt);
        const label = (await credentials.loadDeviceLabel()) || deviceSyncMessages.defaultAdvertLabel;
        if (generation !== this.#inviteGeneration || !this.#present || this.state.invite?.remainingMs === 0) return;
        const advertiser = this.#deps.discovery?.advertiser() ?? null;
        if (advertiser === null) return;
        this.#advertiser = advertiser;
        await advertiser.start({ baseUrl: settings.baseUrl, code: invite.code, deviceLabel: label });
        // The invite may have expired or been replaced while the socket opened.
        if (this.#advertiser !== advertiser) await advertiser.stop();
      } catch (error) {
        this.#notice(failureText(error));
      }
    });
  }

  /** Whether a flow waits for the joined shop's download. */
  get waitingForDownload(): boolean {
    return this.#waiting;
  }

  /** Whether an invite is being broadcast now. */
  get advertising(): boolean {
    return this.#advertiser !== null;
  }

  #startCountdown(expiresAt: string): void {
    this.#clearCountdown();
    const expiry = parseServerTime(expiresAt);
    if (expiry === null) {
      this.#unreadableTimer = this.#timers.setTimeout(() => {
        this.#unreadableTimer = null;
        unawaited(this.#stopAdvertiser());
      }, this.#timing.unreadableExpiryMs);
      return;
    }
    const tick = () => {
      if (!this.#present || this.state.invite === null) return;
      const left = expiry.millisecondsSinceEpoch - this.#deps.clock.now().millisecondsSinceEpoch;
      this.#set({ invite: { ...this.state.invite, remainingMs: Math.max(0, left) } });
      if (left <= 0) {
        this.#clearCountdown();
        unawaited(this.#stopAdvertiser());
      }
    };
    tick();
    if (this.state.invite?.remainingMs !== 0) this.#countdownTimer = this.#timers.setInterval(tick, this.#timing.countdownMs);
  }

  #clearCountdown(): void {
    if (this.#countdownTimer !== null) this.#timers.clearInterval(this.#countdownTimer);
    if (this.#unreadableTimer !== null) this.#timers.clearTimeout(this.#unreadableTimer);
    this.#countdownTimer = null;
    this.#unreadableTimer = null;
  }

  async #stopAdvertiser(): Promise<void> {
    const advertiser = this.#advertiser;
    this.#advertiser = null;
    await advertiser?.stop();
  }

  #endInvite(): void {
    this.#inviteGeneration++;
    this.#clearCountdown();
    unawaited(this.#stopAdvertiser());
    this.#set({ invite: null });
  }

  /** Asked before the approval of a leave or switch: the refusal the change would meet, or null. */
  async shopChangeRefusal(): Promise<string | null> {
    return this.#deps.shopSafety.changeRefusal(await this.#deps.credentials.load());
  }

  /** Moves this device to the shop of the code, after the recovery backup of the current one. */
  switchShop(approvalHandle: string, inviteCode: string): void {
    if (this.state.switching) return;
    this.#run('switching', () => this.#changeShop(approvalHandle, inviteCode));
  }

  leaveShop(approvalHandle: string): void {
    if (this.state.leaving) return;
    this.#run('leaving', () => this.#changeShop(approvalHandle, null));
  }

  resolveChange(approvalHandle: string): void {
    if (this.state.resolving) return;
    this.#run('resolving', async () => {
      try {
        const approval = this.#deps.approvals.redeemHandle(approvalHandle);
        const finished = await this.#deps.shopSafety.resolveChange(approval, await this.#deps.credentials.load());
        if (finished) await this.#afterShopChange();
      } catch (error) {
        this.#notice(failureText(error));
      }
    });
  }

  async #changeShop(approvalHandle: string, inviteCode: string | null): Promise<void> {
    try {
      const approval = this.#deps.approvals.redeemHandle(approvalHandle);
      const settings = await this.#deps.credentials.load();
      const changed = await this.#deps.shopSafety.changeShop(approval, settings, (archive) => this.#recoverySave(archive), {
        inviteCode,
      });
      if (changed) await this.#afterShopChange();
    } catch (error) {
      this.#notice(failureText(error));
    }
  }

  async #afterShopChange(): Promise<void> {
    this.#deps.afterShopChange();
    await this.#safeSyncNow();
    this.#goHome();
  }

  // ---- recovery backup ----

  /** It decides whether the shop's data is erased, so a download counts only once kept. */
  #recoverySave(archive: ShopArchiveValue): Promise<boolean> {
    return this.prompt.ask(archive, { gates: true });
  }

  // ---- shared ----

  /** One sync cycle for the screens; its outcome lands in `syncMessage`. It never fails. */
  async #safeSyncNow(run: () => Promise<void> = () => this.#deps.sync.runSyncCycle()): Promise<void> {
    this.#set({ syncMessage: null });
    try {
      await run();
      this.#set({ syncMessage: this.#deps.sync.lastMessage });
    } catch (error) {
      this.#set({ syncMessage: error instanceof PaystackException ? error.message : deviceSyncMessages.couldNotSync });
    }
    this.#set({ sync: this.#syncView() });
    this.#refreshFacts();
  }

  /** Cycles 5 s apart until the joined shop is downloaded (true), or until the screens went away (false). */
  async #waitForDownload(): Promise<boolean> {
    const pending = () => this.#deps.sync.needsInitialPull().catch(() => true);
    this.#waiting = true;
    try {
      while (this.#present) {
        if (!(await pending())) return true;
        await this.#safeSyncNow();
        if (!this.#present) return false;
        if (!(await pending())) return true;
        await this.#sleep(this.#timing.downloadRetryMs);
      }
      return false;
    } finally {
      this.#waiting = false;
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.#timers.clearTimeout(timer);
        this.#sleepers.delete(wake);
        resolve();
      };
      const timer = this.#timers.setTimeout(wake, ms);
      this.#sleepers.add(wake);
    });
  }

  #goHome(): void {
    if (this.#present) this.#set({ homeSeq: this.state.homeSeq + 1 });
  }

  #notice(text: string): void {
    this.#set({ notice: { seq: ++this.#noticeSeq, text } });
  }

  #run(flag: 'busy' | 'generating' | 'switching' | 'leaving' | 'resetting' | 'resolving' | 'syncing', work: () => Promise<void>): void {
    this.#set({ [flag]: true });
    unawaited(
      (async () => {
        try {
          await work();
        } catch (error) {
          this.#notice(failureText(error));
        } finally {
          // The facts a flow changed are published before it counts as ended: a screen that sees the flow end
          // must not see the download it may have undone still pending.
          this.#refreshFacts();
          await this.settled().catch(() => undefined);
          this.#set({ [flag]: false });
        }
      })(),
    );
  }

  #set(patch: Partial<DeviceSyncState>): void {
    this.state = { ...this.state, ...patch };
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#graceTimer !== null) this.#timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
    this.#screens.clear();
    this.#screensGone();
  }
}

/**
 * Kept for the core's life: a shop change renews the services that hold users (and this session reads them
 * afresh at each use), while its flows, screens and broadcast go on.
 */
export const deviceSyncSessionProvider = provider(
  (ref) => {
    const calendar = ref.watch(shopCalendarProvider);
    return new DeviceSyncSession({
      get sync() {
        return ref.read(syncServiceProvider);
      },
      get registration() {
        return ref.read(deviceRegistrationServiceProvider);
      },
      get reconnect() {
        return ref.read(deviceReconnectServiceProvider);
      },
      get shopSafety() {
        return ref.read(shopSafetyProvider);
      },
      get gateway() {
        return ref.read(platformOnboardingGatewayProvider);
      },
      get credentials() {
        return ref.read(paystackCredentialsServiceProvider);
      },
      hasAnyUsers: () => ref.read(authServiceProvider).hasAnyUsers(),
      get approvals() {
        return ref.read(sensitiveActionProvider);
      },
      get recovery() {
        return ref.read(recoveryArchiveWriterProvider);
      },
      downloads: ref.watch(recoveryDownloadsProvider),
      discovery: ref.watch(invitationDiscoveryProvider),
      clock: ref.watch(clockProvider),
      changes: ref.watch(databaseChangesProvider),
      localTime: (instant) => calendar.toLocal(instant),
      afterShopChange: () => {
        if (ref.container.exists(dashboardDataProvider)) ref.read(dashboardDataProvider).invalidate();
      },
      timing: ref.watch(deviceSyncTimingProvider),
    });
  },
  { name: 'deviceSyncSessionProvider', dispose: (session) => session.dispose() },
);
