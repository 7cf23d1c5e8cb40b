import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { AppDirectories } from '../../core/app-directories.js';
import { systemClock } from '../../core/clock.js';
import type { SecureStore } from '../../core/secure-store.js';
import { registerStampFunction } from './stamp-function.js';

export type SqliteHandle = Database.Database;

export const DATABASE_FILE_NAME = 'ruvopos.sqlite';
export const ENCRYPTION_KEY_STORE_KEY = 'ruvopos.db.encryptionKey';
export const SAFETY_COPY_SUFFIX = '.pre-encryption-backup';

const PLAIN_HEADER = 'SQLite format 3';
const VERIFICATION_QUERY = 'SELECT count(*) FROM sqlite_master;';

/** The encrypted database file is there, but the secure store no longer holds its key. */
export class DatabaseKeyMissingError extends Error {
  override readonly name = 'DatabaseKeyMissingError';
  constructor(readonly databasePath: string) {
    super(
      `The encryption key of the shop database is missing from this device's secure store, so the database at ` +
        `${databasePath} cannot be opened. The file has been kept unchanged; restore the key or a backup to recover it.`,
    );
  }
}

/** The SQLite build has no encryption codec: it would ignore the key and write the shop data in the clear. */
export class EncryptionCodecMissingError extends Error {
  override readonly name = 'EncryptionCodecMissingError';
  constructor() {
    super('The database engine has no encryption support, so the shop database will not be opened.');
  }
}

/** A connection being prepared: `ready` gives the keyed handle, or rejects with the preparation failure. */
export interface DatabaseConnection {
  readonly ready: Promise<SqliteHandle>;
  /** The file and its key, for a second connection of our own (a backup reading on a worker); none in memory. */
  readonly location?: Promise<DatabaseLocation>;
}

export interface DatabaseLocation {
  readonly file: string;
  readonly key: string;
}

/** The key goes in as a passphrase text; quotes are doubled so no stored text can change the statement. */
export function keyStatement(key: string): string {
  return `PRAGMA key = '${quoteText(key)}';`;
}

export function rekeyStatement(key: string): string {
  return `PRAGMA rekey = '${quoteText(key)}';`;
}

