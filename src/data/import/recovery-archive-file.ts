import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../core/clock.js';
import type { Override } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import { recoveryArchiveWriterProvider, recoveryMessages, type RecoveryArchiveWriter } from '../../domain/services/recovery-save.js';
import type { ShopArchiveValue } from '../../domain/services/shop-data-port.js';
import { StateError } from '../../domain/state-error.js';
import { ArchiveEncryption } from './archive-encryption.js';
import { ShopArchive } from './shop-archive.js';

/** "RuvoPOS-<UTC milliseconds>.ruvobackup", the name of a backup file saved by hand. */
export function backupFileName(millisecondsSinceEpoch: number): string {
  return `RuvoPOS-${millisecondsSinceEpoch}.ruvobackup`;
}

/**
 * The recovery backup as a file in a folder the user names on this device. The folder must be given by its own
 * absolute path (none of it a link that leads elsewhere). The file is new (an existing file of the same name is
 * never replaced): it is written under a temporary name, synced, then given its final name by a hard link, which
 * fails when that name exists (on a file system without hard links, the final name is first taken by creating it
 * exclusively, then the temporary file renamed onto it). Before and after the write the bytes are opened again
 * with the password; a file that does not open is removed and the save fails.
 */
export class RecoveryArchiveFile implements RecoveryArchiveWriter {
  constructor(private readonly clock: Clock) {}

  async folderProblem(folder: string): Promise<string | null> {
    if (!path.isAbsolute(folder)) return recoveryMessages.folderNotAbsolute;
    let real: string;
    try {
      real = await fs.realpath(folder);
      if (!(await fs.stat(real)).isDirectory()) return recoveryMessages.folderMissing;
    } catch {
      return recoveryMessages.folderMissing;
    }
    return real === path.resolve(folder) ? null : recoveryMessages.folderThroughLink;
  }

  suggestedFolder(): string {
    return os.homedir();
  }

  suggestedFileName(): string {
    return backupFileName(this.clock.now().millisecondsSinceEpoch);
  }

  async seal(archive: ShopArchiveValue, password: string): Promise<Uint8Array> {
    const bytes = await ArchiveEncryption.encode(asArchive(archive), password);
    await ArchiveEncryption.decode(bytes, password);
    return bytes;
  }

  async save(archive: ShopArchiveValue, password: string, folder: string): Promise<string> {
    const problem = await this.folderProblem(folder);
    if (problem !== null) throw new StateError(problem);
    const directory = path.resolve(folder);
    const bytes = await this.seal(archive, password);

    const file = path.join(directory, this.suggestedFileName());
    const temporary = path.join(directory, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await placeExclusively(temporary, file);
      } finally {
        await fs.rm(temporary, { force: true });
      }
    } catch (error) {
      throw writeFailure(error);
    }
    await syncDirectory(directory);
    try {
      await ArchiveEncryption.decode(new Uint8Array(await fs.readFile(file)), password);
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error;
    }
    return file;
  }
}

function asArchive(archive: ShopArchiveValue): ShopArchive {
  if (!(archive instanceof ShopArchive)) throw new TypeError('Not a shop archive.');
  return archive;
}

/** Gives the written file its final name, never over a file that is there. */
async function placeExclusively(temporary: string, file: string): Promise<void> {
  try {
    await fs.link(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
    // No hard links here (a FAT memory stick): take the name first, then move the complete file onto it.
    await (await fs.open(file, 'wx', 0o600)).close();
    try {
      await fs.rename(temporary, file);
    } catch (failure) {
      await fs.rm(file, { force: true });
      throw failure;
    }
  }
}

/** A file-system refusal in the user's words; anything else as it is. */
function writeFailure(error: unknown): unknown {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EEXIST':
      return new StateError(recoveryMessages.fileExists);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new StateError(recoveryMessages.cannotWrite);
    case 'ENOSPC':
    case 'EDQUOT':
      return new StateError(recoveryMessages.diskFull);
    default:
      return error;
  }
}

async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await fs.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every platform syncs a directory; the file itself is synced.
  }
}

export function recoveryArchiveOverrides(): Override[] {
  return [recoveryArchiveWriterProvider.overrideWith((ref) => new RecoveryArchiveFile(ref.watch(clockProvider)))];
}
