/**
 * The background worker of archive encryption: one job per worker, given in `workerData`, answered with one
 * message. It loads the same archive, schema and cipher code as the core, so a replay here is the same replay.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { StateError } from '../../domain/state-error.js';
import { decodeUtf8Strict, encryptionMessages, MAX_PLAINTEXT_BYTES, openBackup, sealBackup } from './archive-crypto.js';
import { openKeyedHandle, type SqliteHandle } from '../local/connection.js';
import { encodeArchiveDocument, ShopArchive, type ArchiveDocument, type ArchiveRow, type ReadSource } from './shop-archive.js';
import { JsonReal, parseStrictJson } from './strict-json.js';

export type ArchiveJob =
  | { kind: 'encode'; document: ArchiveDocument; password: string; validateFirst: boolean }
  | { kind: 'decode'; bytes: Uint8Array; password: string }
  | { kind: 'backup'; file: string; key: string; photoFolders: string[]; password: string };

export interface ArchiveParts {
  tables: Map<string, ArchiveRow[]>;
  source: string;
  notes: string[];
  images: Map<string, string>;
}

export type ArchiveJobAnswer =
  | { ok: true; bytes?: Uint8Array; archive?: ArchiveParts; orphans?: boolean }
  | { ok: false; name: string; message: string };

/** Reals survive until validation only; what crosses back to the core is plain values. */
function partsOf(archive: ShopArchive): ArchiveParts {
  const tables = new Map<string, ArchiveRow[]>();
  for (const [name, rows] of archive.tables) {
    tables.set(
      name,
      rows.map((row) => {
        let copy: ArchiveRow | null = null;
        for (const [k, v] of Object.entries(row)) {
          if (v instanceof JsonReal) (copy ??= { ...row })[k] = v.value;
        }
        return copy ?? row;
      }),
    );
  }
  return { tables, source: archive.source, notes: [...archive.notes], images: new Map(archive.images) };
}

async function sealed(document: ArchiveDocument, password: string): Promise<{ answer: ArchiveJobAnswer; transfer: ArrayBuffer[] }> {
  const plaintext = Buffer.from(encodeArchiveDocument(document), 'utf8');
  if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new StateError(encryptionMessages.tooLarge);
  const bytes = new Uint8Array(await sealBackup(plaintext, password));
  return { answer: { ok: true, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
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

async function run(job: ArchiveJob): Promise<{ answer: ArchiveJobAnswer; transfer: ArrayBuffer[] }> {
  if (job.kind === 'encode') {
    if (job.validateFirst) await ShopArchive.fromJson(job.document).validate();
    return sealed(job.document, job.password);
  }
  if (job.kind === 'backup') {
    const handle = openKeyedHandle(job.file, job.key);
    let archive: ShopArchive;
    try {
      const reader = readerOf(handle);
      if (reader.get('PRAGMA foreign_key_check') !== undefined) return { answer: { ok: true, orphans: true }, transfer: [] };
      archive = await ShopArchive.capture(reader, { photoFolders: job.photoFolders });
    } finally {
      handle.close();
    }
    await archive.validate();
    return sealed(archive.toJson(), job.password);
  }
  const plaintext = await openBackup(job.bytes, job.password);
  const document = parseStrictJson(decodeUtf8Strict(plaintext));
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new TypeError('A backup document must be a JSON object.');
  }
  const archive = ShopArchive.fromJson(document);
  await archive.validate();
  return { answer: { ok: true, archive: partsOf(archive) }, transfer: [] };
}

if (parentPort !== null) {
  const port = parentPort;
  run(workerData as ArchiveJob).then(
    ({ answer, transfer }) => port.postMessage(answer, transfer),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      port.postMessage({ ok: false, name: e.name, message: e.message } satisfies ArchiveJobAnswer);
    },
  );
}
