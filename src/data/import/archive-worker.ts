/**
 * The background worker of the shop archive: one job per worker, given in `workerData`; archives go to and fro
 * in pieces (archive-channel). It loads the same archive, schema and cipher code as the core, so a replay here is
 * the same replay, and the core's thread only waits while the JSON, the key derivation, the cipher, the replay and
 * the merge's writes run here.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { StateError } from '../../domain/state-error.js';
import { openKeyedHandle, type SqliteHandle } from '../local/connection.js';
import { failedMessage, Inbox, receiveArchive, sendArchive, type Endpoint } from './archive-channel.js';
import { encryptionMessages, MAX_PLAINTEXT_BYTES, openBackup, readArchiveDocument, sealBackup } from './archive-crypto.js';
import { mergeIntoFile } from './shop-archive-merge.js';
import { documentTimeNow, encodeArchiveDocument, ShopArchive, type ReadSource } from './shop-archive.js';
import { coreWritesOver } from './worker-write.js';

export type ArchiveJob =
  /** Takes an archive; answers the file's bytes. */
  | { kind: 'encode'; password: string; createdAt: string; validateFirst: boolean }
  /** Answers the archive in the file, after validation. */
  | { kind: 'decode'; bytes: Uint8Array; password: string }
  /** Answers the live shop's backup file, or `orphans` while rows wait for their parents. */
  | { kind: 'backup'; file: string; key: string; photoFolders: string[]; password: string }
  /** Answers the live shop's archive. */
  | { kind: 'capture'; file: string; key: string; photoFolders: string[] }
  /** Takes an archive; answers its replayed copy. */
  | { kind: 'validate' }
  /** Takes an archive; merges it into the live file and answers the inserted counts. */
  | { kind: 'merge'; file: string; key: string; restoredImagesFolder: string };

export interface BackupAnswer {
  bytes?: Uint8Array;
  orphans?: boolean;
}

interface Outcome {
  value: unknown;
  archive?: ShopArchive;
  transfer?: ArrayBuffer[];
}

function takesArchive(job: ArchiveJob): boolean {
  return job.kind === 'encode' || job.kind === 'validate' || job.kind === 'merge';
}

async function sealed(archive: ShopArchive, createdAt: string, password: string): Promise<Outcome> {
  const plaintext = Buffer.from(encodeArchiveDocument(archive.documentAt(createdAt)), 'utf8');
  if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new StateError(encryptionMessages.tooLarge);
  const bytes = new Uint8Array(await sealBackup(plaintext, password));
  return { value: { bytes } satisfies BackupAnswer, transfer: [bytes.buffer as ArrayBuffer] };
}

/**
 * A reading connection of the worker's own on the live file. Its transaction is a deferred one: in WAL mode it
 * reads one snapshot and never holds back the core's writes.
 */
function readerOf(handle: SqliteHandle): ReadSource {
  return {
    all: <R>(sql: string) => handle.prepare(sql).all() as R[],
    get: <R>(sql: string) => handle.prepare(sql).get() as R | undefined,
    transaction: <T>(work: () => T): T => {
      handle.exec('BEGIN');
      try {
        const result = work();
        handle.exec('COMMIT');
        return result;
      } catch (error) {
        handle.exec('ROLLBACK');
        throw error;
      }
    },
  };
}

async function capturedFrom(file: string, key: string, photoFolders: string[]): Promise<ShopArchive> {
  const handle = openKeyedHandle(file, key);
  try {
    const reader = readerOf(handle);
    return await ShopArchive.capture(reader, { photoFolders });
  } finally {
    handle.close();
  }
}

async function run(job: ArchiveJob, input: ShopArchive | null, endpoint: Endpoint, inbox: Inbox): Promise<Outcome> {
  switch (job.kind) {
    case 'encode':
      if (job.validateFirst) await input!.validate();
      return sealed(input!, job.createdAt, job.password);
    case 'backup': {
      const handle = openKeyedHandle(job.file, job.key);
      let captured: { archive: ShopArchive; leftOut: number };
      try {
        captured = await ShopArchive.captureCounted(readerOf(handle), { photoFolders: job.photoFolders });
      } finally {
        handle.close();
      }
      // Automatic backups wait for the missing parents rather than leave their children out.
      if (captured.leftOut > 0) return { value: { orphans: true } satisfies BackupAnswer };
      const { archive } = captured;
      await archive.validate();
      return sealed(archive, documentTimeNow(), job.password);
    }
    case 'capture':
      return { value: null, archive: await capturedFrom(job.file, job.key, job.photoFolders) };
    case 'validate':
      return { value: null, archive: await input!.validate() };
    case 'merge': {
      const counts = await mergeIntoFile(input!, job, coreWritesOver(endpoint, inbox));
      return { value: [...counts] };
    }
    case 'decode': {
      const plaintext = await openBackup(job.bytes, job.password);
      const archive = ShopArchive.fromJson(readArchiveDocument(plaintext));
      await archive.validate();
      return { value: null, archive };
    }
  }
}

if (parentPort !== null) {
  const port = parentPort;
  const endpoint = port as unknown as Endpoint;
  const inbox = new Inbox(endpoint);
  const job = workerData as ArchiveJob;
  (async () => {
    const input = takesArchive(job) ? await receiveArchive(endpoint, inbox) : null;
    const outcome = await run(job, input, endpoint, inbox);
    if (outcome.archive !== undefined) await sendArchive(endpoint, inbox, outcome.archive);
    endpoint.postMessage({ t: 'answer', value: outcome.value }, outcome.transfer);
  })()
    .catch((error: unknown) => endpoint.postMessage(failedMessage(error)))
    .finally(() => {
      inbox.close();
      port.unref();
    });
}
