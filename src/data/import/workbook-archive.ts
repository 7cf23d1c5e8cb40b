/**
 * The ZIP container of an XLSX workbook, read with limits. A few kilobytes of deflate can stand for gigabytes of
 * text, so sizes are checked twice: the sizes the central directory declares, before anything is inflated (per
 * entry and in all), and the bytes actually produced, counted by the inflater, which stops at the declared size.
 * Only the XML parts the spreadsheet reader needs are inflated; they are handed on as a new, uncompressed archive
 * holding exactly what was checked, so the reader never inflates anything itself.
 */
import { crc32, inflateRawSync } from 'node:zlib';

export const notAWorkbookMessage = 'This file is not an Excel workbook (.xlsx).';
export const legacyWorkbookMessage = 'This is an old Excel file (.xls). Save it as an Excel workbook (.xlsx) and try again.';
export const damagedWorkbookMessage = 'This workbook is damaged and cannot be read.';

/** Why a workbook could not be read, in the shop staff's words. */
export class WorkbookError extends Error {
  override readonly name = 'WorkbookError';
}

export interface WorkbookLimits {
  /** Unpacked bytes of one part. */
  readonly entryBytes: number;
  /** Unpacked bytes of every part read, together. */
  readonly totalBytes: number;
  /** Entries listed in the archive. */
  readonly entries: number;
}

const MIB = 1024 * 1024;

/** Far above any shop's stock list (a 32 MiB sheet holds some 300,000 cells), far below what hurts the device. */
export const workbookLimits: WorkbookLimits = { entryBytes: 32 * MIB, totalBytes: 64 * MIB, entries: 10_000 };

export function workbookTooLargeMessage(limits: WorkbookLimits = workbookLimits): string {
  return (
    `This workbook holds too much data to import (more than ${Math.floor(limits.totalBytes / MIB)} MB unpacked). ` +
    'Split it into smaller workbooks and try again.'
  );
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x0001;
const UTF8_FLAG = 0x0800;
const MAX_32 = 0xffffffff;
const OLE_SIGNATURE = Buffer.from('d0cf11e0a1b11ae1', 'hex');

interface Entry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packedSize: number;
  size: number;
  localOffset: number;
}

/** What the spreadsheet reader reads; pictures, printer settings and the like stay packed. */
function isWanted(name: string): boolean {
  return name.endsWith('.xml') || name.endsWith('.rels');
}

const damaged = (): WorkbookError => new WorkbookError(damagedWorkbookMessage);

/**
 * Checks what the archive declares, without inflating anything: its kind, its directory, and the sizes of the
 * parts that would be read, per part and in all. Cheap enough to run anywhere. Throws a `WorkbookError`.
 */
export function checkWorkbook(bytes: Uint8Array, limits: WorkbookLimits = workbookLimits): void {
  wantedEntries(asBuffer(bytes), limits);
}

