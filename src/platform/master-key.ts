/*
 * Supplies the 32-byte key that the store encrypts with, from a key file or the desktop keyring.
 * The chooser picks the source; each source then finds or creates the key on the first call and
 * keeps it in memory. In the keyring source an existing key file comes first, then a keyring
 * lookup, then a new key, and the key file again if the keyring did not keep that key.
 */
import { promises as fs } from 'node:fs';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';

/** Where the secure store's 32-byte master key lives. */
export interface MasterKeySource {
  getOrCreate(): Promise<Buffer>;
}

const KEY_FILE = 'secure-store.key';

/** A separate 0600 key file beside the store: protected by file permissions only. */
export class KeyFileSource implements MasterKeySource {
  #key: Buffer | null = null;
  constructor(private readonly directory: string) {}

  async getOrCreate(): Promise<Buffer> {
    if (this.#key) return this.#key;
    const file = path.join(this.directory, KEY_FILE);
    try {
      const hex = (await fs.readFile(file, 'utf8')).trim();
      // 32 bytes are 64 hex digits; other content falls through and is replaced by a new key.
      if (/^[0-9a-f]{64}$/.test(hex)) {
        this.#key = Buffer.from(hex, 'hex');
        return this.#key;
      }
    } catch (error) {
      // An unreadable file must not be taken for a missing one, or a new key would replace the one
      // in use.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = randomBytes(32);
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, key.toString('hex'));
    this.#key = key;
    return key;
  }
}

/**
 * The desktop keyring through Secret Service (`secret-tool`), a backend whose entries persist. Falls back to the
 * key file whenever the keyring does not answer, and never leaves a key file unused once one exists.
 */
export class SecretServiceSource implements MasterKeySource {
  #key: Buffer | null = null;
  constructor(
    private readonly fallback: KeyFileSource,
    private readonly keyFile: string,
    private readonly account: string,
  ) {}

  async getOrCreate(): Promise<Buffer> {
    if (this.#key) return this.#key;
    if (await exists(this.keyFile)) return (this.#key = await this.fallback.getOrCreate());
    const attrs = ['service', 'ruvopos', 'account', this.account];
    const found = await run('secret-tool', ['lookup', ...attrs]);
    if (found !== null && /^[0-9a-f]{64}$/.test(found.trim())) return (this.#key = Buffer.from(found.trim(), 'hex'));
    const key = randomBytes(32);
    // The key goes in through standard input, which keeps it out of the argument list that other
    // processes can see.
    const stored = await run('secret-tool', ['store', '--label=RuvoPOS secure store', ...attrs], key.toString('hex'));
    const readBack = stored === null ? null : await run('secret-tool', ['lookup', ...attrs]);
    // Only a key that reads back unchanged is used, since one the keyring lost would leave the
    // store undecryptable.
    if (readBack?.trim() === key.toString('hex')) return (this.#key = key);
    return (this.#key = await this.fallback.getOrCreate());
  }
}

export function chooseMasterKeySource(directory: string): MasterKeySource {
  const fallback = new KeyFileSource(directory);
  if (process.platform === 'linux' && process.env.DBUS_SESSION_BUS_ADDRESS && process.env.RUVOPOS_KEYRING !== 'off') {
    return new SecretServiceSource(fallback, path.join(directory, KEY_FILE), directory);
  }
  return fallback;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves with null on a missing command, a non-zero exit or a run cut off after 5 seconds, so
 * callers need no error handling.
 */
function run(command: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
    child.on('error', () => resolve(null));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}
