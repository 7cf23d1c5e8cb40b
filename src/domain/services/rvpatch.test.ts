/*
 * Runs applyRvPatch over small in-memory patches and compares the collected output, or the error,
 * with what each case expects. Patches come from the writer helpers, which can also be told to
 * declare wrong lengths or carry broken blocks, and one comes from fixed hex. The patchBytes
 * helper stands between the tests and the reader: it serves the old bytes, gathers the chunks and
 * passes limits through. The later tests cover size limits against highly compressible blocks and
 * round trips over random data.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { gzipBomb, makeRvPatch, writeRvPatch, type RvPatchParts } from '../../../test/support/rvpatch-writer.js';
import { applyRvPatch, RvPatchFormatException, RvPatchLimitException, rvPatchMessages as m, type RvPatchLimits } from './rvpatch.js';

const bytes = (...values: number[]) => new Uint8Array(values);

/** The reader over bytes in memory: the new file as one array, from the chunks handed to the sink. */
async function patchBytes(old: Uint8Array, patch: Uint8Array, limits?: RvPatchLimits): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // A negative start makes subarray count from the end, so this original raises no error of its
  // own for a read below zero; the RangeError expected below has to come from applyRvPatch.
  const original = { byteLength: old.byteLength, read: (target: Uint8Array, at: number) => target.set(old.subarray(at, at + target.byteLength)) };
  // The slice is needed because the reader fills one work buffer again and again; keeping the
  // chunk itself would leave every entry showing the last bytes written.
  await applyRvPatch(original, patch, (chunk) => void chunks.push(chunk.slice()), limits);
  // Strict deepEqual also compares prototypes, so the Buffer is turned into a plain Uint8Array
  // before it is compared with one.
  return new Uint8Array(Buffer.concat(chunks));
}
/**
 * Everything but lowercase hex digits is dropped, so spaces and line breaks are free, but an
 * uppercase digit would vanish silently.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/[^0-9a-f]/g, ''), 'hex'));

describe('RVPATCH1 reader', () => {
  it('reads the published 120-byte example', async () => {
    const patch = hex(`
      52 56 50 41 54 43 48 31 05 00 00 00 00 00 00 00 01 00 00 00 00 00 00 00 1b 00 00 00 00 00 00 00
      17 00 00 00 00 00 00 00 16 00 00 00 00 00 00 00
      1f 8b 08 00 00 00 00 00 02 03 63 66 80 00 26 06 54 00 00 6b 46 7f 7c 18 00 00 00
      1f 8b 08 00 00 00 00 00 02 03 63 64 e2 02 00 b9 38 60 2c 03 00 00 00
      1f 8b 08 00 00 00 00 00 02 03 63 e7 00 00 0a 0c 43 00 02 00 00 00`);
    // 48 header bytes plus blocks of 27, 23 and 22 make 120, so a digit lost from the literal
    // shows here first.
    assert.equal(patch.byteLength, 120);
    // The first three bytes are sums with the original, the last wrapping (0xfa + 0x0a = 0x104,
    // kept as 0x04); 0x07 and 0x08 come from the extra block.
    assert.deepEqual(await patchBytes(bytes(0x0a, 0x14, 0xfa), patch), bytes(0x0b, 0x16, 0x04, 0x07, 0x08));
  });

  it('adds, copies and seeks as the tuples say', async () => {
    // The old position moves by add + seek. With [2, 0, -5] it goes from 0 to -3, which is allowed
    // because the next tuple adds nothing; with [2, 0, -2] it returns to 0, so 5 and 6 are read
    // again and become 6 and 7.
    const cases: { name: string; old: Uint8Array; parts: RvPatchParts; result: Uint8Array }[] = [
      { name: 'empty patch', old: bytes(), parts: { newLength: 0 }, result: bytes() },
      { name: 'add wraps modulo 256', old: bytes(10, 20, 250), parts: { newLength: 3, tuples: [[3, 0, 0]], diff: bytes(1, 2, 10) }, result: bytes(11, 22, 4) },
      { name: 'copy only, empty original', old: bytes(), parts: { newLength: 2, tuples: [[0, 2, 0]], extra: bytes(7, 8) }, result: bytes(7, 8) },
      { name: 'negative seek with nothing read there', old: bytes(1, 2), parts: { newLength: 3, tuples: [[2, 0, -5], [0, 1, 0]], diff: bytes(1, 1), extra: bytes(9) }, result: bytes(2, 3, 9) },
      { name: 'seek back re-reads the original', old: bytes(5, 6), parts: { newLength: 4, tuples: [[2, 0, -2], [2, 0, 0]], diff: bytes(0, 0, 1, 1) }, result: bytes(5, 6, 6, 7) },
      { name: 'leftover diff and extra bytes, trailing bytes', old: bytes(1), parts: { newLength: 1, tuples: [[1, 0, 0]], diff: bytes(1, 9, 9), extra: bytes(9), trailer: bytes(0xff, 0xfe) }, result: bytes(2) },
    ];
    for (const c of cases) assert.deepEqual(await patchBytes(c.old, writeRvPatch(c.parts)), c.result, c.name);
  });

  it('stores the header little-endian', () => {
    const patch = writeRvPatch({ newLength: 5, tuples: [[0, 5, 0]], extra: bytes(1, 2, 3, 4, 5) });
    assert.deepEqual(patch.subarray(8, 16), bytes(5, 0, 0, 0, 0, 0, 0, 0));
  });

  it('refuses malformed patches with the reader’s own errors', async () => {
    const valid = writeRvPatch({ newLength: 3, tuples: [[3, 0, 0]], diff: bytes(1, 2, 3) });
    // The slice is a copy, so `valid` keeps its magic. At 48 bytes it just passes the header
    // length check, which leaves the changed eighth byte as the only ground for refusal.
    const wrongMagic = valid.slice(0, 48);
    wrongMagic[7] = 0x32;
    // A string stands for the message of an RvPatchFormatException; anything else goes to
    // assert.rejects as it is. Several cases depend on the order of checks: count 2 with one tuple
    // inflates to 24 bytes, within the bound of 48, and so fails on the control length instead of
    // the limit. The seek of 2^62 stays exact because positions in the original are kept as
    // bigint.
    const cases: { name: string; old?: Uint8Array; patch: Uint8Array; error: string | typeof RangeError | { name: string } }[] = [
      { name: '47 bytes', patch: valid.slice(0, 47), error: m.notRvPatch },
      { name: 'eighth magic byte', patch: wrongMagic, error: m.notRvPatch },
      { name: 'control ends one byte past', patch: writeRvPatch({ newLength: 0, lengths: { control: BigInt(valid.byteLength) } }), error: m.truncated },
      { name: 'extra ends past', patch: writeRvPatch({ newLength: 0, lengths: { extra: 21n } }), error: m.truncated },
      { name: 'empty patch, length 5', patch: writeRvPatch({ newLength: 5 }), error: m.lengthMismatch },
      { name: 'count 2, one tuple', patch: writeRvPatch({ newLength: 3, tuples: [[3, 0, 0]], diff: bytes(1, 2, 3), count: 2 }), error: m.controlLength },
      { name: 'negative add', patch: writeRvPatch({ newLength: 1, tuples: [[-1, 1, 0]] }), error: m.negativeLength },
      { name: 'negative copy', patch: writeRvPatch({ newLength: 1, tuples: [[0, -1, 0]] }), error: m.negativeLength },
      { name: 'add past the original', old: bytes(1, 2), patch: valid, error: m.mismatch },
      { name: 'add past the diff block', patch: writeRvPatch({ newLength: 3, tuples: [[3, 0, 0]], diff: bytes(1) }), error: m.mismatch },
      { name: 'add past the output', patch: writeRvPatch({ newLength: 2, tuples: [[3, 0, 0]], diff: bytes(1, 2, 3) }), error: m.mismatch },
      { name: 'copy past the extra block', patch: writeRvPatch({ newLength: 2, tuples: [[0, 2, 0]], extra: bytes(1) }), error: m.extraShort },
      { name: 'copy past the output', patch: writeRvPatch({ newLength: 1, tuples: [[0, 2, 0]], extra: bytes(1, 2) }), error: m.extraShort },
      { name: 'huge seek then add', patch: writeRvPatch({ newLength: 2, tuples: [[0, 1, 2n ** 62n], [1, 0, 0]], diff: bytes(0), extra: bytes(0) }), error: m.mismatch },
      { name: 'read below zero', old: bytes(1, 2), patch: writeRvPatch({ newLength: 3, tuples: [[2, 0, -5], [1, 1, 0]], diff: bytes(0, 0, 0), extra: bytes(0) }), error: RangeError },
      { name: 'negative block length', patch: writeRvPatch({ newLength: 0, lengths: { diff: -1n } }), error: RangeError },
      { name: 'negative new length', patch: writeRvPatch({ newLength: -1 }), error: RangeError },
      { name: 'not gzip', patch: writeRvPatch({ newLength: 0, compressed: { diff: bytes(1, 2, 3) } }), error: { name: 'Error' } },
    ];
    for (const c of cases) {
      const run = () => patchBytes(c.old ?? bytes(10, 20, 30), c.patch);
      if (typeof c.error === 'string') {
        await assert.rejects(run, (e) => e instanceof RvPatchFormatException && e.message === c.error && String(e) === `RvPatchFormatException: ${c.error}`, c.name);
      } else {
        // A class is matched by instanceof, an object by its properties. The name 'Error'
        // therefore accepts the inflater's own error but neither of the reader's exceptions, which
        // carry other names.
        await assert.rejects(run, c.error, c.name);
      }
    }
  });

  it('bounds every size while inflating, so a gzip bomb in a small patch fails fast', async () => {
    // For a new length of 16 the diff and extra blocks may inflate to 16 + 1024 = 1040 bytes, and
    // one control tuple to 24.
    const limits = { maxNewLength: 1_000_000, slack: 1024 };
    // 1 GiB of zeros in about a megabyte: far more than the 16-byte result could need.
    const bomb = gzipBomb(64 << 20, 16);
    assert.ok(bomb.byteLength < 2_000_000);
    // Measured once the bomb exists, so that the growth checked below is mainly the reader's.
    const rssBefore = process.memoryUsage().rss;
    const cases: { name: string; patch: Uint8Array }[] = [
      { name: 'diff bomb', patch: writeRvPatch({ newLength: 16, tuples: [[16, 0, 0]], compressed: { diff: bomb } }) },
      { name: 'extra bomb', patch: writeRvPatch({ newLength: 16, tuples: [[0, 16, 0]], compressed: { extra: bomb } }) },
      { name: 'control bomb', patch: writeRvPatch({ newLength: 16, count: 1, compressed: { control: bomb } }) },
      { name: 'new length past the cap', patch: writeRvPatch({ newLength: limits.maxNewLength + 1 }) },
      { name: 'tuple count past the cap', patch: writeRvPatch({ newLength: 16, count: 2n ** 40n }) },
    ];
    for (const c of cases) await assert.rejects(patchBytes(new Uint8Array(16), c.patch, limits), RvPatchLimitException, c.name);
    // 256 MiB is a quarter of what a single bomb would take, which leaves room for ordinary growth
    // of the process.
    assert.ok(process.memoryUsage().rss - rssBefore < 256 << 20, 'the bombs were never inflated whole');
    // Within the bounds, leftover bytes up to the slack still pass.
    const leftover = writeRvPatch({ newLength: 16, tuples: [[0, 16, 0]], compressed: { extra: gzipSync(new Uint8Array(16 + 1024)) } });
    // The block inflates to exactly 1040 bytes, and only going past the bound is refused. The
    // tuple copies 16 of them; the rest are ignored.
    assert.equal((await patchBytes(new Uint8Array(0), leftover, limits)).byteLength, 16);
  });

  it('round-trips what the test writer makes', async () => {
    const old = randomBytes(200_000);
    // A result longer than the original with a random tail, a shortened one, and an empty one.
    for (const next of [Buffer.concat([old.subarray(0, 150_000), randomBytes(90_000)]), old.subarray(0, 1000), randomBytes(0)]) {
      assert.deepEqual(await patchBytes(old, makeRvPatch(old, next, 65_536)), new Uint8Array(next));
    }
  });
});