/** The workbook's XML parts, inflated, by name. Throws a `WorkbookError` for anything it will not read. */
export function unpackWorkbook(bytes: Uint8Array, limits: WorkbookLimits = workbookLimits): Map<string, Buffer> {
  const data = asBuffer(bytes);
  const parts = new Map<string, Buffer>();
  for (const entry of wantedEntries(data, limits)) {
    if (parts.has(entry.name)) throw damaged();
    parts.set(entry.name, inflateEntry(data, entry));
  }
  if (parts.size === 0) throw damaged();
  return parts;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function wantedEntries(data: Buffer, limits: WorkbookLimits): Entry[] {
  if (data.subarray(0, 8).equals(OLE_SIGNATURE)) throw new WorkbookError(legacyWorkbookMessage);
  if (data.length < 4 || data.readUInt32LE(0) !== LOCAL_HEADER) {
    // An archive without entries starts at its end record; anything else is some other kind of file.
    if (data.length >= 22 && data.readUInt32LE(0) === END_OF_DIRECTORY) throw damaged();
    throw new WorkbookError(notAWorkbookMessage);
  }
  const entries = readDirectory(data, limits).filter((entry) => isWanted(entry.name));
  const tooLarge = new WorkbookError(workbookTooLargeMessage(limits));
  let total = 0;
  for (const entry of entries) {
    if (entry.size > limits.entryBytes) throw tooLarge;
    total += entry.size;
    if (total > limits.totalBytes) throw tooLarge;
  }
  return entries;
}

function readDirectory(data: Buffer, limits: WorkbookLimits): Entry[] {
  const end = findEndRecord(data);
  if (end < 0) throw damaged();
  if (end >= 20 && data.readUInt32LE(end - 20) === ZIP64_LOCATOR) {
    // Only archives of more than 65,535 entries or 4 GB need the 64-bit directory.
    throw new WorkbookError(workbookTooLargeMessage(limits));
  }
  const count = data.readUInt16LE(end + 10);
  const directorySize = data.readUInt32LE(end + 12);
  const directoryOffset = data.readUInt32LE(end + 16);
  if (count > limits.entries) throw new WorkbookError(workbookTooLargeMessage(limits));
  if (directoryOffset + directorySize > end) throw damaged();

  const entries: Entry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || data.readUInt32LE(at) !== CENTRAL_HEADER) throw damaged();
    const flags = data.readUInt16LE(at + 8);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw damaged();
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const entry: Entry = {
      name: nameBytes.toString(flags & UTF8_FLAG ? 'utf8' : 'latin1'),
      flags,
      method: data.readUInt16LE(at + 10),
      crc: data.readUInt32LE(at + 16),
      packedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      localOffset: data.readUInt32LE(at + 42),
    };
    readZip64Sizes(entry, data.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
    entries.push(entry);
    at = next;
  }
  return entries;
}

/** The end record sits in the last 22 bytes plus at most a 65,535-byte comment. */
function findEndRecord(data: Buffer): number {
  const lowest = Math.max(0, data.length - 22 - 0xffff);
  for (let at = data.length - 22; at >= lowest; at--) {
    if (data.readUInt32LE(at) === END_OF_DIRECTORY && at + 22 + data.readUInt16LE(at + 20) === data.length) return at;
  }
  return -1;
}

/** Some writers put the sizes in the 64-bit extra field even when they are small. */
function readZip64Sizes(entry: Entry, extra: Buffer): void {
  if (entry.size !== MAX_32 && entry.packedSize !== MAX_32 && entry.localOffset !== MAX_32) return;
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const next = (): number => {
        if (field + 8 > at + 4 + length) throw damaged();
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      // In this order, each present only when its 32-bit field is full.
      if (entry.size === MAX_32) entry.size = next();
      if (entry.packedSize === MAX_32) entry.packedSize = next();
      if (entry.localOffset === MAX_32) entry.localOffset = next();
      return;
    }
    at += 4 + length;
  }
  throw damaged();
}

function inflateEntry(data: Buffer, entry: Entry): Buffer {
  if (entry.flags & ENCRYPTED_FLAG) throw damaged();
  const at = entry.localOffset;
  if (at + 30 > data.length || data.readUInt32LE(at) !== LOCAL_HEADER) throw damaged();
  const start = at + 30 + data.readUInt16LE(at + 26) + data.readUInt16LE(at + 28);
  if (start + entry.packedSize > data.length) throw damaged();
  const packed = data.subarray(start, start + entry.packedSize);

  let unpacked: Buffer;
  if (entry.method === STORED) {
    unpacked = packed;
  } else if (entry.method === DEFLATED) {
    try {
      // The inflater counts what it produces and gives up past the declared size, however much more would follow.
      unpacked = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw damaged();
    }
  } else {
    throw damaged();
  }
  if (unpacked.length !== entry.size || (crc32(unpacked) >>> 0) !== entry.crc) throw damaged();
  return unpacked;
}

/** The parts as an uncompressed archive, for a reader that takes archives only. */
export function packStored(parts: ReadonlyMap<string, Uint8Array>): Buffer {
  const chunks: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of parts) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(content) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(STORED, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(content.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    chunks.push(local, nameBytes, Buffer.from(content.buffer, content.byteOffset, content.byteLength));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(STORED, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(content.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + content.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(parts.size, 8);
  end.writeUInt16LE(parts.size, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directoryBytes, end]);
}
