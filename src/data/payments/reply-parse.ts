import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/module-worker.js';
import type { ReplyParseAnswer, ReplyParseJob } from './reply-parse-worker.js';
import { ReplyAssembler } from './reply-pieces.js';

const workerModule = new URL(import.meta.url.endsWith('.ts') ? './reply-parse-worker.ts' : './reply-parse-worker.js', import.meta.url);

/** The bytes are not JSON, or JSON that is not an object. */
export class ReplyNotAnObject extends Error {
  override name = 'ReplyNotAnObject';
}

/** The bytes did not fit in the worker's memory. */
export class ReplyTooLargeToParse extends Error {
  override name = 'ReplyTooLargeToParse';
}

/** The worker could not start, or stopped or failed before its answer was whole. */
export class ReplyWorkerFailure extends Error {
  override name = 'ReplyWorkerFailure';
}

export type ReplyWorkerStart = (module: URL, options: { workerData: ReplyParseJob; transferList: ArrayBuffer[] }) => Worker;

/**
 * A reply's bytes (its chunks as they arrived) decoded and parsed as JSON on a worker thread, and the value put
 * together here piece by piece, with a turn of the event loop between two pieces: a large reply never holds the
 * core in one step. The chunks are handed over, not copied (the caller's views of them are empty afterwards).
 * Fails with `ReplyNotAnObject`, `ReplyTooLargeToParse`, `ReplyWorkerFailure`, or the signal's reason once it
 * aborts; whatever the outcome, the worker has stopped by the time the promise settles.
 */
export function parseReplyOffThread(
  chunks: readonly Uint8Array[],
  signal: AbortSignal,
  start: ReplyWorkerStart = startModuleWorker,
): Promise<Record<string, unknown>> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  // Handing over a buffer empties every view on it: only a buffer that holds exactly its chunk goes as it is.
  const parts = chunks.map((c) => (c.byteOffset === 0 && c.byteLength === c.buffer.byteLength ? c : new Uint8Array(c)));
  let worker: Worker;
  try {
    worker = start(workerModule, { workerData: { parts }, transferList: parts.map((p) => p.buffer as ArrayBuffer) });
  } catch (error) {
    return Promise.reject(new ReplyWorkerFailure(`The reply reader could not start: ${String(error)}`));
  }

  return new Promise((resolve, reject) => {
    const assembler = new ReplyAssembler();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', abort);
      void worker.terminate().then(outcome, outcome);
    };
    const fail = (error: Error) => settle(() => reject(error));
    const abort = () => fail(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });

    worker.on('message', (answer: ReplyParseAnswer) => {
      if (settled) return;
      switch (answer.kind) {
        case 'piece':
          try {
            assembler.add(answer.piece);
          } catch (error) {
            fail(new ReplyWorkerFailure(`The reply reader sent a broken piece: ${String(error)}`));
            return;
          }
          // One more only after a turn: the worker stays a few pieces ahead, and no step takes more than those.
          setImmediate(() => {
            if (!settled) worker.postMessage('next');
          });
          return;
        case 'end':
          if (!assembler.complete) fail(new ReplyWorkerFailure('The reply reader ended before the reply was whole.'));
          else settle(() => resolve(assembler.value as Record<string, unknown>));
          return;
        case 'invalid':
          fail(new ReplyNotAnObject());
          return;
      }
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') fail(new ReplyTooLargeToParse());
      else fail(new ReplyWorkerFailure(`The reply reader failed: ${error.message}`));
    });
    worker.on('messageerror', (error) => fail(new ReplyWorkerFailure(`The reply reader's answer was unreadable: ${error.message}`)));
    worker.on('exit', (code) => fail(new ReplyWorkerFailure(`The reply reader stopped before it answered (exit code ${code}).`)));
  });
}
