/**
 * Runs in a worker thread: writes one large catalog import, prepared by the workbook reader, in one transaction
 * on a connection of its own (worker-write), with the same writes as on the core's connection. Answers the rows
 * written, or the refusal that rolled them back, and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { UuidIdGenerator } from '../../core/id-generator.js';
import { DateTime } from '../../core/utils/date-time.js';
import { CatalogImportRefusal, writeCatalog, type CatalogWriteOutcome } from '../../domain/services/catalog-import-service.js';
import { failedMessage, Inbox, type Endpoint } from './archive-channel.js';
import { SqlCatalogImportStore } from './catalog-import-store.js';
import { coreWritesOver, writeOnOwnConnection, type CoreWrites, type LiveFile } from './worker-write.js';

export interface CatalogImportWorkerJob extends LiveFile {
  /** The prepared catalog's names and numbers (see `PreparedCatalog`). */
  names: string[];
  numbers: Float64Array;
  userId: string | null;
  /** The time of the import's writes, from the core's clock. */
  nowMicros: number;
}

async function run(job: CatalogImportWorkerJob, core: CoreWrites): Promise<CatalogWriteOutcome> {
  const now = DateTime.fromMicrosecondsSinceEpoch(job.nowMicros);
  const catalog = { names: job.names, numbers: job.numbers, duplicatesMerged: 0 };
  try {
    return await writeOnOwnConnection(
      job,
      core,
      (db) => writeCatalog(new SqlCatalogImportStore(db), { catalog, userId: job.userId, now }, { idGenerator: new UuidIdGenerator() }),
      { now: () => now },
    );
  } catch (error) {
    if (error instanceof CatalogImportRefusal) return { refused: error.message };
    throw error;
  }
}

if (parentPort !== null) {
  const port = parentPort;
  const endpoint = port as unknown as Endpoint;
  const inbox = new Inbox(endpoint);
  run(workerData as CatalogImportWorkerJob, coreWritesOver(endpoint, inbox))
    .then(
      (value) => endpoint.postMessage({ t: 'answer', value }),
      (error: unknown) => endpoint.postMessage(failedMessage(error)),
    )
    .finally(() => {
      inbox.close();
      port.unref();
    });
}
