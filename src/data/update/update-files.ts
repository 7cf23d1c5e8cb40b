import { chmod, copyFile, constants, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateFiles } from '../../domain/gateways/update-installation.js';
import { RvPatchFormatException, RvPatchLimitException, type RvPatchLimits } from '../../domain/services/rvpatch.js';
import { writeFileAtomic } from '../../platform/atomic-file.js';
import { startModuleWorker } from '../../platform/module-worker.js';
import type { PatchReply, PatchRequest } from './rvpatch-worker.js';

const runPrefix = 'run-';
const baseFile = 'patch-base.pkg';
const labelFile = 'patch-base.json';

/**
 * Update files under the device's data folder, in "updates" (mode 0700): one fresh folder per install run, and the
 * package last handed to the installer, kept as the base of the next patch with the version it installs.
 */
export class LocalUpdateFiles implements UpdateFiles {
  readonly #folder: string;

  constructor(
    dataRoot: string,
    private readonly startWorker: typeof startModuleWorker = startModuleWorker,
  ) {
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

  /**
   * Applies the patch in a worker thread of its own, streaming, away from the core's thread: the new file is
   * written beside `target` and renamed to it only once complete, with its SHA-256 taken as it was written, which
   * is the answer. On any failure nothing is left at `target` or beside it, and the patch's error is thrown.
   */
  applyPatch(base: string, patch: Uint8Array, target: string, limits: RvPatchLimits): Promise<string> {
    const partial = `${target}.partial`;
    const own = new Uint8Array(patch); // the worker's own copy, handed over without another
    const request: PatchRequest = { base, patch: own, partial, target, limits };
    const worker = this.startWorker(sourceOf(workerModule), {
      workerData: request,
      transferList: [own.buffer],
      resourceLimits: { maxOldGenerationSizeMb: workerHeapMb, maxYoungGenerationSizeMb: 4 },
    });
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        void worker.terminate().then(outcome, outcome);
      };
      const failed = (error: Error) => () => void rm(partial, { force: true }).then(() => reject(error), () => reject(error));
      worker.once('message', (reply: PatchReply) => settle(reply.ok ? () => resolve(reply.sha256) : failed(patchError(reply))));
      worker.once('error', (error: Error) => settle(failed(error)));
      worker.once('exit', (code) => settle(failed(new Error(`The patch worker stopped (exit code ${code}) before it answered.`))));
    });
  }

  async #ensureFolder(): Promise<void> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') await chmod(this.#folder, 0o700);
  }
}

const workerModule = new URL('./rvpatch-worker.js', import.meta.url);

/** Enough for the worker's own objects: the file's bytes pass through buffers outside this heap, a chunk at a time. */
const workerHeapMb = 64;

/** The module as it exists on disk: the TypeScript source while the core runs from its sources. */
function sourceOf(url: URL): URL {
  return import.meta.url.endsWith('.ts') ? new URL(url.href.replace(/\.js$/, '.ts')) : url;
}

/** The worker's error as the reader threw it. */
function patchError({ name, message }: { name: string; message: string }): Error {
  switch (name) {
    case 'RvPatchFormatException':
      return new RvPatchFormatException(message);
    case 'RvPatchLimitException':
      return new RvPatchLimitException(message);
    case 'RangeError':
      return new RangeError(message);
    default: {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  }
}
