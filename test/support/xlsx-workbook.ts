import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A cell as a spreadsheet holds it: text, a number, or nothing. */
export type CellInput = string | number | boolean | null;

export interface SheetInput {
  name: string;
  rows: CellInput[][];
}

/**
 * A small but genuine XLSX workbook (a ZIP of SpreadsheetML parts), made in memory for tests. The sheets are listed
 * in the workbook in the order given, while their part files are numbered backwards, so a reader that takes the
 * first part file instead of the first listed sheet picks the wrong one.
 */
export function xlsxWorkbook(sheets: SheetInput[]): Buffer {
  return zip(xlsxParts(sheets));
}

/** The part files of such a workbook, by name, for a test that changes one of them before zipping. */
export function xlsxParts(sheets: SheetInput[]): [string, Buffer][] {
  const n = sheets.length;
  const partOf = (i: number) => `sheet${n - i}.xml`;
  const files: [string, string][] = [
    [
      '[Content_Types].xml',
      xml(
        `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Default Extension="xml" ContentType="application/xml"/>` +
          `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
          sheets
            .map(
              (_, i) =>
                `<Override PartName="/xl/worksheets/${partOf(i)}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
            )
            .join('') +
          `</Types>`,
      ),
    ],
    [
      '_rels/.rels',
      xml(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>` +
          `</Relationships>`,
      ),
    ],
    [
      'xl/workbook.xml',
      xml(
        `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>` +
          sheets.map((s, i) => `<sheet name="${escape(s.name)}" sheetId="${n - i}" r:id="rId${n - i}"/>`).join('') +
          `</sheets></workbook>`,
      ),
    ],
    [
      'xl/_rels/workbook.xml.rels',
      xml(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          sheets
            .map(
              (_, i) =>
                `<Relationship Id="rId${n - i}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/${partOf(i)}"/>`,
            )
            .join('') +
          `</Relationships>`,
      ),
    ],
    ...sheets.map((s, i): [string, string] => [`xl/worksheets/${partOf(i)}`, sheetXml(s.rows)]),
  ];
  // Part files in number order, as a spreadsheet program writes them.
  files.sort(([a], [b]) => a.localeCompare(b));
  return files.map(([name, text]) => [name, Buffer.from(text, 'utf8')]);
}

function sheetXml(rows: CellInput[][]): string {
  const body = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => {
          if (value === null) return '';
          const ref = `${columnName(c)}${r + 1}`;
          if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
          if (typeof value === 'boolean') return `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`;
          return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escape(value)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  return xml(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`);
}

function columnName(index: number): string {
  let name = '';
  for (let i = index + 1; i > 0; i = Math.floor((i - 1) / 26)) name = String.fromCharCode(65 + ((i - 1) % 26)) + name;
  return name;
}

function xml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`;
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An entry already deflated, with the size and checksum its headers declare (true or not). */
export interface PackedEntry {
  name: string;
  packed: Buffer;
  size: number;
  crc: number;
}

/**
 * A sheet part whose deflate stream unpacks to `gigabytes` GB of blanks, in about a thousandth of that. Each
 * megabyte is deflated on its own and flushed to a byte boundary, so the copies join into one valid stream.
 */
export function sheetBomb(name: string, gigabytes: number, declaredSize?: number): PackedEntry {
  const head = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
  const tail = '</sheetData></worksheet>';
  const block = Buffer.alloc(1024 * 1024, ' ');
  const flushed = (data: Buffer) => deflateRawSync(data, { finishFlush: constants.Z_FULL_FLUSH });
  const blocks = Math.round(gigabytes * 1024);
  const packedBlock = flushed(block);
  const packed = Buffer.concat([flushed(Buffer.from(head)), ...Array<Buffer>(blocks).fill(packedBlock), deflateRawSync(Buffer.from(tail))]);
  const size = head.length + blocks * block.length + tail.length;
  return { name, packed, size: declaredSize ?? size, crc: 0 };
}

/** A ZIP archive of deflated entries with sizes in the local headers. */
export function zip(entries: ([string, Buffer] | PackedEntry)[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { name, packed, size, crc } = Array.isArray(entry)
      ? { name: entry[0], packed: deflateRawSync(entry[1]), size: entry[1].length, crc: crc32(entry[1]) >>> 0 }
      : entry;
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
