/**
 * The background checkpointer's thread: a connection of its own on the live file that copies the write-ahead log
 * back into the database every little while, so no commit of the core's has to do it on the core's thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openKeyedHandle } from './connection.js';

export interface CheckpointWorkerData {
  file: string;
  key: string;
  periodMs: number;
}

export type CheckpointWorkerMessage = { kind: 'ready' } | { kind: 'failed'; message: string };

const { file, key, periodMs } = workerData as CheckpointWorkerData;
const port = parentPort!;

try {
  const handle = openKeyedHandle(file, key);
  // PASSIVE never waits on the core's connection: what a reader or the writer holds is left for the next round.
  const checkpoint = handle.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const timer = setInterval(() => {
    try {
      checkpoint.run();
    } catch (error) {
      clearInterval(timer);
      handle.close();
      port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies CheckpointWorkerMessage);
      port.close();
    }
  }, periodMs);
  port.on('message', () => {
    // Stop: the last connection to close folds the log into the file.
    clearInterval(timer);
    handle.close();
    port.close();
  });
  port.postMessage({ kind: 'ready' } satisfies CheckpointWorkerMessage);
} catch (error) {
  port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies CheckpointWorkerMessage);
  port.close();
}
