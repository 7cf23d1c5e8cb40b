/**
 * Off-device copies of the automatic backups in the hidden app-data folder of the shop owner's Google Drive, with
 * a key envelope: the device backup key sealed under a recovery passphrase only the owner knows. With it, a new
 * device signed in to the same account recovers the key and restores a copy.
 *
 * Several devices may share one account (and so one app-data folder). Every envelope and every copy carries the
 * id of the key it belongs to in its Drive properties ("ruvoposKeyId": the hex of the first 8 bytes of SHA-256
 * of the raw key, a rule every build shares), so a device replaces only its own envelope, prunes its own copies
 * and a restore finds the envelope of the copy it opens. Names and the envelope's bytes are the same for every
 * build, which finds them by name.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Clock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { clockProvider } from '../../core/root-providers.js';
import { FormatError } from '../../core/utils/date-time.js';
import {
  driveFilesFactoryProvider,
  googleSignInNotSetUp,
  googleSignInProvider,
  type DriveFile,
  type DriveFiles,
  type DriveFilesFactory,
  type GoogleSignIn,
  type InteractiveSignIn,
} from '../gateways/google-sign-in.js';
import { StateError } from '../state-error.js';
import { automaticBackupServiceProvider, type AutomaticBackupService } from './automatic-backup-service.js';

export const DRIVE_COPY_PREFIX = 'RuvoPOS-drive-backup-';
export const ENVELOPE_NAME = 'ruvopos-backup-key-envelope.json';
/** The envelope's associated data. Every build that is to read another's envelopes needs this exact text. */
export const ENVELOPE_LABEL = 'ruvopos-drive-key-envelope-v1';
export const ENVELOPE_FORMAT = 'ruvopos.drive.key-envelope';
export const ENVELOPE_VERSION = 1;
export const KEY_ID_PROPERTY = 'ruvoposKeyId';
export const KEPT_DRIVE_COPIES = 7;
const WRAP_ROUNDS = 210_000;

const ENVELOPE_QUERY = `name = '${ENVELOPE_NAME}' and trashed = false`;
const COPIES_QUERY = `name contains '${DRIVE_COPY_PREFIX}' and trashed = false`;

export const driveBackupMessages = Object.freeze({
  notConnected: 'Google Drive is not connected.',
  noRecoverableKey: 'No recoverable key was found for this Google account.',
  notEnvelope: 'This does not look like a RuvoPOS Drive backup key.',
  wrongPassphrase: 'That recovery passphrase is incorrect.',
  staleEnvelope:
    "Google Drive does not hold the recovery key of this device's backups. Disconnect Google Drive and connect it again to set a recovery passphrase.",
  badDeviceKey: 'The device backup key cannot be read.',
  notSetUp: googleSignInNotSetUp,
});

/** No Google account is signed in. */
export class GoogleDriveNotConnectedException extends Error {
  override name = 'GoogleDriveNotConnectedException';
  constructor() {
    super(driveBackupMessages.notConnected);
  }
}

/** One backup copy on Drive. */
export interface GoogleDriveBackupSummary {
  readonly id: string;
  readonly name: string;
  /** As Drive gives it (RFC 3339), or null. */
  readonly modifiedTime: string | null;
  readonly size: number | null;
  /** The key the copy is sealed under, or null for a copy that does not say. */
  readonly keyId: string | null;
}

/** What an upload did. */
export type DriveUploadOutcome = 'uploaded' | 'no-local-backup' | 'not-connected';

export interface GoogleDriveBackupService {
  /** False when this build has no Google client: connecting cannot work. */
  readonly isSetUp: boolean;
  connectedEmail(): Promise<string | null>;
  connect(passphrase: string, signIn: InteractiveSignIn): Promise<string>;
  disconnect(): Promise<void>;
  uploadLatestBackupIfConnected(): Promise<DriveUploadOutcome>;
  listBackups(): Promise<GoogleDriveBackupSummary[]>;
  downloadBackup(fileId: string): Promise<Uint8Array>;
  /**
   * The raw keys the passphrase opens, in the order a copy should try them: for a copy's key id the envelope of
   * that key (and envelopes that name no key); without one, every envelope, newest first.
   */
  recoverBackupKeys(passphrase: string, keyId: string | null): Promise<Uint8Array[]>;
}

/** The key id of a raw backup key. */
export function backupKeyId(rawKey: Uint8Array): string {
  return createHash('sha256').update(rawKey).digest().subarray(0, 8).toString('hex');
}

/** The device backup key text (base64url with its padding) of raw key bytes, and back. */
export function backupKeyText(rawKey: Uint8Array): string {
  return `${Buffer.from(rawKey).toString('base64url')}=`;
}

export function rawBackupKey(keyText: string): Uint8Array {
  const raw = Buffer.from(keyText, 'base64url');
  if (raw.length !== 32 || backupKeyText(raw) !== keyText) throw new StateError(driveBackupMessages.badDeviceKey);
  return new Uint8Array(raw);
}

