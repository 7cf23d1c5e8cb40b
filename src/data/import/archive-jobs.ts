/**
 * The core's side of a job worker (the archive's, the catalog import's): each job starts a worker of its own,
 * streams an archive to it when the job takes one, takes the archive it answers piece by piece (see
 * archive-channel), and holds the core's writes while the worker writes the live file (see worker-write). The
 * core's thread only waits; a failure on the worker comes back as the same kind of error.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/module-worker.js';
import { failureOf, Inbox, receiveArchive, sendArchive, type ChannelMessage, type Endpoint } from './archive-channel.js';
import type { ArchiveJob } from './archive-worker.js';
import type { ShopArchive } from './shop-archive.js';

const WORKER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './archive-worker.ts' : './archive-worker.js', import.meta.url);

export interface JobOptions {
  /** The archive the job works on, streamed to the worker. */
  input?: ShopArchive;
  /** Buffers handed to the worker with the job (not copied). */
  transfer?: ArrayBuffer[];
  /**
   * A job that writes the live file asks first: this stops the core's own writes on its connection and answers
   * their release. Until the release, the worker holds the file's write lock.
   */
  holdWrites?: () => () => void;
  /** Runs while the worker holds its write transaction open, written, before it commits (tests look then). */
  whileWriting?: () => Promise<void>;
}

export interface JobResult {
  readonly value: unknown;
  /** The archive the worker answered, for the jobs that answer one. */
  readonly archive: ShopArchive | null;
}

export function runArchiveJob(job: ArchiveJob, options: JobOptions = {}): Promise<JobResult> {
  return runWorkerJob({ entry: WORKER_ENTRY, name: 'backup' }, job, options);
}

/** A worker module that serves one job given in `workerData`, and the word for it in a failure. */
export interface JobWorker {
  entry: URL;
  name: string;
}

export async function runWorkerJob(worker: JobWorker, job: unknown, options: JobOptions = {}): Promise<JobResult> {
  const thread = startModuleWorker(worker.entry, { workerData: job, transferList: options.transfer ?? [] });
  const endpoint = thread as unknown as Endpoint;
  const inbox = new Inbox(endpoint);
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  thread.once('error', (error) => inbox.fail(error));
  thread.once('exit', (code) => inbox.fail(new Error(`The ${worker.name} worker stopped before it answered (exit code ${code}).`)));
  let release: (() => void) | null = null;
  let settled = false;
  try {
    if (options.input !== undefined) await sendArchive(endpoint, inbox, options.input);
    let archive: ShopArchive | null = null;
    for (;;) {
      const message: ChannelMessage = await inbox.take();
      switch (message.t) {
        case 'archive':
          archive = await receiveArchive(endpoint, inbox, message);
          break;
        case 'hold-writes':
          if (options.holdWrites === undefined) throw new Error(`This ${worker.name} job may not write the shop database.`);
          release = options.holdWrites();
          endpoint.postMessage({ t: 'writes-held' });
          break;
        case 'writing':
          await options.whileWriting?.();
          endpoint.postMessage({ t: 'go-on' });
          break;
        case 'answer':
          settled = true;
          return { value: message.value, archive };
        case 'failed':
          settled = true;
          throw failureOf(message);
        default:
          throw new Error(`The ${worker.name} worker sent "${message.t}" out of turn.`);
      }
    }
  } finally {
    inbox.close();
    // The worker ends its transaction and closes its connection before it answers; one that did not get that far
    // has let go of the file once its thread is gone.
    if (!settled) await stopped(thread, exited);
    release?.();
  }
}

async function stopped(worker: Worker, exited: Promise<void>): Promise<void> {
  await worker.terminate().catch(() => undefined);
  await exited;
}

/** A job that answers an archive; the worker's answer says nothing else. */
export async function archiveOf(job: ArchiveJob, options: JobOptions = {}): Promise<ShopArchive> {
  const { archive } = await runArchiveJob(job, options);
  if (archive === null) throw new Error('The archive worker answered without an archive.');
  return archive;
}
