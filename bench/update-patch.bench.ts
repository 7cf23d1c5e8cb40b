// An update patch inside the bounds that makes a 500 MiB package from a 1 MiB one in about 500 KB (the old bytes
// again and again, plus nothing): applied off the core's thread, streaming into its file. The figures are the
// time to the checked file, the longest the core's event loop was held meanwhile, and the most memory the process
// (the core and the patch's worker) took over what it held before.
import { createHash, randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LocalUpdateFiles } from '../src/data/update/update-files.js';
import { defaultRvPatchLimits } from '../src/domain/services/rvpatch.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { gzipBomb, writeRvPatch } from '../test/support/rvpatch-writer.js';
import type { Figure } from './harness.js';

const MiB = 1 << 20;
const OUTPUT_MIB = 500;

export async function run(): Promise<Figure[]> {
  const temp = makeTempDir('ruvopos-bench-');
  try {
    const old = randomBytes(MiB);
    const base = path.join(temp.dir, 'installed.pkg');
    writeFileSync(base, old);
    const tuples = Array.from({ length: OUTPUT_MIB }, () => [MiB, 0, -MiB] as const);
    const patch = writeRvPatch({ newLength: OUTPUT_MIB * MiB, tuples, compressed: { diff: gzipBomb(MiB, OUTPUT_MIB) } });
    const expected = createHash('sha256');
    for (let i = 0; i < OUTPUT_MIB; i++) expected.update(old);
    const wanted = expected.digest('hex');

    const target = path.join(temp.dir, 'RuvoPOS-update.apk');
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    let lastTick = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - lastTick);
      lastTick = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const started = performance.now();
    let digest: string;
    try {
      digest = await new LocalUpdateFiles(temp.dir).applyPatch(base, patch, target, defaultRvPatchLimits);
    } finally {
      clearInterval(ticker);
    }
    const ms = performance.now() - started;
    if (digest !== wanted || statSync(target).size !== OUTPUT_MIB * MiB) throw new Error('The patched package is not the expected one.');
    return [
      { name: `apply a ${(patch.byteLength / 1024).toFixed(0)} KB patch to a ${OUTPUT_MIB} MiB package`, value: ms, unit: 'ms' },
      { name: "  longest hold of the core's event loop meanwhile", value: longest, unit: 'ms' },
      { name: '  peak memory growth of the process (limit 64 MiB = 67 MB)', value: (peak - rssBefore) / 1e6, unit: 'MB' },
    ];
  } finally {
    temp.remove();
  }
}
