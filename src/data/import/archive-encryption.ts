/**
 * Seals a shop archive into the bytes of a ".ruvobackup" file under a password, and opens such bytes into a
 * validated archive. The JSON, the key derivation, the cipher and (when opening) the replay check run on a
 * background worker of their own, so the core keeps answering while a backup is made or opened.
 */
import { FormatError } from '../../core/utils/date-time.js';
import { startModuleWorker } from '../../platform/module-worker.js';
import { StateError } from '../../domain/state-error.js';
import {
  ArchiveAuthenticationError,
  deriveArchiveKey,
  encryptionMessages,
  MAX_BACKUP_FILE_BYTES,
} from './archive-crypto.js';
import type { ArchiveJob, ArchiveJobAnswer } from './archive-worker.js';
import type { DatabaseLocation } from '../local/connection.js';
import { ShopArchive } from './shop-archive.js';

/** A value the caller passed that the operation cannot take. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

const WORKER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './archive-worker.ts' : './archive-worker.js', import.meta.url);


function rebuilt(name: string, message: string): Error {
  switch (name) {
    case 'FormatError':
      return new FormatError(message);
    case 'StateError':
      return new StateError(message);
    case 'TypeError':
      return new TypeError(message);
    case 'SyntaxError':
      return new SyntaxError(message);
    case 'ArchiveAuthenticationError':
      return new ArchiveAuthenticationError();
    default: {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  }
}

export function runArchiveJob(job: ArchiveJob, transfer: ArrayBuffer[] = []): Promise<ArchiveJobAnswer & { ok: true }> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(WORKER_ENTRY, { workerData: job, transferList: transfer });
    let answered = false;
    worker.once('message', (answer: ArchiveJobAnswer) => {
      answered = true;
      if (answer.ok) resolve(answer);
      else reject(rebuilt(answer.name, answer.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The backup worker stopped before it answered (exit code ${code}).`));
    });
  });
}

function checkPassword(password: string): void {
  if (password.length < 8) throw new InvalidArgumentError(encryptionMessages.shortPassword);
}

export const ArchiveEncryption = Object.freeze({
  /** The encrypted file of the archive; the document's "createdAt" is this moment. */
  async encode(archive: ShopArchive, password: string): Promise<Uint8Array> {
    checkPassword(password);
    const answer = await runArchiveJob({ kind: 'encode', document: archive.toJson(), password, validateFirst: false });
    return answer.bytes!;
  },

  /** As `encode`, after proving the archive sound by replay on the same worker (automatic backups). */
  async validateAndEncode(archive: ShopArchive, password: string): Promise<Uint8Array> {
    checkPassword(password);
    const answer = await runArchiveJob({ kind: 'encode', document: archive.toJson(), password, validateFirst: true });
    return answer.bytes!;
  },

  /**
   * The live shop captured, checked and sealed entirely on the worker, over a reading connection of its own to
   * the database file: the core's thread only waits. Null when the shop holds rows whose parent is missing.
   */
  async captureAndEncode(location: DatabaseLocation, photoFolders: string[], password: string): Promise<Uint8Array | null> {
    checkPassword(password);
    const answer = await runArchiveJob({ kind: 'backup', file: location.file, key: location.key, photoFolders, password });
    return answer.orphans === true ? null : answer.bytes!;
  },

  /** The archive in the file, after it has passed validation. The password's length is not checked here. */
  async decode(bytes: Uint8Array, password: string): Promise<ShopArchive> {
    if (bytes.length > MAX_BACKUP_FILE_BYTES) throw new FormatError(encryptionMessages.tooLarge);
    const copy = new Uint8Array(bytes);
    const answer = await runArchiveJob({ kind: 'decode', bytes: copy, password }, [copy.buffer]);
    const parts = answer.archive!;
    return new ShopArchive(parts.tables, parts.source, parts.notes, parts.images);
  },

  _derive(password: string, salt: Uint8Array): Promise<Buffer> {
    return deriveArchiveKey(password, salt);
  },
});
