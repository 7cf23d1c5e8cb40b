import type { Override } from '../../core/providers.js';
import {
  catalogImportOffThreadProvider,
  catalogImportStoreProvider,
  xlsxCatalogReaderProvider,
  type CatalogImportJob,
  type CatalogImportOffThread,
  type CatalogWriteOutcome,
  type PreparedOutcome,
  type XlsxCatalogReader,
} from '../../domain/services/catalog-import-service.js';
import { WritesHeldError, type AppDatabase } from '../local/app-database.js';
import { appDatabaseProvider } from '../local/database-providers.js';
import { runWorkerJob, type JobWorker } from './archive-jobs.js';
import { SqlCatalogImportStore } from './catalog-import-store.js';
import type { CatalogImportWorkerJob } from './catalog-import-worker.js';
import { startModuleWorker } from '../../platform/module-worker.js';
import { mergeMessages } from './shop-archive-merge.js';
import {
  checkWorkbook,
  damagedWorkbookMessage,
  WorkbookError,
  workbookLimits,
  workbookTooLargeMessage,
  type WorkbookLimits,
} from './workbook-archive.js';
import type { WorkbookReply, WorkbookRequest } from './workbook-reader-worker.js';

export {
  damagedWorkbookMessage,
  legacyWorkbookMessage,
  notAWorkbookMessage,
  WorkbookError,
  workbookTooLargeMessage,
} from './workbook-archive.js';

const workerModule = new URL('./workbook-reader-worker.js', import.meta.url);

/** The worker's heap; the archive limits keep a real workbook far below it. */
const workerHeapMb = 512;

/**
 * Reads the first sheet of a workbook (in the workbook's own sheet order) in a worker thread of its own, one
 * workbook at a time: a second import waits for the first, so several large files never unpack together.
 */
export class WorkerXlsxCatalogReader implements XlsxCatalogReader {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly limits: WorkbookLimits = workbookLimits,
    private readonly startWorker: typeof startModuleWorker = startModuleWorker,
  ) {}

  read(workbook: Uint8Array): Promise<string[][]> {
    return this.#inTurn(workbook, false).then((reply) => ('rows' in reply ? reply.rows : []));
  }

  prepare(workbook: Uint8Array): Promise<PreparedOutcome> {
    return this.#inTurn(workbook, true).then((reply) => ('prepared' in reply ? reply.prepared : { ok: false, message: damagedWorkbookMessage }));
  }

  #inTurn(workbook: Uint8Array, prepare: boolean): Promise<WorkbookAnswer> {
    try {
      // What the archive declares is checked at once; only what passes is unpacked, in the worker.
      checkWorkbook(workbook, this.limits);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const turn = this.#queue.then(() => this.#readInWorker(workbook, prepare));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  #readInWorker(workbook: Uint8Array, prepare: boolean): Promise<WorkbookAnswer> {
    const bytes = new Uint8Array(workbook); // the worker gets its own copy, handed over without another
    const request: WorkbookRequest = { bytes, limits: this.limits, prepare };
    const worker = this.startWorker(sourceOf(workerModule), {
      workerData: request,
      transferList: [bytes.buffer],
      resourceLimits: { maxOldGenerationSizeMb: workerHeapMb },
    });
    return new Promise<WorkbookAnswer>((resolve, reject) => {
      let settled = false;
      // Answered once the worker is gone, so the next workbook never unpacks beside this one's remains.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        void worker.terminate().then(outcome, outcome);
      };
      worker.once('message', (reply: WorkbookReply) =>
        settle(() => {
          if (reply.ok) return resolve(reply);
          if (reply.unexpected !== undefined) console.error(`The workbook reader failed: ${reply.unexpected}`);
          reject(new WorkbookError(reply.message));
        }),
      );
      worker.once('error', (error: Error & { code?: string }) =>
        settle(() => {
          if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') return reject(new WorkbookError(workbookTooLargeMessage(this.limits)));
          console.error(`The workbook reader failed: ${error.message}`);
          reject(new WorkbookError(damagedWorkbookMessage));
        }),
      );
      worker.once('exit', (code) =>
        settle(() => {
          console.error(`The workbook reader stopped (exit code ${code}) before it answered.`);
          reject(new WorkbookError(damagedWorkbookMessage));
        }),
      );
    });
  }
}

