/**
 * The core's side of the archive worker: each job starts a worker of its own, streams an archive to it when the
 * job takes one, and takes the archive it answers piece by piece (see archive-channel). The core's thread only
 * waits; a failure on the worker comes back as the same kind of error.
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
  /** Runs while the worker holds the write transaction open, before it writes (tests look at the core then). */
  whileWriting?: () => Promise<void>;
}

export interface JobResult {
  readonly value: unknown;
  /** The archive the worker answered, for the jobs that answer one. */
  readonly archive: ShopArchive | null;
}

export async function runArchiveJob(job: ArchiveJob, options: JobOptions = {}): Promise<JobResult> {
  const worker = startModuleWorker(WORKER_ENTRY, { workerData: job, transferList: options.transfer ?? [] });
  const endpoint = worker as unknown as Endpoint;
  const inbox = new Inbox(endpoint);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => inbox.fail(error));
  worker.once('exit', (code) => inbox.fail(new Error(`The backup worker stopped before it answered (exit code ${code}).`)));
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
          if (options.holdWrites === undefined) throw new Error('This archive job may not write the shop database.');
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
          throw new Error(`The archive worker sent "${message.t}" out of turn.`);
      }
    }
  } finally {
    inbox.close();
    // The worker ends its transaction and closes its connection before it answers; one that did not get that far
    // has let go of the file once its thread is gone.
    if (!settled) await stopped(worker, exited);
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
