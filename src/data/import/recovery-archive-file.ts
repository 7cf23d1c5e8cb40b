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
 * The recovery backup as a file in a folder the user names. The folder is taken by its real path; the file is new
 * (an existing file of the same name is never replaced): it is written under a temporary name, synced, then
 * linked to its final name, which fails when that name exists. Before and after the write the bytes are opened
 * again with the password; a file that does not open is removed and the save fails.
 */
export class RecoveryArchiveFile implements RecoveryArchiveWriter {
  constructor(private readonly clock: Clock) {}

  async folderProblem(folder: string): Promise<string | null> {
    if (!path.isAbsolute(folder)) return recoveryMessages.folderNotAbsolute;
    try {
      const stat = await fs.stat(await fs.realpath(folder));
      return stat.isDirectory() ? null : recoveryMessages.folderMissing;
    } catch {
      return recoveryMessages.folderMissing;
    }
  }

  suggestedFolder(): string {
    return os.homedir();
  }

  async save(archive: ShopArchiveValue, password: string, folder: string): Promise<string> {
    if (!(archive instanceof ShopArchive)) throw new TypeError('Not a shop archive.');
    const problem = await this.folderProblem(folder);
    if (problem !== null) throw new StateError(problem);
    const directory = await fs.realpath(folder);
    const bytes = await ArchiveEncryption.encode(archive, password);
    await ArchiveEncryption.decode(bytes, password);

    const file = path.join(directory, backupFileName(this.clock.now().millisecondsSinceEpoch));
    const temporary = path.join(directory, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.link(temporary, file);
    } finally {
      await fs.rm(temporary, { force: true });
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
