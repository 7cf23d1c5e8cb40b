import { bindable } from '../../core/root-providers.js';
import type { ShopArchiveValue } from './shop-data-port.js';

export const recoveryMessages = Object.freeze({
  password: 'Use matching passwords of at least 8 characters.',
  folderNotAbsolute: 'Enter the full path of a folder on this computer.',
  folderMissing: 'There is no folder at that path.',
  folderThroughLink: "Enter the folder's own path: this one goes through a link.",
  fileExists: 'A file of that name is already in the folder. Save again.',
  cannotWrite: 'RuvoPOS may not write in that folder. Choose another.',
  diskFull: 'There is not enough space in that folder.',
});

/** The password of a recovery backup: at least 8 characters (UTF-16 units), typed twice, never trimmed. */
export function recoveryPasswordProblem(password: string, confirmation: string): string | null {
  return password.length >= 8 && password === confirmation ? null : recoveryMessages.password;
}

/**
 * Writes a recovery backup: the encrypted backup file of a shop in a folder the user names on this device, or the
 * sealed bytes of one for a browser download. A save counts only once what was written has been read back and
 * opened again with the password; sealed bytes are opened again before they are offered.
 */
export interface RecoveryArchiveWriter {
  /** Null when files can be saved there; otherwise what is wrong with the folder. */
  folderProblem(folder: string): Promise<string | null>;
  /** The new file's path. Fails (leaving no file of its own behind) when any step fails. */
  save(archive: ShopArchiveValue, password: string, folder: string): Promise<string>;
  /** A folder to offer when the user has not named one yet. */
  suggestedFolder(): string;
  /** The backup file's bytes under the password, checked by opening them again. */
  seal(archive: ShopArchiveValue, password: string): Promise<Uint8Array>;
  /** "RuvoPOS-<UTC milliseconds>.ruvobackup", named at this moment. */
  suggestedFileName(): string;
}

export const recoveryArchiveWriterProvider = bindable<RecoveryArchiveWriter>('recoveryArchiveWriterProvider');
