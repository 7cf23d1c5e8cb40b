import { gzipSync } from 'node:zlib';

/** A control tuple: add length, copy length, seek. */
export type Tuple = readonly [add: number | bigint, copy: number | bigint, seek: number | bigint];

export interface RvPatchParts {
  newLength: number | bigint;
  tuples?: readonly Tuple[];
  diff?: Uint8Array;
  extra?: Uint8Array;
  /** The header's tuple count; the number of tuples by default. */
  count?: number | bigint;
  /** Compressed blocks to store in place of the gzip of the tuples, diff or extra bytes. */
  compressed?: { control?: Uint8Array; diff?: Uint8Array; extra?: Uint8Array };
  /** Header lengths to write in place of the blocks' real lengths. */
  lengths?: { control?: bigint; diff?: bigint; extra?: bigint };
  /** Bytes after the extra block. */
  trailer?: Uint8Array;
}

/** Writes the RVPATCH1 layout, with every field open to being made wrong on purpose. Tests only. */
export function writeRvPatch(parts: RvPatchParts): Uint8Array {
  const tuples = parts.tuples ?? [];
  const raw = new Uint8Array(tuples.length * 24);
  const view = new DataView(raw.buffer);
  tuples.forEach(([add, copy, seek], i) => {
    view.setBigInt64(i * 24, BigInt(add), true);
    view.setBigInt64(i * 24 + 8, BigInt(copy), true);
    view.setBigInt64(i * 24 + 16, BigInt(seek), true);
  });
  const control = parts.compressed?.control ?? gzipSync(raw);
  const diff = parts.compressed?.diff ?? gzipSync(parts.diff ?? new Uint8Array(0));
  const extra = parts.compressed?.extra ?? gzipSync(parts.extra ?? new Uint8Array(0));
  const trailer = parts.trailer ?? new Uint8Array(0);

  const out = new Uint8Array(48 + control.byteLength + diff.byteLength + extra.byteLength + trailer.byteLength);
  out.set(new TextEncoder().encode('RVPATCH1'));
  const header = new DataView(out.buffer);
  header.setBigInt64(8, BigInt(parts.newLength), true);
  header.setBigInt64(16, BigInt(parts.count ?? tuples.length), true);
  header.setBigInt64(24, parts.lengths?.control ?? BigInt(control.byteLength), true);
  header.setBigInt64(32, parts.lengths?.diff ?? BigInt(diff.byteLength), true);
  header.setBigInt64(40, parts.lengths?.extra ?? BigInt(extra.byteLength), true);
  let at = 48;
  for (const block of [control, diff, extra, trailer]) {
    out.set(block, at);
    at += block.byteLength;
  }
  return out;
}

/**
 * The simplest patch from `old` to `next`: the common length as differences, the rest of `next` as extra bytes,
 * in tuples of at most `tupleSize` output bytes each.
 */
export function makeRvPatch(old: Uint8Array, next: Uint8Array, tupleSize = 1 << 20): Uint8Array {
  const common = Math.min(old.byteLength, next.byteLength);
  const diff = new Uint8Array(common);
  for (let i = 0; i < common; i++) diff[i] = (next[i]! - old[i]!) & 0xff;
  const tuples: Tuple[] = [];
  for (let at = 0; at < common; at += tupleSize) tuples.push([Math.min(tupleSize, common - at), 0, 0]);
  tuples.push([0, next.byteLength - common, 0]);
  return writeRvPatch({ newLength: next.byteLength, tuples, diff, extra: next.subarray(common) });
}

/** Gzip members that inflate, one after the other, to `members` × `memberSize` zero bytes. */
export function gzipBomb(memberSize: number, members: number): Uint8Array {
  const member = gzipSync(new Uint8Array(memberSize), { level: 9 });
  const out = new Uint8Array(member.byteLength * members);
  for (let i = 0; i < members; i++) out.set(member, i * member.byteLength);
  return out;
}
