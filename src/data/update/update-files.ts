import { chmod, copyFile, constants, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateFiles } from '../../domain/gateways/update-installation.js';
import { writeFileAtomic } from '../../platform/atomic-file.js';

const runPrefix = 'run-';
const baseFile = 'patch-base.pkg';
const labelFile = 'patch-base.json';

/**
 * Update files under the device's data folder, in "updates" (mode 0700): one fresh folder per install run, and the
 * package last handed to the installer, kept as the base of the next patch with the version it installs.
 */
export class LocalUpdateFiles implements UpdateFiles {
  readonly #folder: string;

  constructor(dataRoot: string) {
    this.#folder = path.join(dataRoot, 'updates');
  }

  async newRunFolder(): Promise<string> {
    await this.#ensureFolder();
    for (const name of await readdir(this.#folder)) {
      // An installer started from an earlier run may still hold its file open (Windows): then it stays for now.
      if (name.startsWith(runPrefix)) await rm(path.join(this.#folder, name), { recursive: true, force: true }).catch(() => undefined);
    }
    return mkdtemp(path.join(this.#folder, runPrefix)); // a new name, mode 0700
  }

  async patchBase(version: string): Promise<string | null> {
    try {
      const label = JSON.parse(await readFile(path.join(this.#folder, labelFile), 'utf8')) as { version?: unknown };
      if (label.version !== version) return null;
      const file = path.join(this.#folder, baseFile);
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  async keepAsPatchBase(file: string, version: string): Promise<void> {
    await this.#ensureFolder();
    const label = path.join(this.#folder, labelFile);
    const copy = path.join(this.#folder, `${baseFile}.new`);
    // No label while the package changes, so a half-done swap is never taken for a base.
    await rm(label, { force: true });
    await rm(copy, { force: true });
    await copyFile(file, copy, constants.COPYFILE_EXCL);
    await rename(copy, path.join(this.#folder, baseFile));
    await writeFileAtomic(label, JSON.stringify({ version }));
  }

  async #ensureFolder(): Promise<void> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') await chmod(this.#folder, 0o700);
  }
}
