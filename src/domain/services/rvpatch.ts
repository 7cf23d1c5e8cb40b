import { gunzipSync } from 'node:zlib';

/**
 * RVPATCH1: a bsdiff-style delta in a container of our own. After the 8-byte magic come five signed 64-bit
 * little-endian integers (new file length, tuple count, and the compressed lengths of the control, diff and extra
 * blocks), then the three blocks, each one gzip stream. Each control tuple (add, copy, seek) adds `add` old bytes
 * to as many diff bytes (modulo 256), copies `copy` extra bytes as they are, and then moves the old position on by
 * `add + seek`.
 */

/** A patch that is not a well-formed RVPATCH1 file for the given original. */
export class RvPatchFormatException extends Error {
  override name = 'RvPatchFormatException';

  override toString(): string {
    return `RvPatchFormatException: ${this.message}`;
  }
}

/** A patch whose declared or inflated sizes go past what an update may be; nothing larger was allocated. */
export class RvPatchLimitException extends Error {
  override name = 'RvPatchLimitException';
}

export const rvPatchMessages = Object.freeze({
  notRvPatch: 'Not an RVPATCH1 file.',
  truncated: 'Patch file is truncated.',
  controlLength: 'Control block length does not match the tuple count.',
  negativeLength: 'Negative length in control block.',
  mismatch: 'Patch does not match the given original file.',
  extraShort: 'Patch extra block is shorter than expected.',
  lengthMismatch: 'Reconstructed file length does not match the patch header.',
});

export interface RvPatchLimits {
  /** The largest result accepted; also bounds the control block. */
  maxNewLength: number;
  /** How far the diff and extra blocks may inflate past the new length (bytes a tool may leave over). */
  slack: number;
}

export const defaultRvPatchLimits: RvPatchLimits = Object.freeze({ maxNewLength: 536_870_912, slack: 65_536 });

const MAGIC = new TextEncoder().encode('RVPATCH1');
const HEADER_LENGTH = 48;
const TUPLE_LENGTH = 24;

/**
 * The new file made from `old` by `patch`. Pure and synchronous; the inputs are not changed. Sizes are bounded
 * before anything is inflated, so a small patch cannot make the reader hold more than the limits allow.
 */
export function applyRvPatch(old: Uint8Array, patch: Uint8Array, limits: RvPatchLimits = defaultRvPatchLimits): Uint8Array {
  if (patch.byteLength < HEADER_LENGTH || MAGIC.some((byte, i) => patch[i] !== byte)) {
    throw new RvPatchFormatException(rvPatchMessages.notRvPatch);
  }
  const header = new DataView(patch.buffer, patch.byteOffset, patch.byteLength);
  const field = (offset: number) => header.getBigInt64(offset, true);
  const newLength = field(8);
  const count = field(16);
  const lengths = [field(24), field(32), field(40)] as const;

  const maxNew = BigInt(limits.maxNewLength);
  if (newLength > maxNew) throw new RvPatchLimitException('The patched file would be larger than an update may be.');
  if (count > 0n && count * BigInt(TUPLE_LENGTH) > maxNew) {
    throw new RvPatchLimitException('The patch has more control tuples than an update may have.');
  }
  const controlBound = count > 0n ? Number(count) * TUPLE_LENGTH : 0;
  const dataBound = (newLength > 0n ? Number(newLength) : 0) + limits.slack;

  // Each block is bounds-checked and inflated before the next block's bound is looked at.
  const blocks: Uint8Array[] = [];
  let start = BigInt(HEADER_LENGTH);
  for (const [index, length] of lengths.entries()) {
    const end = start + length;
    if (end > BigInt(patch.byteLength)) throw new RvPatchFormatException(rvPatchMessages.truncated);
    if (end < start) throw new RangeError('A patch block has a negative length.');
    const bound = index === 0 ? controlBound : dataBound;
    blocks.push(inflateAtMost(patch.subarray(Number(start), Number(end)), bound));
    start = end;
  }
  const [control, diff, extra] = blocks as [Uint8Array, Uint8Array, Uint8Array];

  if (BigInt(control.byteLength) !== count * BigInt(TUPLE_LENGTH)) {
    throw new RvPatchFormatException(rvPatchMessages.controlLength);
  }
  if (newLength < 0n) throw new RangeError('The patched file cannot have a negative length.');
  const output = new Uint8Array(Number(newLength));
  const tuples = new DataView(control.buffer, control.byteOffset, control.byteLength);

  const oldLength = BigInt(old.byteLength);
  const diffLength = BigInt(diff.byteLength);
  const extraLength = BigInt(extra.byteLength);
  let oldPos = 0n;
  let diffPos = 0;
  let extraPos = 0;
  let newPos = 0;
  for (let t = 0; t < control.byteLength; t += TUPLE_LENGTH) {
    const add = tuples.getBigInt64(t, true);
    const copy = tuples.getBigInt64(t + 8, true);
    const seek = tuples.getBigInt64(t + 16, true);
    if (add < 0n || copy < 0n) throw new RvPatchFormatException(rvPatchMessages.negativeLength);
    if (oldPos + add > oldLength || BigInt(diffPos) + add > diffLength || BigInt(newPos) + add > newLength) {
      throw new RvPatchFormatException(rvPatchMessages.mismatch);
    }
    const addCount = Number(add);
    if (addCount > 0) {
      // Only a negative seek gets here; a JS read below zero would give undefined, not an error.
      if (oldPos < 0n) throw new RangeError(`Patch reads before the start of the original file (at ${oldPos}).`);
      const from = Number(oldPos);
      for (let i = 0; i < addCount; i++) output[newPos + i] = (old[from + i]! + diff[diffPos + i]!) & 0xff;
    }
    if (BigInt(extraPos) + copy > extraLength || BigInt(newPos) + add + copy > newLength) {
      throw new RvPatchFormatException(rvPatchMessages.extraShort);
    }
    const copyCount = Number(copy);
    output.set(extra.subarray(extraPos, extraPos + copyCount), newPos + addCount);
    oldPos += add + seek;
    diffPos += addCount;
    newPos += addCount + copyCount;
    extraPos += copyCount;
  }
  if (BigInt(newPos) !== newLength) throw new RvPatchFormatException(rvPatchMessages.lengthMismatch);
  return output;
}

/** One gzip block, inflation stopped as soon as it passes `bound` bytes. */
function inflateAtMost(block: Uint8Array, bound: number): Uint8Array {
  let inflated: Uint8Array;
  try {
    inflated = gunzipSync(block, { maxOutputLength: bound + 1 });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') tooLarge();
    throw error;
  }
  if (inflated.byteLength > bound) tooLarge();
  return inflated;
}

function tooLarge(): never {
  throw new RvPatchLimitException('A patch block inflates past what its header allows.');
}
