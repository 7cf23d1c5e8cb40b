/**
 * An encrypted backup of the whole shop every 6 hours in the private "backups" folder, the 7 newest kept, under a
 * random device backup key that lives in the secure store and that the user never sees.
 *
 * Only files named like these backups count ("RuvoPOS-auto-" + 13-digit UTC milliseconds + ".ruvobackup"); a
 * backup is written under a temporary name outside that pattern and renamed when complete, so a crash never leaves
 * a truncated newest backup. A name whose time lies in the future (a clock once set ahead) counts as oldest.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { appDirectoriesProvider, clockProvider, secureStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import { DateTime, utcText } from '../../core/utils/date-time.js';
import { shopDataChainProvider, shopDataPortProvider, type ShopDataChain, type ShopDataPort } from './shop-data-port.js';

export const backupKeyStoreKey = 'ruvopos.automaticBackup.key';
export const lastBackupAtStoreKey = 'ruvopos.automaticBackup.lastAt';
export const BACKUPS_FOLDER = 'backups';
export const BACKUP_PERIOD_MS = 21_600_000;
export const ORPHAN_RETRY_MS = 30 * 60_000;
export const KEPT_BACKUPS = 7;

const BACKUP_NAME = /^RuvoPOS-auto-(\d{13})\.ruvobackup$/;
const TEMPORARY_NAME = /^\.RuvoPOS-auto-\d+\.[0-9a-f]+\.tmp$/;

export function backupFileName(ms: number): string {
  return `RuvoPOS-auto-${String(ms).padStart(13, '0')}.ruvobackup`;
}

export interface AutomaticBackupDeps {
  port: ShopDataPort;
  store: SecureStore;
  chain: ShopDataChain;
  clock: Clock;
  /** The support directory; the backups folder lies in it. */
  supportFolder: string;
}

export class AutomaticBackupService {
  readonly #deps: AutomaticBackupDeps;
  /** Set while orphan rows hold backups back: no new attempt before this moment. */
  #orphanRetryAt: number | null = null;
  #keyRead: Promise<string> | null = null;

  constructor(deps: AutomaticBackupDeps) {
    this.#deps = deps;
  }

  get backupsFolder(): string {
    return path.join(this.#deps.supportFolder, BACKUPS_FOLDER);
  }

  /** The new backup file when one was due and written; null when none was due. Failures reach the caller. */
  async runIfDue(): Promise<string | null> {
    const now = this.#deps.clock.now();
    const nowMs = now.millisecondsSinceEpoch;
    if (!(await this.#isDue(nowMs))) return null;
    return this.#deps.chain.exclusive(async () => {
      // Asked again in the chain: a run queued behind another that just wrote one is no longer due.
      if (!(await this.#isDue(nowMs))) return null;
      const bytes = await this.#deps.port.backupBytes(await this.backupKey());
      if (bytes === null) {
        console.log('Automatic backup postponed: some records still wait for related records from sync.');
        this.#orphanRetryAt = nowMs + ORPHAN_RETRY_MS;
        return null;
      }
      this.#orphanRetryAt = null;
      const file = await this.#write(bytes, nowMs);
      await this.#rotate(file, nowMs);
      await this.#deps.store.write(lastBackupAtStoreKey, utcText(now));
      return file;
    });
  }

  async #isDue(nowMs: number): Promise<boolean> {
    if (this.#orphanRetryAt !== null && nowMs < this.#orphanRetryAt) return false;
    const stored = await this.#deps.store.read(lastBackupAtStoreKey);
    const last = stored === null ? null : DateTime.tryParse(stored);
    if (last === null) return true;
    // A stored time in the future counts as due: a clock once set ahead must not stop backups until that date.
    const age = nowMs - last.millisecondsSinceEpoch;
    return !(age >= 0 && age < BACKUP_PERIOD_MS);
  }

  /** The newest automatic backup, or null. */
  async latestBackupFile(): Promise<string | null> {
    const backups = await this.#backups(this.#deps.clock.now().millisecondsSinceEpoch);
    return backups[0] ?? null;
  }

  /** The device backup key: 32 random bytes as base64url with its padding (44 characters), made on first use. */
  backupKey(): Promise<string> {
    // One at a time: two first uses at once (a Drive connect beside a backup) would each make a key, and what one
    // of them sealed or wrapped would not open with the key that stays.
    this.#keyRead ??= this.#readOrMakeKey().finally(() => (this.#keyRead = null));
    return this.#keyRead;
  }

  async #readOrMakeKey(): Promise<string> {
    const stored = await this.#deps.store.read(backupKeyStoreKey);
    if (stored !== null && stored.length >= 32) return stored;
    // Node writes base64url without padding; the stored key keeps its "=", as other builds read it.
    const key = `${randomBytes(32).toString('base64url')}=`;
    await this.#deps.store.write(backupKeyStoreKey, key);
    return key;
  }

  async #write(bytes: Uint8Array, nowMs: number): Promise<string> {
    const folder = this.backupsFolder;
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.chmod(folder, 0o700);
    for (const name of await fs.readdir(folder)) {
      if (TEMPORARY_NAME.test(name)) await fs.rm(path.join(folder, name), { force: true });
    }
    const file = path.join(folder, backupFileName(nowMs));
    const temporary = path.join(folder, `.RuvoPOS-auto-${nowMs}.${randomBytes(4).toString('hex')}.tmp`);
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
    const dir = await fs.open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return file;
  }

  /** Our backups, newest first; names with a time after `nowMs` come last, as the oldest. */
  async #backups(nowMs: number): Promise<string[]> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.backupsFolder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const found: Array<{ name: string; ms: number; future: boolean }> = [];
    for (const entry of entries) {
      const match = BACKUP_NAME.exec(entry.name);
      if (match === null || !entry.isFile()) continue;
      const ms = Number(match[1]);
      found.push({ name: entry.name, ms, future: ms > nowMs });
    }
    found.sort((a, b) => (a.future === b.future ? b.ms - a.ms : a.future ? 1 : -1));
    return found.map((f) => path.join(this.backupsFolder, f.name));
  }

  async #rotate(written: string, nowMs: number): Promise<void> {
    const backups = (await this.#backups(nowMs)).filter((f) => f !== written);
    for (const file of backups.slice(KEPT_BACKUPS - 1)) {
      try {
        await fs.rm(file);
      } catch {
        // One file that cannot go does not stop the others.
      }
    }
  }
}

export const automaticBackupServiceProvider = provider<AutomaticBackupService>(
  (ref) =>
    new AutomaticBackupService({
      port: ref.watch(shopDataPortProvider),
      store: ref.watch(secureStorageProvider),
      chain: ref.watch(shopDataChainProvider),
      clock: ref.watch(clockProvider),
      supportFolder: ref.watch(appDirectoriesProvider).support,
    }),
  { name: 'automaticBackupServiceProvider' },
);
