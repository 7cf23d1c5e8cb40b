import { bindable } from '../../core/root-providers.js';
import type { ShopArchiveValue } from './shop-data-port.js';

export const recoveryMessages = Object.freeze({
  password: 'Use matching passwords of at least 8 characters.',
  folderNotAbsolute: 'Enter the full path of a folder on this computer.',
  folderMissing: 'There is no folder at that path.',
});

/** The password of a recovery backup: at least 8 characters (UTF-16 units), typed twice, never trimmed. */
export function recoveryPasswordProblem(password: string, confirmation: string): string | null {
  return password.length >= 8 && password === confirmation ? null : recoveryMessages.password;
}

/**
 * Writes the recovery backup of a shop about to be replaced, as an encrypted backup file in a folder the user
 * names. A save counts only once the file written has been read back and opened again with the password.
 */
export interface RecoveryArchiveWriter {
  /** Null when files can be saved there; otherwise what is wrong with the folder. */
  folderProblem(folder: string): Promise<string | null>;
  /** The new file's path. Fails (leaving no file of its own behind) when any step fails. */
  save(archive: ShopArchiveValue, password: string, folder: string): Promise<string>;
  /** A folder to offer when the user has not named one yet. */
  suggestedFolder(): string;
}

export const recoveryArchiveWriterProvider = bindable<RecoveryArchiveWriter>('recoveryArchiveWriterProvider');
