/**
 * Runs in a worker thread: applies an RVPATCH1 patch to the installed package, streaming, so neither the
 * inflating nor the new file's hundreds of megabytes sit on the core's thread or in its memory. The new file is
 * written to `partial` with its SHA-256 taken as it is written, flushed, and renamed to `target` only once
 * complete; on any failure `partial` is deleted. Answers one `PatchReply` and ends.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { applyRvPatch, type RvPatchLimits } from '../../domain/services/rvpatch.js';

export interface PatchRequest {
  /** The installed package the patch was made against. */
  readonly base: string;
  readonly patch: Uint8Array;
  readonly partial: string;
  readonly target: string;
  readonly limits: RvPatchLimits;
}

export type PatchReply = { ok: true; sha256: string } | { ok: false; name: string; message: string };

async function applyToFile({ base, patch, partial, target, limits }: PatchRequest): Promise<PatchReply> {
  let oldFd: number | null = null;
  let outFd: number | null = null;
  try {
    oldFd = openSync(base, 'r');
    const { size } = fstatSync(oldFd);
    const fd = oldFd;
    const original = {
      byteLength: size,
      read(into: Uint8Array, position: number) {
        for (let done = 0; done < into.byteLength; ) {
          const got = readSync(fd, into, done, into.byteLength - done, position + done);
          if (got === 0) throw new Error('The installed package ended before its length.');
          done += got;
        }
      },
    };
    outFd = openSync(partial, 'wx', 0o600);
    const out = outFd;
    const digest = createHash('sha256');
    await applyRvPatch(
      original,
      patch,
      (chunk) => {
        digest.update(chunk);
        for (let done = 0; done < chunk.byteLength; ) done += writeSync(out, chunk, done, chunk.byteLength - done);
      },
      limits,
    );
    fsyncSync(out);
    closeSync(out);
    outFd = null;
    renameSync(partial, target);
    return { ok: true, sha256: digest.digest('hex') };
  } catch (error) {
    if (outFd !== null) closeSync(outFd);
    rmSync(partial, { force: true });
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  } finally {
    if (oldFd !== null) closeSync(oldFd);
  }
}

/**
 * Every inflated chunk is a buffer of its own outside the heap, which the engine reclaims only once tens of
 * megabytes of them have piled up: collected every few milliseconds, they stay a few chunks.
 */
function collectingGarbage(): () => void {
  let collect: (options?: { type: 'minor' | 'major' }) => void;
  try {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as typeof collect;
  } catch {
    // An engine without it reclaims them in its own time: more memory, the same file.
    return () => undefined;
  }
  const timer = setInterval(() => collect({ type: 'minor' }), 10);
  return () => clearInterval(timer);
}

if (parentPort !== null) {
  const port = parentPort;
  const stop = collectingGarbage();
  void applyToFile(workerData as PatchRequest).then((reply) => {
    stop();
    port.postMessage(reply);
  });
}
