/**
 * The core half of the shop transfer dialog: the probe of an older POS on this machine, opening an encrypted
 * backup file (streamed to the core, kept here with its preview), importing it after a recovery backup of this
 * shop, and saving an encrypted backup of this shop. One action runs at a time; its outcome is the dialog's
 * message. While the import's recovery save and the export's save wait for the screen, they hold the
 * shop-data chain; closing the dialog (or the tab) ends that wait as cancelled.
 */
import { randomBytes } from 'node:crypto';
import { unawaited } from '../../core/error-guard.js';
import { provider } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';
import { legacyPosProbeProvider, type LegacyPosProbe } from '../gateways/legacy-pos-probe.js';
import { StateError } from '../state-error.js';
import { startSyncCycle } from './backup-session.js';
import { RecoveryPrompt, recoveryDownloadsProvider, type PromptTimers, type RecoveryDownloads, type RecoveryPromptView } from './recovery-prompt.js';
import { recoveryArchiveWriterProvider, type RecoveryArchiveWriter } from './recovery-save.js';
import { ScreenPresence } from './screen-presence.js';
import { sensitiveActionProvider, sensitiveActions, type ActionApproval } from './sensitive-action-service.js';
import {
  shopDataChainProvider,
  shopDataPortProvider,
  type ShopArchiveValue,
  type ShopDataChain,
  type ShopDataPort,
} from './shop-data-port.js';
import { shopSafetyProvider, type ShopSafetyService } from './shop-safety-service.js';

/** The largest backup file "Open backup" takes (256 MiB), refused by its length before it is read. */
export const MAX_OPENED_BACKUP_BYTES = 268_435_456;

export const transferMessages = Object.freeze({
  tooLarge: 'Backup exceeds the supported size.',
  imported: (count: number) => `Done. Imported ${count} records. Existing records were preserved.`,
  exported: 'Done. Encrypted backup saved. Keep its password for recovery.',
  openAgain: 'Open the backup file again.',
});

export interface MigrationPreview {
  /** Each table of the archive in its order, with its number of rows. */
  readonly tables: ReadonlyArray<{ readonly name: string; readonly rows: number }>;
  readonly notes: readonly string[];
}

export interface ShopTransferState {
  readonly busy: boolean;
  readonly done: boolean;
  readonly message: string | null;
  readonly isError: boolean;
  /** The loaded archive's preview. */
  readonly preview: MigrationPreview | null;
  readonly recoveryPrompt: RecoveryPromptView | null;
}

export interface ShopTransferDeps {
  legacy: LegacyPosProbe;
  shopSafety: Pick<ShopSafetyService, 'restore'>;
  port: Pick<ShopDataPort, 'capture' | 'decrypt'>;
  chain: Pick<ShopDataChain, 'exclusive'>;
  approvals: { redeemHandle(handle: string): ActionApproval; consume(approval: ActionApproval, action: string): Promise<void> };
  writer: RecoveryArchiveWriter;
  downloads: RecoveryDownloads;
  startSync: () => void;
  timers?: PromptTimers;
  graceMs?: number;
}

const idle: ShopTransferState = { busy: false, done: false, message: null, isError: false, preview: null, recoveryPrompt: null };

function previewOf(archive: ShopArchiveValue): MigrationPreview {
  const { tables, notes } = archive;
  return { tables: [...tables].map(([name, rows]) => ({ name, rows: rows.length })), notes: [...notes] };
}

export class ShopTransferSession extends StateNotifier<ShopTransferState> {
  readonly #deps: ShopTransferDeps;
  readonly #presence: ScreenPresence;
  readonly prompt: RecoveryPrompt;
  #archive: ShopArchiveValue | null = null;
  /** The file the dialog streamed in last, until an "Open backup" takes it. */
  #upload: { id: string; bytes: Uint8Array } | null = null;

  constructor(deps: ShopTransferDeps) {
    super(idle);
    this.#deps = deps;
    const timers = deps.timers ?? {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.#presence = new ScreenPresence(() => this.close(), timers, deps.graceMs);
    this.prompt = new RecoveryPrompt({ writer: deps.writer, downloads: deps.downloads, isPresent: () => this.#presence.present, timers });
    this.prompt.subscribe((view) => this.#set({ recoveryPrompt: view }));
  }

  attach(): () => void {
    return this.#presence.attach();
  }

  get present(): boolean {
    return this.#presence.present;
  }

  /** The dialog closed: its archive, file and waiting save go; a running action finishes on its own. */
  close(): void {
    this.prompt.cancel();
    this.#archive = null;
    this.#upload = null;
    if (!this.state.busy) this.state = idle;
    else this.#set({ preview: null, done: false, message: null, isError: false });
  }

  dispose(): void {
    this.#presence.dispose();
    this.prompt.cancel();
  }

  /** Editing the link drops the loaded archive. */
  dropPreview(): void {
    this.#archive = null;
    this.#set({ preview: null });
  }

  /** A backup file streamed in by the dialog; the next "Open backup" reads it. */
  receiveUpload(bytes: Uint8Array): string {
    const id = randomBytes(16).toString('hex');
    this.#upload = { id, bytes };
    return id;
  }

  inspect(link: string): void {
    this.#run(async () => {
      this.#set({ message: await this.#deps.legacy.inspect(link) });
    });
  }

  openBackup(uploadId: string, password: string): void {
    this.#run(async () => {
      this.dropPreview();
      const upload = this.#upload;
      if (upload === null || upload.id !== uploadId) throw new StateError(transferMessages.openAgain);
      this.#upload = null;
      const archive = await this.#deps.port.decrypt(upload.bytes, password);
      if (!this.present) return;
      this.#archive = archive;
      this.#set({ preview: previewOf(archive) });
    });
  }

  importPreview(approvalHandle: string): void {
    const archive = this.#archive;
    if (archive === null) return;
    const approval = this.#deps.approvals.redeemHandle(approvalHandle);
    this.#run(async () => {
      const counts = await this.#deps.shopSafety.restore(approval, archive, (current) => this.prompt.ask(current, { gates: true }));
      if (counts === null) return;
      if (this.present) {
        this.dropPreview();
        this.#set({ done: true, message: transferMessages.imported([...counts.values()].reduce((a, b) => a + b, 0)) });
      }
      this.#deps.startSync();
    });
  }

  /** "Create backup": the capture and its save both inside the shop-data chain, as the dialog waits. */
  exportBackup(approvalHandle: string): void {
    const approval = this.#deps.approvals.redeemHandle(approvalHandle);
    this.#run(async () => {
      await this.#deps.approvals.consume(approval, sensitiveActions.createShopBackup);
      await this.#deps.chain.exclusive(async () => {
        const archive = await this.#deps.port.capture();
        if (!this.present) return;
        if ((await this.prompt.ask(archive, { gates: false })) && this.present) {
          this.#set({ done: true, message: transferMessages.exported });
        }
      });
    });
  }

  #run(action: () => Promise<void>): void {
    if (this.state.busy) return;
    this.#set({ busy: true, isError: false, message: null, done: false });
    unawaited(async () => {
      try {
        await action();
      } catch (error) {
        if (this.present) this.#set({ isError: true, message: error instanceof Error ? error.message || error.name : String(error) });
      } finally {
        this.#set({ busy: false });
      }
    });
  }

  #set(change: Partial<ShopTransferState>): void {
    this.state = { ...this.state, ...change };
  }
}

export const shopTransferSessionProvider = provider<ShopTransferSession>(
  (ref) => {
    const session = new ShopTransferSession({
      legacy: ref.watch(legacyPosProbeProvider),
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
  { name: 'shopTransferSessionProvider' },
);
