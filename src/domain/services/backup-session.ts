/**
 * The core half of the backup screen: "Back up data now" and the Google Drive section (connect, upload,
 * disconnect, the list of copies and the restore of one). Its flows run here, so a reload of the page neither
 * breaks nor repeats them; the screens start them and watch the state. A recovery save waits for a screen's
 * answer only while a backup screen is open (after a short grace for a reload), and for at most 10 minutes.
 */
import { unawaited } from '../../core/error-guard.js';
import { provider, type Ref } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';
import { StateError } from '../state-error.js';
import {
  backupKeyText,
  driveBackupMessages,
  googleDriveBackupServiceProvider,
  type DriveUploadOutcome,
  type GoogleDriveBackupService,
  type GoogleDriveBackupSummary,
} from './google-drive-backup-service.js';
import { RecoveryPrompt, recoveryDownloadsProvider, type PromptTimers, type RecoveryDownloads, type RecoveryPromptView } from './recovery-prompt.js';
import { recoveryArchiveWriterProvider, type RecoveryArchiveWriter } from './recovery-save.js';
import { ScreenPresence } from './screen-presence.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import { shopDataChainProvider, shopDataPortProvider, type ShopDataChain, type ShopDataPort } from './shop-data-port.js';
import { shopSafetyProvider, type ShopSafetyService } from './shop-safety-service.js';
import { syncServiceProvider } from './sync-service.js';

export const backupMessages = Object.freeze({
  manualSaved: 'Done. Encrypted backup saved.',
  passphrase: 'Passphrases must match and be at least 8 characters.',
  connected: (email: string) => `Connected to Google Drive as ${email}.`,
  uploaded: 'Uploaded the latest backup to Google Drive.',
  noLocalBackup: 'There is no automatic backup on this device yet. RuvoPOS makes one every few hours.',
  signInLapsed: 'The Google sign-in has lapsed. Connect Google Drive again.',
  restored: (count: number) => `Restored ${count} records from Google Drive.`,
  couldNotConnect: 'Could not connect Google Drive: ',
  couldNotUpload: 'Could not upload to Google Drive: ',
  couldNotDisconnect: 'Could not disconnect: ',
  couldNotRestore: 'Could not restore from Google Drive: ',
  couldNotLoad: 'Could not load status: ',
  couldNotList: 'Could not list backups: ',
  running: 'Another Google Drive action is running.',
});

export type Loadable<T> = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly value: T } | { readonly kind: 'failed'; readonly message: string };

export interface BackupSessionState {
  /** "Back up data now" runs. */
  readonly localBusy: boolean;
  readonly drive: {
    readonly email: Loadable<string | null>;
    /** Shown only with an account. */
    readonly backups: Loadable<readonly GoogleDriveBackupSummary[]>;
    readonly busy: boolean;
    readonly error: string | null;
    /** Google's consent page while the sign-in waits for it. */
    readonly signInUrl: string | null;
  };
  /** A snack bar text; a new `seq` is a new message. */
  readonly notice: { readonly seq: number; readonly text: string } | null;
  readonly recoveryPrompt: RecoveryPromptView | null;
}

export interface BackupSessionDeps {
  drive: GoogleDriveBackupService;
  shopSafety: Pick<ShopSafetyService, 'restore'>;
  port: Pick<ShopDataPort, 'capture' | 'decrypt'>;
  chain: Pick<ShopDataChain, 'exclusive'>;
  approvals: { redeemHandle(handle: string): ActionApproval; consume(approval: ActionApproval, action: string): Promise<void> };
  writer: RecoveryArchiveWriter;
  downloads: RecoveryDownloads;
  /** Starts a server sync cycle; its outcome is not waited for. */
  startSync: () => void;
  timers?: PromptTimers;
  graceMs?: number;
}