/** The module as it exists on disk: the TypeScript source while the core runs from its sources. */
function sourceOf(url: URL): URL {
  return import.meta.url.endsWith('.ts') ? new URL(url.href.replace(/\.js$/, '.ts')) : url;
}

type WorkbookAnswer = Extract<WorkbookReply, { ok: true }>;

/**
 * Imports of this many rows or more are written on a worker: below it the write on the core's connection takes
 * well under 100 ms even in a large shop (see the import bench), and is done sooner than a worker starts.
 */
export const offThreadImportRows = 200;

const importWorker: JobWorker = {
  entry: sourceOf(new URL('./catalog-import-worker.js', import.meta.url)),
  name: 'import',
};

/** What an import writes, for the core's listeners once a worker has committed it. */
const IMPORT_TABLES = ['categories', 'products', 'stock_movements', 'device_meta'];

/**
 * A large import's transaction on a worker with a connection of its own. Meanwhile the core reads the last commit
 * and refuses its own writes with the import's message; it takes them again once the worker has committed or
 * rolled back and closed its connection (or, should the worker die, once its thread is gone).
 */
export class WorkerCatalogImportWriter implements CatalogImportOffThread {
  constructor(
    private readonly db: AppDatabase,
    readonly fromRows: number = offThreadImportRows,
    /** Runs on the core while the worker's transaction is open and written, before it commits (tests look then). */
    private readonly whileWriting?: () => Promise<void>,
  ) {}

  async write({ catalog, userId, now }: CatalogImportJob): Promise<CatalogWriteOutcome | null> {
    const location = await this.db.location();
    if (location === null) return null;
    // The worker's own copy, handed over without another; the caller's catalog stays whole.
    const numbers = catalog.numbers.slice();
    const job: CatalogImportWorkerJob = {
      file: location.file,
      key: location.key,
      names: catalog.names,
      numbers,
      userId,
      nowMicros: now.microsecondsSinceEpoch,
    };
    let outcome: CatalogWriteOutcome;
    try {
      const { value } = await runWorkerJob(importWorker, job, {
        transfer: [numbers.buffer as ArrayBuffer],
        holdWrites: () => this.db.holdWrites(mergeMessages.importing),
        ...(this.whileWriting ? { whileWriting: this.whileWriting } : {}),
      });
      outcome = value as CatalogWriteOutcome;
    } catch (error) {
      // Another import of shop data holds the file.
      if (error instanceof WritesHeldError) return { refused: error.message };
      throw error;
    }
    if (!('refused' in outcome)) this.db.notifyUpdates(IMPORT_TABLES);
    return outcome;
  }
}

export interface CatalogImportWiring {
  /** Imports of at least this many rows are written on a worker. */
  offThreadFromRows?: number;
  /** Runs on the core while a worker's transaction is open and written (tests look then). */
  whileWriting?: () => Promise<void>;
}

/** The workbook reader, and the import's bulk writes over the application's database or, when large, a worker's. */
export function catalogImportOverrides({ offThreadFromRows, whileWriting }: CatalogImportWiring = {}): Override[] {
  return [
    xlsxCatalogReaderProvider.overrideWith(() => new WorkerXlsxCatalogReader()),
    catalogImportStoreProvider.overrideWith((ref) => {
      const db = ref.watch(appDatabaseProvider);
      return new SqlCatalogImportStore(db, () => db.heldWritesMessage);
    }),
    catalogImportOffThreadProvider.overrideWith(
      (ref) => new WorkerCatalogImportWriter(ref.watch(appDatabaseProvider), offThreadFromRows, whileWriting),
    ),
  ];
}