export interface EnvelopeParts {
  salt?: Uint8Array;
  nonce?: Uint8Array;
  label?: string;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The key envelope: compact JSON {"format","version","salt","nonce","mac","data"} (standard base64), the raw key
 * sealed with AES-256-GCM under PBKDF2-HMAC-SHA512 (210,000 rounds, 12-byte salt) of the passphrase, with the
 * envelope label as associated data.
 */
export const BackupKeyEnvelope = Object.freeze({
  async wrap(rawKey: Uint8Array, passphrase: string, parts: EnvelopeParts = {}): Promise<Uint8Array> {
    const salt = parts.salt ?? randomBytes(12);
    const nonce = parts.nonce ?? randomBytes(12);
    const key = await BackupKeyEnvelope.deriveWrappingKey(passphrase, salt);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(parts.label ?? ENVELOPE_LABEL, 'ascii'));
    const data = Buffer.concat([cipher.update(rawKey), cipher.final()]);
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const text =
      `{"format":"${ENVELOPE_FORMAT}","version":${ENVELOPE_VERSION},"salt":"${b64(salt)}","nonce":"${b64(nonce)}",` +
      `"mac":"${b64(cipher.getAuthTag())}","data":"${data.toString('base64')}"}`;
    return new Uint8Array(Buffer.from(text, 'utf8'));
  },

  async unwrap(bytes: Uint8Array, passphrase: string, { label = ENVELOPE_LABEL }: { label?: string } = {}): Promise<Uint8Array> {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new FormatError(driveBackupMessages.notEnvelope);
    }
    const envelope = (value ?? {}) as Record<string, unknown>;
    if (typeof value !== 'object' || Array.isArray(value) || envelope.format !== ENVELOPE_FORMAT || envelope.version !== ENVELOPE_VERSION) {
      throw new FormatError(driveBackupMessages.notEnvelope);
    }
    const field = (name: string) => {
      const text = envelope[name];
      if (typeof text !== 'string' || !STRICT_BASE64.test(text)) throw new FormatError(driveBackupMessages.notEnvelope);
      return Buffer.from(text, 'base64');
    };
    const [salt, nonce, mac, data] = [field('salt'), field('nonce'), field('mac'), field('data')];
    // GCM takes shorter tags and other nonce sizes too; an envelope of ours has exactly these.
    if (nonce.length !== 12 || mac.length !== 16) throw new StateError(driveBackupMessages.wrongPassphrase);
    const key = await BackupKeyEnvelope.deriveWrappingKey(passphrase, salt);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    decipher.setAAD(Buffer.from(label, 'ascii'));
    decipher.setAuthTag(mac);
    let raw: Buffer;
    try {
      raw = Buffer.concat([decipher.update(data), decipher.final()]);
    } catch {
      throw new StateError(driveBackupMessages.wrongPassphrase);
    }
    if (raw.length !== 32) throw new FormatError(driveBackupMessages.notEnvelope);
    return new Uint8Array(raw);
  },

  deriveWrappingKey(passphrase: string, salt: Uint8Array): Promise<Buffer> {
    return new Promise((resolve, reject) =>
      pbkdf2(Buffer.from(passphrase, 'utf8'), salt, WRAP_ROUNDS, 32, 'sha512', (error, key) => (error ? reject(error) : resolve(key))),
    );
  },
});

export interface DriveBackupDeps {
  backups: Pick<AutomaticBackupService, 'backupKey' | 'latestBackupFile'>;
  signIn: GoogleSignIn;
  drive: DriveFilesFactory;
  clock: Clock;
}

class NativeGoogleDriveBackupService implements GoogleDriveBackupService {
  readonly #deps: DriveBackupDeps;

  constructor(deps: DriveBackupDeps) {
    this.#deps = deps;
  }

  get isSetUp(): boolean {
    return this.#deps.signIn.isSetUp;
  }

  async connectedEmail(): Promise<string | null> {
    return (await this.#deps.signIn.silentSignIn())?.email ?? null;
  }

  /**
   * The account is kept only once its envelope is on Drive: an account without one could upload nothing, and
   * would look connected on every later visit.
   */
  async connect(passphrase: string, signIn: InteractiveSignIn): Promise<string> {
    if (!this.isSetUp) throw new StateError(driveBackupMessages.notSetUp);
    const account = await this.#deps.signIn.signIn(signIn);
    try {
      const raw = rawBackupKey(await this.#deps.backups.backupKey());
      const keyId = backupKeyId(raw);
      const envelope = await BackupKeyEnvelope.wrap(raw, passphrase);
      await this.#withDrive(account.accessToken, async (drive) => {
        const found = await drive.list({ q: ENVELOPE_QUERY, fields: 'files(id,appProperties)' });
        // Only this device's own envelope is replaced: another device's key stays recoverable.
        const own = found.find((file) => file.id && keyIdOf(file) === keyId);
        if (own?.id) await drive.updateContent(own.id, envelope);
        else await drive.create({ name: ENVELOPE_NAME, appProperties: { [KEY_ID_PROPERTY]: keyId } }, envelope);
      });
      await account.keep();
    } catch (error) {
      await account.discard();
      throw error;
    }
    return account.email;
  }

  disconnect(): Promise<void> {
    return this.#deps.signIn.disconnect();
  }