const nodeTimers: PromptTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export class BackupSession extends StateNotifier<BackupSessionState> {
  readonly #deps: BackupSessionDeps;
  readonly #presence: ScreenPresence;
  readonly prompt: RecoveryPrompt;
  #noticeSeq = 0;
  #loadSeq = 0;
  #signIn: AbortController | null = null;

  constructor(deps: BackupSessionDeps) {
    super({
      localBusy: false,
      drive: { email: { kind: 'loading' }, backups: { kind: 'loading' }, busy: false, error: null, signInUrl: null },
      notice: null,
      recoveryPrompt: null,
    });
    this.#deps = deps;
    const timers = deps.timers ?? nodeTimers;
    this.#presence = new ScreenPresence(() => this.prompt.cancel(), timers, deps.graceMs);
    this.prompt = new RecoveryPrompt({
      writer: deps.writer,
      downloads: deps.downloads,
      isPresent: () => this.#presence.present,
      timers,
    });
    this.prompt.subscribe((view) => (this.state = { ...this.state, recoveryPrompt: view }));
  }

  /** A backup screen opened: the Drive status is read afresh and an old error goes. The answer closes it. */
  attach(): () => void {
    const first = !this.#presence.present;
    const detach = this.#presence.attach();
    if (first) {
      if (!this.state.drive.busy) this.#setDrive({ error: null });
      this.#reloadDrive();
    }
    return detach;
  }

  get present(): boolean {
    return this.#presence.present;
  }

  dispose(): void {
    this.#presence.dispose();
    this.prompt.cancel();
    this.#signIn?.abort();
  }

  // ---- local backup ----

  /** "Back up data now": the capture holds the shop-data chain, the recovery save after it does not. */
  saveManualBackup(approvalHandle: string): void {
    if (this.state.localBusy) return;
    const approval = this.#deps.approvals.redeemHandle(approvalHandle);
    this.#set({ localBusy: true });
    unawaited(async () => {
      try {
        await this.#deps.approvals.consume(approval, sensitiveActions.backUpShopData);
        const archive = await this.#deps.chain.exclusive(async () => {
          const captured = await this.#deps.port.capture();
          await captured.validate();
          return captured;
        });
        if (!this.present) return;
        if (await this.prompt.ask(archive, { gates: false })) this.#notice(backupMessages.manualSaved);
      } catch (error) {
        this.#notice(messageOf(error));
      } finally {
        this.#set({ localBusy: false });
      }
    });
  }

  // ---- Google Drive ----

  /**
   * Asked before "Connect Google Drive" asks anything: false when this build has no Google client, which the
   * section then shows as a failed connect.
   */
  prepareConnect(): boolean {
    if (this.state.drive.busy) throw new StateError(backupMessages.running);
    if (this.#deps.drive.isSetUp) return true;
    this.#setDrive({ error: backupMessages.couldNotConnect + driveBackupMessages.notSetUp });
    return false;
  }

  /**
   * Spends the approval and starts the sign-in; answers the consent page's address once it is known (null when
   * the flow ended before), which the screen opens. The rest reaches the screens through the state.
   */
  async connectDrive(approvalHandle: string, passphrase: string): Promise<{ url: string | null }> {
    // The approval is left unspent: there is nothing it could approve.
    if (!this.prepareConnect()) return { url: null };
    if (passphrase.length < 8) throw new StateError(backupMessages.passphrase);
    const approval = this.#startDrive(approvalHandle);
    let opened: (url: string | null) => void = () => undefined;
    const url = new Promise<string | null>((resolve) => (opened = resolve));
    const abort = new AbortController();
    this.#signIn = abort;
    const flow = this.#driveAction(backupMessages.couldNotConnect, async () => {
      await this.#deps.approvals.consume(approval, sensitiveActions.connectDriveBackup);
      const email = await this.#deps.drive.connect(passphrase, {
        open: (address) => {
          this.#setDrive({ signInUrl: address });
          opened(address);
        },
        signal: abort.signal,
      });
      this.#setDrive({ signInUrl: null });
      await this.#reloadDrive();
      this.#notice(backupMessages.connected(email));
    }).finally(() => {
      if (this.#signIn === abort) this.#signIn = null;
      this.#setDrive({ signInUrl: null });
      opened(null);
    });
    unawaited(flow);
    return { url: await url };
  }

  /** Stops waiting for Google's consent page. */
  cancelSignIn(): void {
    this.#signIn?.abort();
  }

  uploadNow(): void {
    this.#startDrive(null);
    unawaited(
      this.#driveAction(backupMessages.couldNotUpload, async () => {
        const outcome: DriveUploadOutcome = await this.#deps.drive.uploadLatestBackupIfConnected();
        if (outcome === 'not-connected') {
          await this.#reloadDrive();
          this.#notice(backupMessages.signInLapsed);
          return;
        }
        await this.#reloadBackups();
        this.#notice(outcome === 'uploaded' ? backupMessages.uploaded : backupMessages.noLocalBackup);
      }),
    );
  }

  disconnectDrive(approvalHandle: string): void {
    const approval = this.#startDrive(approvalHandle, { keepError: true });
    unawaited(
      this.#driveAction(backupMessages.couldNotDisconnect, async () => {
        await this.#deps.approvals.consume(approval, sensitiveActions.disconnectDriveBackup);
        await this.#deps.drive.disconnect();
        await this.#reloadDrive();
      }),
    );
  }

  /**
   * Restores a copy: the key from the envelope the passphrase opens, the copy downloaded and opened, then the
   * shop-safety restore, which takes the recovery backup of this shop (inside the shop-data chain) and merges.
   */
  restoreFromDrive(approvalHandle: string, passphrase: string, fileId: string): void {
    const approval = this.#startDrive(approvalHandle);
    const listed = this.state.drive.backups;
    const copy = listed.kind === 'ready' ? listed.value.find((c) => c.id === fileId) : undefined;
    unawaited(
      this.#driveAction(backupMessages.couldNotRestore, async () => {
        const keys = await this.#deps.drive.recoverBackupKeys(passphrase, copy?.keyId ?? null);
        const bytes = await this.#deps.drive.downloadBackup(fileId);
        const archive = await this.#openWithAny(bytes, keys);
        if (!this.present) return;
        const counts = await this.#deps.shopSafety.restore(approval, archive, (current) => this.prompt.ask(current, { gates: true }));
        if (counts === null) return;
        this.#notice(backupMessages.restored([...counts.values()].reduce((a, b) => a + b, 0)));
        this.#deps.startSync();
      }),
    );
  }

  /** The first key that opens the copy; a copy no key opens fails as the last try did. */
  async #openWithAny(bytes: Uint8Array, keys: readonly Uint8Array[]) {
    let failure: unknown = null;
    for (const key of keys) {
      try {
        return await this.#deps.port.decrypt(bytes, backupKeyText(key));
      } catch (error) {
        failure = error;
      }
    }
    throw failure ?? new StateError(backupMessages.couldNotRestore);
  }

  /** One Drive action at a time: the approval is redeemed and the section set busy. */
  #startDrive(handle: string, options?: { keepError?: boolean }): ActionApproval;
  #startDrive(handle: null): null;
  #startDrive(handle: string | null, { keepError = false }: { keepError?: boolean } = {}): ActionApproval | null {
    if (this.state.drive.busy) throw new StateError(backupMessages.running);
    const approval = handle === null ? null : this.#deps.approvals.redeemHandle(handle);
    this.#setDrive(keepError ? { busy: true } : { busy: true, error: null });
    return approval;
  }

  async #driveAction(prefix: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#setDrive({ error: prefix + messageOf(error) });
    } finally {
      this.#setDrive({ busy: false });
    }
  }

  #reloadDrive(): Promise<void> {
    const seq = ++this.#loadSeq;
    this.#setDrive({ email: { kind: 'loading' }, backups: { kind: 'loading' } });
    return (async () => {
      let email: string | null;
      try {
        email = await this.#deps.drive.connectedEmail();
      } catch (error) {
        if (seq === this.#loadSeq) this.#setDrive({ email: { kind: 'failed', message: backupMessages.couldNotLoad + messageOf(error) } });
        return;
      }
      if (seq !== this.#loadSeq) return;
      this.#setDrive({ email: { kind: 'ready', value: email } });
      if (email === null) this.#setDrive({ backups: { kind: 'ready', value: [] } });
      else await this.#reloadBackups(seq);
    })();
  }

  async #reloadBackups(seq = this.#loadSeq): Promise<void> {
    this.#setDrive({ backups: { kind: 'loading' } });
    try {
      const copies = await this.#deps.drive.listBackups();
      if (seq === this.#loadSeq) this.#setDrive({ backups: { kind: 'ready', value: copies } });
    } catch (error) {
      if (seq === this.#loadSeq) this.#setDrive({ backups: { kind: 'failed', message: backupMessages.couldNotList + messageOf(error) } });
    }
  }

  #setDrive(change: Partial<BackupSessionState['drive']>): void {
    this.state = { ...this.state, drive: { ...this.state.drive, ...change } };
  }

  #set(change: Partial<BackupSessionState>): void {
    this.state = { ...this.state, ...change };
  }

  #notice(text: string): void {
    this.#set({ notice: { seq: ++this.#noticeSeq, text } });
  }
}

/** One server sync cycle after an import, not waited for; its failure is the sync screens' to show. */
export function startSyncCycle(ref: Pick<Ref, 'read'>): void {
  try {
    unawaited(ref.read(syncServiceProvider).runSyncCycle().catch(() => undefined));
  } catch {
    // Sync is not bound in this container.
  }
}

export const backupSessionProvider = provider<BackupSession>(
  (ref) => {
    const session = new BackupSession({
      drive: ref.watch(googleDriveBackupServiceProvider),
      shopSafety: ref.watch(shopSafetyProvider),
      port: ref.watch(shopDataPortProvider),
      chain: ref.watch(shopDataChainProvider),
      approvals: ref.watch(sensitiveActionProvider),
      writer: ref.watch(recoveryArchiveWriterProvider),
      downloads: ref.watch(recoveryDownloadsProvider),
      startSync: () => startSyncCycle(ref),
    });
    ref.onDispose(() => session.dispose());
    return session;
  },
  { name: 'backupSessionProvider' },
);
