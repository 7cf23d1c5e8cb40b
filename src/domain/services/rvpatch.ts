import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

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

/** The original file, read where the patch says; a read stays within `byteLength`. */
export interface RvPatchOriginal {
  readonly byteLength: number;
  /** Fills `target` with the bytes from `position` on. */
  read(target: Uint8Array, position: number): void;
}

/**
 * Where the new file goes, front to back. The reader fills the same buffer again once the sink's answer has
 * settled: a sink that keeps a chunk keeps a copy.
 */
export type RvPatchSink = (chunk: Uint8Array) => void | Promise<void>;

const MAGIC = new TextEncoder().encode('RVPATCH1');
const HEADER_LENGTH = 48;
const TUPLE_LENGTH = 24;
/** How much of the new file is made at a time: what the reader holds besides the inflaters' own windows. */
const WORK_CHUNK = 256 * 1024;

/**
 * Makes the new file from `old` by `patch` and hands it to `sink` front to back; the inputs are not changed. The
 * three blocks are inflated as a stream, never whole: first each in turn to check it (its bounds, that it is
 * gzip, its inflated length; the checks and their order of a reader that inflates them whole), then all three
 * side by side while the tuples are applied. So the memory held stays small whatever the new file's size, and a
 * small patch cannot make the reader hold more than the limits allow. Nothing reaches `sink` before every block
 * has passed its check.
 */
export async function applyRvPatch(
  old: RvPatchOriginal,
  patch: Uint8Array,
  sink: RvPatchSink,
  limits: RvPatchLimits = defaultRvPatchLimits,
): Promise<void> {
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

  // Each block is bounds-checked and inflated (to count it) before the next block's bound is looked at.
  const blocks: Uint8Array[] = [];
  const inflated: number[] = [];
  let start = BigInt(HEADER_LENGTH);
  for (const [index, length] of lengths.entries()) {
    const end = start + length;
    if (end > BigInt(patch.byteLength)) throw new RvPatchFormatException(rvPatchMessages.truncated);
    if (end < start) throw new RangeError('A patch block has a negative length.');
    const block = patch.subarray(Number(start), Number(end));
    inflated.push(await inflatedLength(block, index === 0 ? controlBound : dataBound));
    blocks.push(block);
    start = end;
  }
  const [controlLength, diffTotal, extraTotal] = inflated as [number, number, number];

  if (BigInt(controlLength) !== count * BigInt(TUPLE_LENGTH)) {
    throw new RvPatchFormatException(rvPatchMessages.controlLength);
  }
  if (newLength < 0n) throw new RangeError('The patched file cannot have a negative length.');

  const control = new InflatedBlock(blocks[0]!);
  const diff = new InflatedBlock(blocks[1]!);
  const extra = new InflatedBlock(blocks[2]!);
  try {
    const oldLength = BigInt(old.byteLength);
    const diffLength = BigInt(diffTotal);
    const extraLength = BigInt(extraTotal);
    const tuple = new Uint8Array(TUPLE_LENGTH);
    const work = new Uint8Array(WORK_CHUNK);
    const tuples = new DataView(tuple.buffer);
    let oldPos = 0n;
    let diffPos = 0;
    let extraPos = 0;
    let newPos = 0;
    for (let t = 0; t < controlLength; t += TUPLE_LENGTH) {
      await control.read(TUPLE_LENGTH, (bytes, at) => tuple.set(bytes, at));
      const add = tuples.getBigInt64(0, true);
      const copy = tuples.getBigInt64(8, true);
      const seek = tuples.getBigInt64(16, true);
      if (add < 0n || copy < 0n) throw new RvPatchFormatException(rvPatchMessages.negativeLength);
      if (oldPos + add > oldLength || BigInt(diffPos) + add > diffLength || BigInt(newPos) + add > newLength) {
        throw new RvPatchFormatException(rvPatchMessages.mismatch);
      }
      const addCount = Number(add);
      if (addCount > 0) {
        // Only a negative seek gets here; a read below zero is no byte of the original.
        if (oldPos < 0n) throw new RangeError(`Patch reads before the start of the original file (at ${oldPos}).`);
        await addOldToDiff(old, Number(oldPos), diff, addCount, sink, work);
      }
      if (BigInt(extraPos) + copy > extraLength || BigInt(newPos) + add + copy > newLength) {
        throw new RvPatchFormatException(rvPatchMessages.extraShort);
      }
      const copyCount = Number(copy);
      for (let done = 0; done < copyCount; ) {
        const piece = Math.min(WORK_CHUNK, copyCount - done);
        const out = work.subarray(0, piece);
        await extra.read(piece, (bytes, at) => out.set(bytes, at));
        await sink(out);
        done += piece;
      }
      oldPos += add + seek;
      diffPos += addCount;
      newPos += addCount + copyCount;
      extraPos += copyCount;
    }
    if (BigInt(newPos) !== newLength) throw new RvPatchFormatException(rvPatchMessages.lengthMismatch);
  } finally {
    control.close();
    diff.close();
    extra.close();
  }
}

