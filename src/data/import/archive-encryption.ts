/**
 * Seals a shop archive into the bytes of a ".ruvobackup" file under a password, and opens such bytes into a
 * validated archive. The JSON, the key derivation, the cipher and (when opening) the replay check run on a
 * background worker of their own, so the core keeps answering while a backup is made or opened.
 */
import { FormatError } from '../../core/utils/date-time.js';
import type { DatabaseLocation } from '../local/connection.js';
import { deriveArchiveKey, encryptionMessages, MAX_BACKUP_FILE_BYTES } from './archive-crypto.js';
import { archiveOf, runArchiveJob } from './archive-jobs.js';
import type { BackupAnswer } from './archive-worker.js';
import { documentTimeNow, type ShopArchive } from './shop-archive.js';

/** A value the caller passed that the operation cannot take. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

async function sealedBytes(archive: ShopArchive, password: string, validateFirst: boolean): Promise<Uint8Array> {
  const { value } = await runArchiveJob({ kind: 'encode', password, createdAt: documentTimeNow(), validateFirst }, { input: archive });
  return (value as BackupAnswer).bytes!;
}

const COPY_STEP_BYTES = 8_388_608;

/**
 * A copy of the caller's bytes to hand to the worker (the caller keeps its own), made 8 MiB at a time: one copy of
 * a large file at once held the core for most of 200 ms, the new memory's pages being touched for the first time.
 */
async function copiedInSteps(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const copy = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += COPY_STEP_BYTES) {
    copy.set(bytes.subarray(at, at + COPY_STEP_BYTES), at);
    if (at + COPY_STEP_BYTES < bytes.length) await new Promise((resolve) => setImmediate(resolve));
  }
  return copy;
}

function checkPassword(password: string): void {
  if (password.length < 8) throw new InvalidArgumentError(encryptionMessages.shortPassword);
}

export const ArchiveEncryption = Object.freeze({
  /** The encrypted file of the archive; the document's "createdAt" is this moment. */
  async encode(archive: ShopArchive, password: string): Promise<Uint8Array> {
    checkPassword(password);
    return sealedBytes(archive, password, false);
  },

  /** As `encode`, after proving the archive sound by replay on the same worker (automatic backups). */
  async validateAndEncode(archive: ShopArchive, password: string): Promise<Uint8Array> {
    checkPassword(password);
    return sealedBytes(archive, password, true);
  },

  /**
   * The live shop captured, checked and sealed entirely on the worker, over a reading connection of its own to
   * the database file: the core's thread only waits. Null when the shop holds rows whose parent is missing.
   */
  async captureAndEncode(location: DatabaseLocation, photoFolders: string[], password: string): Promise<Uint8Array | null> {
    checkPassword(password);
    const { value } = await runArchiveJob({ kind: 'backup', file: location.file, key: location.key, photoFolders, password });
    const answer = value as BackupAnswer;
    return answer.orphans === true ? null : answer.bytes!;
  },

  /** The archive in the file, after it has passed validation. The password's length is not checked here. */
  async decode(bytes: Uint8Array, password: string): Promise<ShopArchive> {
    if (bytes.length > MAX_BACKUP_FILE_BYTES) throw new FormatError(encryptionMessages.tooLarge);
    const copy = await copiedInSteps(bytes);
    return archiveOf({ kind: 'decode', bytes: copy, password }, { transfer: [copy.buffer] });
  },

  /** The live shop captured on the worker over a reading connection of its own; the core's thread only waits. */
  capture(location: DatabaseLocation, photoFolders: string[]): Promise<ShopArchive> {
    return archiveOf({ kind: 'capture', file: location.file, key: location.key, photoFolders });
  },

  _derive(password: string, salt: Uint8Array): Promise<Buffer> {
    return deriveArchiveKey(password, salt);
  },
});
