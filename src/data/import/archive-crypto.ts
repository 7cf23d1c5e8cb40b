/**
 * The encrypted backup file ".ruvobackup": compact JSON {"format":"ruvopos.encrypted","version":1,"salt","nonce",
 * "mac","data"} (standard base64 each) around the archive document, sealed with AES-256-GCM under a PBKDF2-HMAC-
 * SHA512 key (210,000 rounds, 12-byte salt) with the archive label as associated data. The label is fixed for
 * every build that is to read another's backups: changing it makes every existing backup unreadable.
 */
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { FormatError } from '../../core/utils/date-time.js';
import { archiveMessages, decodeBase64Strict } from './shop-archive.js';
import { parseStrictJson } from './strict-json.js';

export const ARCHIVE_LABEL = 'ruvopos-shop-archive';
export const ENCRYPTED_FORMAT = 'ruvopos.encrypted';
export const ENCRYPTED_VERSION = 1;
export const KDF_ROUNDS = 210_000;
export const MAX_PLAINTEXT_BYTES = 134_217_728;
export const MAX_BACKUP_FILE_BYTES = 268_435_456;

export const encryptionMessages = Object.freeze({
  shortPassword: 'Backup password must contain at least 8 characters.',
  tooLarge: 'Backup exceeds the supported size.',
  notEncrypted: 'Choose a RuvoPOS encrypted backup.',
  badHeader: 'Invalid backup encryption header.',
  authentication: 'The backup password is wrong, or the file is damaged.',
});

/** The tag check failed: a wrong password or an altered byte. */
export class ArchiveAuthenticationError extends Error {
  override name = 'ArchiveAuthenticationError';
  constructor() {
    super(encryptionMessages.authentication);
  }
}

export function deriveArchiveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(password, 'utf8'), salt, KDF_ROUNDS, 32, 'sha512', (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export interface SealParts {
  salt?: Uint8Array;
  nonce?: Uint8Array;
  label?: string;
}

/** The file bytes for a plaintext; salt and nonce are fresh unless given (known-answer tests). */
export async function sealBackup(plaintext: Uint8Array, password: string, parts: SealParts = {}): Promise<Buffer> {
  const salt = parts.salt ?? randomBytes(12);
  const nonce = parts.nonce ?? randomBytes(12);
  const key = await deriveArchiveKey(password, salt);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(parts.label ?? ARCHIVE_LABEL, 'ascii'));
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const file =
    `{"format":"${ENCRYPTED_FORMAT}","version":${ENCRYPTED_VERSION},"salt":"${b64(salt)}","nonce":"${b64(nonce)}",` +
    `"mac":"${b64(cipher.getAuthTag())}","data":"${data.toString('base64')}"}`;
  return Buffer.from(file, 'utf8');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Quoted parts of a decoder's text may be the file's own content; only the rest goes to the console. */
function withoutQuotes(text: string): string {
  return text.replace(/"(?:[^"\\]|\\.)*"?/g, '"..."');
}

/**
 * A damaged file refused in our own words. The decoder's text rides along as `detail`, for the core's console
 * only: the screens show the refusal alone.
 */
export function damaged(message: string, cause: unknown): FormatError & { detail: string } {
  const raw = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return Object.assign(new FormatError(message), { detail: withoutQuotes(raw) });
}

function headerBytes(value: unknown): Buffer {
  if (typeof value !== 'string') throw new FormatError(encryptionMessages.badHeader);
  try {
    return decodeBase64Strict(value);
  } catch (error) {
    throw damaged(encryptionMessages.badHeader, error);
  }
}

/** The file's JSON object; a file that is not UTF-8 JSON (or was cut short) is no encrypted backup. */
function readFileObject(bytes: Uint8Array): Record<string, unknown> {
  let file: unknown;
  try {
    file = JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    throw damaged(encryptionMessages.notEncrypted, error);
  }
  if (file === null || typeof file !== 'object' || Array.isArray(file)) throw new FormatError(encryptionMessages.notEncrypted);
  return file as Record<string, unknown>;
}

/** The plaintext inside the file bytes; the size bound is the caller's, before anything is parsed. */
export async function openBackup(
  bytes: Uint8Array,
  password: string,
  label = ARCHIVE_LABEL,
  derive: (password: string, salt: Uint8Array) => Promise<Buffer> = deriveArchiveKey,
): Promise<Buffer> {
  const fields = readFileObject(bytes);
  if (fields.format !== ENCRYPTED_FORMAT || fields.version !== ENCRYPTED_VERSION) {
    throw new FormatError(encryptionMessages.notEncrypted);
  }
  const salt = headerBytes(fields.salt);
  const nonce = headerBytes(fields.nonce);
  const mac = headerBytes(fields.mac);
  if (salt.length !== 12 || nonce.length !== 12 || mac.length !== 16) throw new FormatError(encryptionMessages.badHeader);
  const data = headerBytes(fields.data);
  const key = await derive(password, salt);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(label, 'ascii'));
  decipher.setAuthTag(mac);
  try {
    return Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new ArchiveAuthenticationError();
  }
}

/**
 * The archive document inside an opened file, as a parsed object. The plaintext passed the tag check, so it was
 * sealed under this password; one that is no JSON object is not a backup this system can read.
 */
export function readArchiveDocument(plaintext: Uint8Array): Record<string, unknown> {
  let document: unknown;
  try {
    document = parseStrictJson(decodeUtf8Strict(plaintext));
  } catch (error) {
    // The document's own text (user names, password hashes) must not reach the console.
    throw damaged(archiveMessages.unsupportedFormat, error instanceof Error ? new Error(error.name) : error);
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new FormatError(archiveMessages.unsupportedFormat);
  }
  return document as Record<string, unknown>;
}
