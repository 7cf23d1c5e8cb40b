import type { Worker } from 'node:worker_threads';
import { provider } from '../../core/providers.js';
import { startModuleWorker } from '../../platform/module-worker.js';
import { appDatabaseProvider } from './database-providers.js';
import type { CheckpointWorkerData, CheckpointWorkerMessage } from './wal-checkpoint-worker.js';
import type { AppDatabase } from './app-database.js';

const WORKER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './wal-checkpoint-worker.ts' : './wal-checkpoint-worker.js', import.meta.url);

/** SQLite's own threshold, in pages, for the core's connection while nothing else checkpoints. */
export const INLINE_CHECKPOINT_PAGES = 1000;
/**
 * While the background thread runs, the core's connection checkpoints only past this many pages (256 MiB at 4 KiB
 * pages): a fallback for a thread that falls far behind, high enough that a catalog import's one commit stays clear.
 */
export const FALLBACK_CHECKPOINT_PAGES = 65_536;
const DEFAULT_PERIOD_MS = 250;

export type CheckpointerState = 'idle' | 'starting' | 'running' | 'stopped' | 'failed';

/**
 * Moves the write-ahead log's checkpoints off the core's thread. SQLite runs them inside whichever COMMIT crosses
 * its threshold, which held the core for tens of milliseconds every few sync pages and most of a second after a
 * catalog import. A second connection on a worker thread copies the log back instead; if it cannot start or
 * fails, the core's connection checkpoints as SQLite always did.
 */
export class WalCheckpointer {
  #state: CheckpointerState = 'idle';
  #worker: Worker | null = null;
  #started: Promise<void> | null = null;
  #exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: AppDatabase,
    private readonly periodMs = DEFAULT_PERIOD_MS,
  ) {}

  get state(): CheckpointerState {
    return this.#state;
  }

  /** Starts once; resolves when the thread checkpoints (or has given the work back to the core's connection). */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    const location = await this.db.location();
    // An in-memory database has no log; a stop before the file opened leaves nothing to start.
    if (location === null || this.#state !== 'idle') return;
    this.#state = 'starting';
    const worker = startModuleWorker(WORKER_ENTRY, {
      workerData: { file: location.file, key: location.key, periodMs: this.periodMs } satisfies CheckpointWorkerData,
    });
    this.#worker = worker;
    this.#exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    await new Promise<void>((resolve) => {
      worker.on('message', (message: CheckpointWorkerMessage) => {
        if (message.kind === 'ready') {
          if (this.#state === 'starting') {
            this.#state = 'running';
            this.#setThreshold(FALLBACK_CHECKPOINT_PAGES);
          }
        } else {
          this.#giveBack(`The background checkpoint stopped: ${message.message}`);
        }
        resolve();
      });
      worker.once('error', (error) => {
        this.#giveBack(`The background checkpoint stopped: ${error.message}`);
        resolve();
      });
      worker.once('exit', () => {
        if (this.#state === 'starting' || this.#state === 'running') this.#giveBack('The background checkpoint ended.');
        resolve();
      });
    });
  }

  #giveBack(reason: string): void {
    if (this.#state === 'stopped' || this.#state === 'failed') return;
    this.#state = 'failed';
    this.#worker = null;
    console.error(reason);
    this.#setThreshold(INLINE_CHECKPOINT_PAGES);
  }

  #setThreshold(pages: number): void {
    if (this.db.isOpen) this.db.exec(`PRAGMA wal_autocheckpoint=${pages}`);
  }

  /** The core's connection checkpoints again; resolves when the thread has closed its connection. */
  stop(): Promise<void> {
    if (this.#state === 'idle') this.#state = 'stopped';
    if (this.#state === 'starting' || this.#state === 'running') {
      this.#state = 'stopped';
      this.#setThreshold(INLINE_CHECKPOINT_PAGES);
      this.#worker?.postMessage('stop');
      this.#worker = null;
    }
    return this.#exited;
  }
}

export const walCheckpointerProvider = provider<WalCheckpointer>((ref) => new WalCheckpointer(ref.watch(appDatabaseProvider)), {
  name: 'walCheckpointerProvider',
  dispose: (checkpointer) => void checkpointer.stop(),
});
