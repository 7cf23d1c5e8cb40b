import type { Override } from '../../core/providers.js';
import {
  catalogImportStoreProvider,
  xlsxCatalogReaderProvider,
  type PreparedOutcome,
  type XlsxCatalogReader,
} from '../../domain/services/catalog-import-service.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import { SqlCatalogImportStore } from './catalog-import-store.js';
import { startModuleWorker } from '../../platform/module-worker.js';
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

/** The workbook reader, and the import's bulk writes over the application's database. */
export function catalogImportOverrides(): Override[] {
  return [
    xlsxCatalogReaderProvider.overrideWith(() => new WorkerXlsxCatalogReader()),
    catalogImportStoreProvider.overrideWith(
      (ref) => new SqlCatalogImportStore(ref.watch(appDatabaseProvider), ref.watch(syncMetadataProvider)),
    ),
  ];
}
