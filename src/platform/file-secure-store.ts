/*
 * Keeps string entries in memory and mirrors them to one encrypted file. Each public call passes
 * through a queue, loads the entries on first use and, if it changes them, saves the whole map
 * again. The master key comes from a separate source and is asked for only when there is a file to
 * decrypt or a map to save. The queue and the loaded map belong to one object and are not shared
 * with another on the same file.
 */
import { promises as fs } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { SecureStore } from '../core/secure-store.js';
import { writeFileAtomic } from './atomic-file.js';
import { type MasterKeySource, chooseMasterKeySource } from './master-key.js';

const STORE_FILE = 'secure-store.json';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

interface StoreFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The secure store as one AES-256-GCM encrypted JSON file (mode 0600). Entries that can no longer be decrypted
 * (lost or changed master key, damaged file) are dropped and the store carries on empty.
 */
export class FileSecureStore implements SecureStore {
  readonly #file: string;
  readonly #keySource: MasterKeySource;
  /**
   * Null until the first load; after that, reads no longer touch the file.
   */
  #entries: Map<string, string> | null = null;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(directory: string, keySource?: MasterKeySource) {
    this.#file = path.join(directory, STORE_FILE);
    this.#keySource = keySource ?? chooseMasterKeySource(directory);
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#load()).get(key) ?? null);
  }

  containsKey(key: string): Promise<boolean> {
    return this.#serial(async () => (await this.#load()).has(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      // Works on a copy, so a failed save leaves the entries in memory as they were.
      const entries = new Map(await this.#load());
      entries.set(key, value);
      await this.#save(entries);
      this.#entries = entries;
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const current = await this.#load();
      if (!current.has(key)) return;
      const entries = new Map(current);
      entries.delete(key);
      await this.#save(entries);
      this.#entries = entries;
    });
  }

  /**
   * Runs one piece of work after the other, since each change copies and saves the whole map. The
   * caller gets a failure through the returned promise, while the chain swallows it so that later
   * calls still run.
   */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(work, work);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Map<string, string>> {
    if (this.#entries) return this.#entries;
    let raw: string;
    try {
      raw = await fs.readFile(this.#file, 'utf8');
    } catch (error) {
      // Only a missing file means an empty store; another read error, such as denied access, is
      // passed on and nothing is overwritten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.#entries = new Map();
      return this.#entries;
    }
    const key = await this.#keySource.getOrCreate();
    const entries = decrypt(raw, key);
    if (entries === null) {
      console.warn('The secure store could not be decrypted; it was emptied.');
      this.#entries = new Map();
      await this.#save(this.#entries);
      return this.#entries;
    }
    this.#entries = entries;
    return entries;
  }

  async #save(entries: Map<string, string>): Promise<void> {
    const key = await this.#keySource.getOrCreate();
    // GCM loses its protection if an IV repeats under the same key, so each save draws a new one.
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'), cipher.final()]);
    const file: StoreFile = {
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await fs.mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.#file, JSON.stringify(file));
  }
}

function decrypt(raw: string, key: Buffer): Map<string, string> | null {
  try {
    const file = JSON.parse(raw) as StoreFile;
    const iv = Buffer.from(file.iv, 'base64');
    const tag = Buffer.from(file.tag, 'base64');
    // Node accepts short IVs and tags; a short tag would weaken the check.
    if (file.version !== 1 || iv.length !== IV_LENGTH || tag.length !== TAG_LENGTH) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    // final() throws if the tag does not match the key, IV and data, and the catch below turns
    // that into null.
    const text = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8');
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries.set(k, v);
    return entries;
  } catch {
    return null;
  }
}
