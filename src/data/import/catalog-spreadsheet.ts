import type { Override } from '../../core/providers.js';
import { xlsxCatalogReaderProvider, type XlsxCatalogReader } from '../../domain/services/catalog-import-service.js';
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
    try {
      // What the archive declares is checked at once; only what passes is unpacked, in the worker.
      checkWorkbook(workbook, this.limits);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const turn = this.#queue.then(() => this.#readInWorker(workbook));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  #readInWorker(workbook: Uint8Array): Promise<string[][]> {
    const bytes = new Uint8Array(workbook); // the worker gets its own copy, handed over without another
    const request: WorkbookRequest = { bytes, limits: this.limits };
    const worker = this.startWorker(sourceOf(workerModule), {
      workerData: request,
      transferList: [bytes.buffer],
      resourceLimits: { maxOldGenerationSizeMb: workerHeapMb },
    });
    return new Promise<string[][]>((resolve, reject) => {
      let settled = false;
      // Answered once the worker is gone, so the next workbook never unpacks beside this one's remains.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        void worker.terminate().then(outcome, outcome);
      };
      worker.once('message', (reply: WorkbookReply) =>
        settle(() => {
          if (reply.ok) return resolve(reply.rows);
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

export function catalogImportOverrides(): Override[] {
  return [xlsxCatalogReaderProvider.overrideWith(() => new WorkerXlsxCatalogReader())];
}
