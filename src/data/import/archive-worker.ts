/**
 * The background worker of archive encryption: one job per worker, given in `workerData`, answered with one
 * message. It loads the same archive, schema and cipher code as the core, so a replay here is the same replay.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { StateError } from '../../domain/state-error.js';
import { decodeUtf8Strict, encryptionMessages, MAX_PLAINTEXT_BYTES, openBackup, sealBackup } from './archive-crypto.js';
import { encodeArchiveDocument, ShopArchive, type ArchiveDocument, type ArchiveRow } from './shop-archive.js';
import { JsonReal, parseStrictJson } from './strict-json.js';

export type ArchiveJob =
  | { kind: 'encode'; document: ArchiveDocument; password: string; validateFirst: boolean }
  | { kind: 'decode'; bytes: Uint8Array; password: string };

export interface ArchiveParts {
  tables: Map<string, ArchiveRow[]>;
  source: string;
  notes: string[];
  images: Map<string, string>;
}

export type ArchiveJobAnswer =
  | { ok: true; bytes?: Uint8Array; archive?: ArchiveParts }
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

async function run(job: ArchiveJob): Promise<{ answer: ArchiveJobAnswer; transfer: ArrayBuffer[] }> {
  if (job.kind === 'encode') {
    if (job.validateFirst) await ShopArchive.fromJson(job.document).validate();
    const plaintext = Buffer.from(encodeArchiveDocument(job.document), 'utf8');
    if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new StateError(encryptionMessages.tooLarge);
    const bytes = new Uint8Array(await sealBackup(plaintext, job.password));
    return { answer: { ok: true, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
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