  async uploadLatestBackupIfConnected(): Promise<DriveUploadOutcome> {
    const account = await this.#deps.signIn.silentSignIn();
    if (account === null) return 'not-connected';
    const latest = await this.#deps.backups.latestBackupFile();
    if (latest === null) return 'no-local-backup';
    const bytes = await fs.readFile(latest);
    const keyId = backupKeyId(rawBackupKey(await this.#deps.backups.backupKey()));
    await this.#withDrive(account.accessToken, async (drive) => {
      const envelopes = await drive.list({ q: ENVELOPE_QUERY, fields: 'files(id,appProperties)' });
      if (!envelopes.some((file) => keyIdOf(file) === keyId)) throw new StateError(driveBackupMessages.staleEnvelope);
      const name = `${DRIVE_COPY_PREFIX}${this.#deps.clock.now().millisecondsSinceEpoch}.ruvobackup`;
      await drive.create({ name, appProperties: { [KEY_ID_PROPERTY]: keyId } }, new Uint8Array(bytes));
      try {
        await this.#prune(drive);
      } catch (error) {
        // The copy is up; the older ones go on the next upload.
        console.log(`Pruning old Google Drive copies failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return 'uploaded';
  }

  /** Seven copies kept per key id (copies that name no key form one group), the greatest names first. */
  async #prune(drive: DriveFiles): Promise<void> {
    const copies = await drive.list({ q: COPIES_QUERY, orderBy: 'name desc', fields: 'files(id,name,appProperties)' });
    const seen = new Map<string, number>();
    for (const copy of copies) {
      const group = keyIdOf(copy) ?? '';
      const count = (seen.get(group) ?? 0) + 1;
      seen.set(group, count);
      if (count > KEPT_DRIVE_COPIES && copy.id) await drive.delete(copy.id);
    }
  }

  async listBackups(): Promise<GoogleDriveBackupSummary[]> {
    return this.#connected(async (drive) => {
      const files = await drive.list({ q: COPIES_QUERY, orderBy: 'name desc', fields: 'files(id,name,modifiedTime,size,appProperties)' });
      return files
        .map((file) => ({
          id: file.id ?? '',
          name: file.name ?? '',
          modifiedTime: file.modifiedTime ?? null,
          size: sizeOf(file.size),
          keyId: keyIdOf(file),
        }))
        .filter((summary) => summary.id !== '');
    });
  }

  downloadBackup(fileId: string): Promise<Uint8Array> {
    return this.#connected((drive) => drive.download(fileId));
  }

  recoverBackupKeys(passphrase: string, keyId: string | null): Promise<Uint8Array[]> {
    return this.#connected(async (drive) => {
      const envelopes = (
        await drive.list({ q: ENVELOPE_QUERY, orderBy: 'modifiedTime desc', fields: 'files(id,modifiedTime,appProperties)' })
      ).filter((file) => file.id && (keyId === null || keyIdOf(file) === keyId || keyIdOf(file) === null));
      if (envelopes.length === 0) throw new StateError(driveBackupMessages.noRecoverableKey);
      const keys: Uint8Array[] = [];
      let failure: unknown = null;
      for (const envelope of envelopes) {
        try {
          const raw = await BackupKeyEnvelope.unwrap(await drive.download(envelope.id!), passphrase);
          if (keyId !== null && backupKeyId(raw) !== keyId) continue;
          keys.push(raw);
        } catch (error) {
          // A wrong passphrase says more than another envelope's format.
          if (failure === null || (error instanceof StateError && !(failure instanceof StateError))) failure = error;
        }
      }
      if (keys.length > 0) return keys;
      throw failure ?? new StateError(driveBackupMessages.noRecoverableKey);
    });
  }

  async #connected<T>(action: (drive: DriveFiles) => Promise<T>): Promise<T> {
    const account = await this.#deps.signIn.silentSignIn();
    if (account === null) throw new GoogleDriveNotConnectedException();
    return this.#withDrive(account.accessToken, action);
  }

  async #withDrive<T>(accessToken: string, action: (drive: DriveFiles) => Promise<T>): Promise<T> {
    const drive = this.#deps.drive(accessToken);
    try {
      return await action(drive);
    } finally {
      drive.close();
    }
  }
}

function keyIdOf(file: DriveFile): string | null {
  const id = file.appProperties?.[KEY_ID_PROPERTY];
  return typeof id === 'string' && /^[0-9a-f]{16}$/.test(id) ? id : null;
}

function sizeOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const size = Number(text);
  return Number.isSafeInteger(size) ? size : null;
}

export function createGoogleDriveBackupService(deps: DriveBackupDeps): GoogleDriveBackupService {
  return new NativeGoogleDriveBackupService(deps);
}

export const googleDriveBackupServiceProvider = provider<GoogleDriveBackupService>(
  (ref) =>
    createGoogleDriveBackupService({
      backups: ref.watch(automaticBackupServiceProvider),
      signIn: ref.watch(googleSignInProvider),
      drive: ref.watch(driveFilesFactoryProvider),
      clock: ref.watch(clockProvider),
    }),
  { name: 'googleDriveBackupServiceProvider' },
);
