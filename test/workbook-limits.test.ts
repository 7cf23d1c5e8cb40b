/*
 * Checks that workbooks past their limits, or damaged ones, are refused with the right message and
 * at little cost. The first group calls unpackWorkbook directly with tiny limits, then counts the
 * workers a reader starts. The second group writes a highly compressed workbook to disk and has a
 * child process read it, since peak memory can only be measured for a whole process. Both groups
 * build their archives with the shared workbook helpers and swap in a hostile sheet part where
 * needed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { WorkerXlsxCatalogReader } from '../src/data/import/catalog-spreadsheet.js';
import {
  damagedWorkbookMessage,
  unpackWorkbook,
  WorkbookError,
  workbookTooLargeMessage,
  type WorkbookLimits,
} from '../src/data/import/workbook-archive.js';
import { startModuleWorker } from '../src/platform/module-worker.js';
import { makeTempDir } from './support/temp-dir.js';
import { sheetBomb, xlsxParts, xlsxWorkbook, zip, type PackedEntry } from './support/xlsx-workbook.js';

const CHILD = fileURLToPath(new URL('./support/workbook-bomb-child.ts', import.meta.url));
const SHEET = 'xl/worksheets/sheet1.xml';
const HEADERS = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];

/** A one-sheet workbook whose sheet part is replaced by the given entry. */
function workbookWithSheet(sheet: PackedEntry | [string, Buffer]): Buffer {
  // The generated sheet is dropped before the given one is added, so the archive holds a single
  // entry of that name and the other workbook parts stay as generated.
  const parts = xlsxParts([{ name: 'Stock', rows: [['a']] }]).filter(([name]) => name !== SHEET);
  return zip([...parts, sheet]);
}

/**
 * Turns either outcome into a string that a table of cases can compare: 'read' on success,
 * otherwise the refusal's message. An error of any other class fails the test instead of passing
 * for a refusal.
 */
const refusal = (work: () => unknown): string => {
  try {
    work();
    return 'read';
  } catch (error) {
    assert.ok(error instanceof WorkbookError, String(error));
    return error.message;
  }
};

describe('the workbook archive', () => {
  // Small enough to cross by hand: a part of 4001 bytes breaks the first limit, 21 entries break
  // the third, and two parts of 3000 reach 6000 between them, so the workbook's own parts carry
  // the total over the second.
  const limits: WorkbookLimits = { entryBytes: 4000, totalBytes: 6000, entries: 20 };
  const tooLarge = workbookTooLargeMessage(limits);
  const blanks = (n: number) => Buffer.alloc(n, ' ');

  it('refuses on the declared sizes before inflating, and on the bytes the inflater counts', () => {
    const { packed } = sheetBomb(SHEET, 0.001);
    const cases: [string, Buffer, string][] = [
      ['a small workbook', xlsxWorkbook([{ name: 'Stock', rows: [HEADERS] }]), 'read'],
      ['one part over its limit', workbookWithSheet([SHEET, blanks(4001)]), tooLarge],
      ['parts over the limit together', zip([...xlsxParts([{ name: 'Stock', rows: [] }]), ['xl/a.xml', blanks(3000)], ['xl/b.xml', blanks(3000)]]), tooLarge],
      ['too many entries', zip(Array.from({ length: 21 }, (_, i): [string, Buffer] => [`xl/p${i}.xml`, blanks(1)])), tooLarge],
      // A megabyte of blanks declared as a hundred bytes: the inflater stops after a hundred and one.
      ['a part larger than it says', workbookWithSheet({ name: SHEET, packed, size: 100, crc: 0 }), damagedWorkbookMessage],
      ['a part whose checksum is wrong', zip([{ name: 'xl/workbook.xml', packed: deflateRawSync('<workbook/>'), size: 11, crc: 1 }]), damagedWorkbookMessage],
      ['a truncated archive', xlsxWorkbook([{ name: 'Stock', rows: [HEADERS] }]).subarray(0, 300), damagedWorkbookMessage],
      // Pictures and the like are not unpacked, so their size does not count.
      ['a large picture beside the sheet', zip([...xlsxParts([{ name: 'Stock', rows: [] }]), ['xl/media/logo.png', blanks(100_000)]]), 'read'],
    ];
    for (const [label, bytes, expected] of cases) assert.equal(refusal(() => unpackWorkbook(bytes, limits)), expected, label);
  });

  it('reads one workbook at a time, each in a worker of its own', async () => {
    let running = 0;
    let most = 0;
    // Starts real workers and records the highest number alive at once. The count falls on exit,
    // not when a result arrives, so it stays at 1 only if each worker is gone before the next one
    // starts.
    const counting: typeof startModuleWorker = (url, options) => {
      const worker = startModuleWorker(url, options);
      running++;
      most = Math.max(most, running);
      worker.once('exit', () => running--);
      return worker;
    };
    const reader = new WorkerXlsxCatalogReader(undefined, counting);
    const sheets = ['Tea', 'Milk', 'Salt', 'Rice'].map((name) => xlsxWorkbook([{ name: 'Stock', rows: [HEADERS, [name, 'Shop', 1, 1, 1, 1]] }]));
    // All five reads are requested together, so any queueing has to come from the reader. The bad
    // file's rejection is caught and becomes its message, which keeps Promise.all from rejecting
    // and shows that a failed read does not spoil the others.
    const results = await Promise.all([...sheets.map((bytes) => reader.read(bytes)), reader.read(Buffer.from('not a workbook')).catch((e: Error) => e.message)]);
    // Results keep the order of the calls. For a workbook, rows[0] is the header row, so
    // rows[1][0] is the product name.
    assert.deepEqual(
      results.map((rows) => (typeof rows === 'string' ? rows : rows[1]![0])),
      ['Tea', 'Milk', 'Salt', 'Rice', 'This file is not an Excel workbook (.xlsx).'],
    );
    assert.equal(most, 1);
  });
});

