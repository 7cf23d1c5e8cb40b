/**
 * The recovery save as the core runs it: the core holds a shop archive and waits for a screen to say where it
 * goes and under which password. The screen answers with a folder on this device (the core writes the file,
 * reads it back and opens it before it counts) or asks for a browser download (the core seals and checks the
 * bytes, and serves them once). Where the save gates an erase or a merge, a download counts only once it was
 * served whole and the user confirmed the file was kept.
 *
 * Nothing waits forever on a screen: every wait ends after 10 minutes, or when the screens that could answer
 * are gone (the owner calls `cancel`), and counts as cancelled. While a restore or shop change holds the
 * shop-data chain around this wait, that is what releases the chain.
 */
import { randomBytes } from 'node:crypto';
import { provider } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';
import { recoveryPasswordProblem, type RecoveryArchiveWriter } from './recovery-save.js';
import type { ShopArchiveValue } from './shop-data-port.js';

export const RECOVERY_PROMPT_TIMEOUT_MS = 10 * 60_000;

export type RecoveryDestination = { readonly folder: string } | { readonly download: true };

export interface RecoveryAnswer {
  readonly password: string;
  readonly confirmation: string;
  readonly destination: RecoveryDestination;
}

/** What the screen shows while the core waits. */
export type RecoveryPromptView =
  | {
      readonly id: string;
      readonly stage: 'details';
      /** The save decides whether data is replaced: a download must then be confirmed as kept. */
      readonly gates: boolean;
      readonly error: string | null;
      readonly suggestedFolder: string;
      /** The core is writing and checking the file. */
      readonly saving: boolean;
    }
  | { readonly id: string; readonly stage: 'download'; readonly gates: boolean; readonly downloadId: string; readonly fileName: string }
  | { readonly id: string; readonly stage: 'confirm'; readonly fileName: string };

export interface PromptTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: PromptTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Offered {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly onServed: () => void;
}

/** Sealed recovery backups waiting for their browser download, each under an id nobody can guess. */
export class RecoveryDownloads {
  readonly #offered = new Map<string, Offered>();

  offer(bytes: Uint8Array, fileName: string, onServed: () => void): string {
    const id = randomBytes(24).toString('base64url');
    this.#offered.set(id, { bytes, fileName, onServed });
    return id;
  }

  withdraw(id: string): void {
    this.#offered.delete(id);
  }

  /** The download to serve; `served` once its last byte went out. */
  find(id: string): { bytes: Uint8Array; fileName: string; served: () => void } | null {
    const offered = this.#offered.get(id);
    if (offered === undefined) return null;
    return {
      bytes: offered.bytes,
      fileName: offered.fileName,
      served: () => {
        if (this.#offered.get(id) !== offered) return;
        this.#offered.delete(id);
        offered.onServed();
      },
    };
  }
}

export const recoveryDownloadsProvider = provider(() => new RecoveryDownloads(), { name: 'recoveryDownloadsProvider' });

export interface RecoveryPromptDeps {
  writer: RecoveryArchiveWriter;
  downloads: RecoveryDownloads;
  /** Whether a screen that can answer is there; without one a save is cancelled at once. */
  isPresent?: () => boolean;
  timers?: PromptTimers;
  timeoutMs?: number;
}

interface Pending {
  readonly id: string;
  readonly archive: ShopArchiveValue;
  readonly gates: boolean;
  readonly finish: (saved: boolean) => void;
  timer: unknown;
  downloadId: string | null;
}

/** One screen's recovery save: at most one waits at a time (a new one cancels the one before). */
export class RecoveryPrompt extends StateNotifier<RecoveryPromptView | null> {
  readonly #deps: RecoveryPromptDeps;
  readonly #timers: PromptTimers;
  #pending: Pending | null = null;

  constructor(deps: RecoveryPromptDeps) {
    super(null);
    this.#deps = deps;
    this.#timers = deps.timers ?? nodeTimers;
  }