/** `count` new bytes: old bytes from `from` plus as many diff bytes, modulo 256, a chunk at a time. */
async function addOldToDiff(
  old: RvPatchOriginal,
  from: number,
  diff: InflatedBlock,
  count: number,
  sink: RvPatchSink,
  work: Uint8Array,
): Promise<void> {
  for (let done = 0; done < count; ) {
    const piece = Math.min(work.byteLength, count - done);
    const out = work.subarray(0, piece);
    old.read(out, from + done);
    await diff.read(piece, (bytes, at) => {
      for (let i = 0; i < bytes.length; i++) out[at + i] = (out[at + i]! + bytes[i]!) & 0xff;
    });
    await sink(out);
    done += piece;
  }
}

/** How many bytes one gzip block inflates to, inflated as a stream; past `bound` it stops. */
async function inflatedLength(block: Uint8Array, bound: number): Promise<number> {
  const reader = new InflatedBlock(block);
  let total = 0;
  try {
    for (;;) {
      const chunk = await reader.next();
      if (chunk === null) return total;
      total += chunk.byteLength;
      if (total > bound) throw new RvPatchLimitException('A patch block inflates past what its header allows.');
    }
  } finally {
    reader.close();
  }
}

/** One gzip block inflated front to back on demand: the inflater runs only as far as it is read. */
class InflatedBlock {
  readonly #chunks: AsyncIterator<Buffer>;
  readonly #stream: ReturnType<typeof createGunzip>;
  #current: Buffer | null = null;
  #offset = 0;

  constructor(block: Uint8Array) {
    this.#stream = createGunzip({ chunkSize: 64 * 1024 });
    Readable.from([Buffer.from(block.buffer, block.byteOffset, block.byteLength)], { objectMode: false }).pipe(this.#stream);
    this.#chunks = this.#stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  /** The next inflated bytes, or null at the end of the block. */
  async next(): Promise<Buffer | null> {
    if (this.#current !== null && this.#offset < this.#current.byteLength) {
      const rest = this.#current.subarray(this.#offset);
      this.#current = null;
      return rest;
    }
    const { value, done } = await this.#chunks.next();
    return done === true ? null : value;
  }

  /** Hands exactly `count` bytes to `take` in pieces, each with its offset; the caller knows they are there. */
  async read(count: number, take: (bytes: Uint8Array, at: number) => void): Promise<void> {
    let at = 0;
    while (at < count) {
      if (this.#current === null || this.#offset >= this.#current.byteLength) {
        const { value, done } = await this.#chunks.next();
        // Counted whole before: a block read past its end is a fault of this reader, not of the patch.
        if (done === true) throw new Error('A patch block ended before its counted length.');
        this.#current = value;
        this.#offset = 0;
      }
      const piece = Math.min(count - at, this.#current.byteLength - this.#offset);
      take(this.#current.subarray(this.#offset, this.#offset + piece), at);
      this.#offset += piece;
      at += piece;
    }
  }

  close(): void {
    this.#stream.destroy();
  }
}