function quoteText(text: string): string {
  return text.replaceAll("'", "''");
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.access(file, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first bytes of the file as text (one character per byte); empty when the file does not exist. */
async function readHeader(file: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}

export async function isPlainDatabaseFile(file: string): Promise<boolean> {
  return (await readHeader(file)).startsWith(PLAIN_HEADER);
}

/**
 * The stored key, or a new one (32 random bytes as 64 lower-case hex digits) written to the store first. A new key
 * is never made while an encrypted database file is waiting for the old one: that would lock the data out for good.
 */
export async function getOrCreateEncryptionKey(store: SecureStore, databasePath?: string): Promise<string> {
  const stored = await store.read(ENCRYPTION_KEY_STORE_KEY);
  if (stored !== null && stored !== '') return stored;
  if (databasePath !== undefined && (await holdsEncryptedData(databasePath))) {
    throw new DatabaseKeyMissingError(databasePath);
  }
  const key = randomBytes(32).toString('hex');
  await store.write(ENCRYPTION_KEY_STORE_KEY, key);
  return key;
}

async function holdsEncryptedData(file: string): Promise<boolean> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return size > 0 && !(await isPlainDatabaseFile(file));
}

/**
 * Opens the file and keys the connection before anything else runs on it, then checks the codec is real. The
 * triggers' stamping function reads the system clock here; the shop's database object gives it the device's.
 */
export function openKeyedHandle(file: string, key: string): SqliteHandle {
  const handle = new Database(file);
  try {
    handle.exec(keyStatement(key));
    assertCodecPresent(handle);
    registerStampFunction(handle, () => systemClock.now());
    return handle;
  } catch (error) {
    handle.close();
    throw error;
  }
}

function assertCodecPresent(handle: SqliteHandle): void {
  try {
    handle.prepare('SELECT sqlite3mc_version()').pluck().get();
  } catch (error) {
    if (error instanceof Error && /no such function/i.test(error.message)) throw new EncryptionCodecMissingError();
    throw error;
  }
}

function withHandle<T>(file: string, work: (handle: SqliteHandle) => T): T {
  const handle = new Database(file);
  try {
    return work(handle);
  } finally {
    handle.close();
  }
}

/** Streams the file into a new 0600 file and flushes it to disk before returning. */
async function copyPrivately(from: string, to: string): Promise<void> {
  await fs.rm(to, { force: true });
  const source = await fs.open(from, 'r');
  try {
    const target = await fs.open(to, 'wx', 0o600);
    try {
      const buffer = Buffer.alloc(1 << 20);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead);
      }
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** Puts the safety copy back as the database; journals of the failed attempt would otherwise be replayed onto it. */
async function restoreSafetyCopy(file: string, copy: string): Promise<void> {
  for (const suffix of ['-journal', '-wal', '-shm']) await fs.rm(file + suffix, { force: true });
  await fs.rename(copy, file);
}

/**
 * Encrypts a plain database file in place. A WAL file is checkpointed and switched to the rollback journal first:
 * the codec cannot rekey in WAL mode, and the safety copy must hold every committed row. On any failure the copy
 * is put back as the (still plain) database, so no second plain copy is left lying around and the next start
 * tries again; on success the copy is deleted.
 */
export async function migrateToEncryptedIfNeeded(file: string, key: string): Promise<void> {
  if (!(await fileExists(file))) return;
  if (!(await isPlainDatabaseFile(file))) return;

  withHandle(file, (handle) => {
    const mode = String(handle.pragma('journal_mode', { simple: true })).toLowerCase();
    if (mode === 'wal') {
      handle.pragma('wal_checkpoint(TRUNCATE)');
      const now = String(handle.pragma('journal_mode=DELETE', { simple: true })).toLowerCase();
      if (now !== 'delete') throw new Error('The unencrypted database could not leave WAL mode for encryption.');
    }
  });

  const copy = file + SAFETY_COPY_SUFFIX;
  await copyPrivately(file, copy);
  try {
    withHandle(file, (handle) => handle.exec(rekeyStatement(key)));
    if (await isPlainDatabaseFile(file)) throw new Error('The database file is still unencrypted after encryption.');
    withHandle(file, (handle) => {
      handle.exec(keyStatement(key));
      handle.prepare(VERIFICATION_QUERY).get();
    });
  } catch (error) {
    try {
      await restoreSafetyCopy(file, copy);
    } catch (restoreError) {
      // The copy stays where it is: it is then the only intact version of the data.
      console.error(`The unencrypted database could not be put back after a failed encryption: ${String(restoreError)}`);
    }
    throw error;
  }
  await fs.rm(copy, { force: true });
}

let temporaryDirectorySet = false;

/** SQLite's temporary files go to the application's temporary folder; a process-wide setting, made once. */
function pointTemporaryFilesAt(directory: string): void {
  if (temporaryDirectorySet) return;
  const handle = new Database(':memory:');
  try {
    handle.exec(`PRAGMA temp_store_directory = '${quoteText(directory)}'`);
  } finally {
    handle.close();
  }
  temporaryDirectorySet = true;
}

export interface OpenConnectionOptions {
  secureStore: SecureStore;
  directories: AppDirectories;
}

/** Returns at once; the key, the in-place encryption and the keyed open run in the background, once. */
export function openConnection(options: OpenConnectionOptions): DatabaseConnection {
  let located!: (location: DatabaseLocation) => void;
  const location = new Promise<DatabaseLocation>((resolve) => (located = resolve));
  return { ready: prepare(options, located), location };
}

async function prepare(
  { secureStore, directories }: OpenConnectionOptions,
  located: (location: DatabaseLocation) => void,
): Promise<SqliteHandle> {
  const file = path.resolve(directories.documents, DATABASE_FILE_NAME);
  const key = await getOrCreateEncryptionKey(secureStore, file);
  await migrateToEncryptedIfNeeded(file, key);
  pointTemporaryFilesAt(directories.temporary);
  const handle = openKeyedHandle(file, key);
  try {
    handle.prepare(VERIFICATION_QUERY).get();
    // A copy left by an encryption that was interrupted after it succeeded holds the data in the clear.
    await fs.rm(file + SAFETY_COPY_SUFFIX, { force: true });
  } catch (error) {
    handle.close();
    throw error;
  }
  located({ file, key });
  return handle;
}

/** A private in-memory database (archive checks, tests); it never touches the disk, so it needs no key. */
export function openInMemoryConnection(): DatabaseConnection {
  return { ready: Promise.resolve().then(() => new Database(':memory:')) };
}