  /** True once the archive was saved (and checked) where the screen said; false when cancelled. */
  ask(archive: ShopArchiveValue, { gates }: { gates: boolean }): Promise<boolean> {
    this.cancel();
    if (this.#deps.isPresent && !this.#deps.isPresent()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const pending: Pending = {
        id: randomBytes(12).toString('hex'),
        archive,
        gates,
        timer: null,
        downloadId: null,
        finish: (saved) => {
          if (this.#pending !== pending) return;
          this.#timers.clearTimeout(pending.timer);
          if (pending.downloadId !== null) this.#deps.downloads.withdraw(pending.downloadId);
          this.#pending = null;
          this.state = null;
          resolve(saved);
        },
      };
      this.#pending = pending;
      this.#details(pending, null);
    });
  }

  /** The screen's password and place. A bad one keeps the prompt open with why; so does a failed write. */
  async answer(id: string, answer: RecoveryAnswer): Promise<void> {
    const pending = this.#current(id);
    const view = this.state;
    if (pending === null || view?.stage !== 'details' || view.saving) return;
    const badPassword = recoveryPasswordProblem(answer.password, answer.confirmation);
    if (badPassword !== null) return this.#details(pending, badPassword);
    // Saving from here on, before the first await: a second answer meanwhile (a double press, another tab) is ignored.
    this.#timers.clearTimeout(pending.timer);
    this.state = { ...view, error: null, saving: true };
    try {
      const problem = 'folder' in answer.destination ? await this.#deps.writer.folderProblem(answer.destination.folder.trim()) : null;
      if (this.#pending !== pending) return;
      if (problem !== null) return this.#details(pending, problem);
      if ('folder' in answer.destination) {
        await this.#deps.writer.save(pending.archive, answer.password, answer.destination.folder.trim());
        pending.finish(true);
        return;
      }
      const fileName = this.#deps.writer.suggestedFileName();
      const bytes = await this.#deps.writer.seal(pending.archive, answer.password);
      if (this.#pending !== pending) return;
      pending.downloadId = this.#deps.downloads.offer(bytes, fileName, () => this.#served(pending, fileName));
      this.#wait(pending);
      this.state = { id: pending.id, stage: 'download', gates: pending.gates, downloadId: pending.downloadId, fileName };
    } catch (error) {
      if (this.#pending === pending) this.#details(pending, error instanceof Error ? error.message : String(error));
    }
  }

  /** After a download that gates a change: whether the user kept the file. */
  confirmKept(id: string, kept: boolean): void {
    const pending = this.#current(id);
    if (pending === null || this.state?.stage !== 'confirm') return;
    pending.finish(kept);
  }

  /** Cancels the save waiting (the one of `id`, when given). */
  cancel(id?: string): void {
    const pending = this.#pending;
    if (pending === null || (id !== undefined && pending.id !== id)) return;
    pending.finish(false);
  }

  #current(id: string): Pending | null {
    return this.#pending !== null && this.#pending.id === id ? this.#pending : null;
  }

  #served(pending: Pending, fileName: string): void {
    if (this.#pending !== pending) return;
    pending.downloadId = null;
    if (!pending.gates) return pending.finish(true);
    this.#wait(pending);
    this.state = { id: pending.id, stage: 'confirm', fileName };
  }

  #details(pending: Pending, error: string | null): void {
    this.#wait(pending);
    this.state = { id: pending.id, stage: 'details', gates: pending.gates, error, suggestedFolder: this.#deps.writer.suggestedFolder(), saving: false };
  }

  /** Each wait on the screen has its own 10 minutes. */
  #wait(pending: Pending): void {
    this.#timers.clearTimeout(pending.timer);
    pending.timer = this.#timers.setTimeout(() => pending.finish(false), this.#deps.timeoutMs ?? RECOVERY_PROMPT_TIMEOUT_MS);
  }
}