describe('a workbook bomb', () => {
  const run = promisify(execFile);

  /** The reader in a process of its own, so that the most memory it ever held can be read afterwards. */
  async function readInChild(bytes: Buffer): Promise<{ message: string; ms: number; maxRssMb: number }> {
    const temp = makeTempDir('ruvopos-bomb-');
    try {
      const file = path.join(temp.dir, 'stock.xlsx');
      writeFileSync(file, bytes);
      // The child runs under the same Node executable, with tsx loaded so that it can execute
      // TypeScript. A timeout or a non-zero exit rejects here and fails the test.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, file], { timeout: 60_000 });
      // Only the last line of output is parsed, so anything printed earlier does no harm.
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as { message: string; ms: number; maxRssMb: number };
    } finally {
      temp.remove();
    }
  }

  it('of 1.5 MB that unpacks to 1.5 GB is refused in little memory, whatever sizes it declares', { timeout: 120_000 }, async () => {
    // The two declarations are refused for different reasons: the true size is over the limits,
    // while 2000 bytes is within them and is contradicted by the data itself.
    const cases: [string, number | undefined, string][] = [
      ['its true size', undefined, workbookTooLargeMessage()],
      ['a small size', 2000, damagedWorkbookMessage],
    ];
    for (const [label, declared, message] of cases) {
      const bomb = workbookWithSheet(sheetBomb(SHEET, 1.5, declared));
      // Guards the premise: the file must stay under 2,097,152 bytes, or the memory figure would
      // say little about unpacking.
      assert.ok(bomb.length < 2 * 1024 * 1024, `${bomb.length} bytes`);
      const answer = await readInChild(bomb);
      assert.equal(answer.message, message, label);
      // Node and tsx alone take about 100 MB; inflating the bomb would take more than 1.5 GB.
      assert.ok(answer.maxRssMb < 400, `declaring ${label}: ${Math.round(answer.maxRssMb)} MB at most`);
      console.log(`# a bomb declaring ${label}: refused in ${Math.round(answer.ms)} ms, ${Math.round(answer.maxRssMb)} MB at most`);
    }
  });
});
