// Workbook reading: a stock list of 2,000 rows, and a 1.5 MB workbook that unpacks to 1.5 GB, each read in the
// reader's worker; the bomb also in a process of its own, for the most memory it ever takes. Then whole imports
// of 5,000 and 100,000 rows into the scale bench's 50k-product shop: time, time per row, the longest the core's
// event loop was held, how long its writes were refused (the worker's transaction) and the most memory it took;
// beside them the same 100,000 rows written on the core's connection, and the largest import still written there.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { offThreadImportRows, WorkerXlsxCatalogReader } from '../src/data/import/catalog-spreadsheet.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { sheetBomb, xlsxParts, xlsxWorkbook, zip } from '../test/support/xlsx-workbook.js';
import { percentile, timeMs, type Figure } from './harness.js';
import { importsAtScale, importsOnOwnShelves } from './scale/import-figures.js';

const RUNS = 10;
const ROWS = 2000;
const CHILD = fileURLToPath(new URL('../test/support/workbook-bomb-child.ts', import.meta.url));

export async function run(): Promise<Figure[]> {
  const reader = new WorkerXlsxCatalogReader();
  const header = ['Product', 'Category', 'Retail', 'Wholesale', 'Stock', 'Cost Price'];
  const rows = Array.from({ length: ROWS }, (_, i) => [`Product ${i}`, `Category ${i % 40}`, 100 + i, 90 + i, i % 50, 60 + i]);
  const stockList = xlsxWorkbook([{ name: 'Stock', rows: [header, ...rows] }]);
  const stock = [{ name: 'Stock', rows: [header] }];
  const bombOf = (declared?: number) =>
    zip([...xlsxParts(stock).filter(([name]) => !name.startsWith('xl/worksheets/')), sheetBomb('xl/worksheets/sheet1.xml', 1.5, declared)]);
  const bomb = bombOf();
  // Its directory says 2,000 bytes: only inflating shows more, and stops there.
  const lyingBomb = bombOf(2000);

  const listTimes: number[] = [];
  const bombTimes: number[] = [];
  const lyingTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    listTimes.push(await timeMs(() => reader.read(stockList)));
    bombTimes.push(await timeMs(() => reader.read(bomb).catch(() => undefined)));
    lyingTimes.push(await timeMs(() => reader.read(lyingBomb).catch(() => undefined)));
  }

  const temp = makeTempDir('ruvopos-bench-');
  let maxRssMb: number;
  try {
    const file = path.join(temp.dir, 'bomb.xlsx');
    writeFileSync(file, lyingBomb);
    const out = execFileSync(process.execPath, ['--import', 'tsx', CHILD, file]).toString().trim().split('\n').at(-1)!;
    maxRssMb = (JSON.parse(out) as { maxRssMb: number }).maxRssMb;
  } finally {
    temp.remove();
  }
  const [small, large, largeOnCore, belowWorker] = await importsAtScale([
    { rows: 5_000 },
    { rows: 100_000 },
    { rows: 100_000, onCore: true },
    { rows: offThreadImportRows - 1 },
  ]);
  const scale = [small!, large!].flatMap((run) => [
    { name: `import ${run.rows} rows into the 50k-product shop`, value: run.ms, unit: 'ms' },
    { name: `  per row`, value: run.perRowMs, unit: 'ms' },
    { name: `  longest hold of the core's event loop`, value: run.stallMs, unit: 'ms' },
    { name: `  the core's writes refused meanwhile (the worker's transaction)`, value: run.writesHeldMs, unit: 'ms' },
    { name: `  the core's memory growth`, value: run.growthMb, unit: 'MB' },
  ]);
  const onCore = [
    { name: `the same 100000 rows written on the core's connection (as before)`, value: largeOnCore!.ms, unit: 'ms' },
    { name: `  longest hold of the core's event loop`, value: largeOnCore!.stallMs, unit: 'ms' },
    { name: `${belowWorker!.rows} rows, the most still written on the core's connection`, value: belowWorker!.ms, unit: 'ms' },
    { name: `  longest hold of the core's event loop`, value: belowWorker!.stallMs, unit: 'ms' },
  ];
  const [fewShelves, manyShelves] = await importsOnOwnShelves([5_000, 100_000]);
  return [
    ...scale,
    ...onCore,
    { name: 'time per row at 100,000 rows over that at 5,000', value: large!.perRowMs / small!.perRowMs, unit: 'x' },
    { name: 'each row on a shelf of its own (empty shop): 5,000 rows, per row', value: fewShelves!.perRowMs, unit: 'ms' },
    { name: '  100,000 rows, per row', value: manyShelves!.perRowMs, unit: 'ms' },
    { name: `read a ${ROWS}-row stock list, p50`, value: percentile(listTimes, 50), unit: 'ms' },
    { name: 'refuse a 1.5 MB workbook of 1.5 GB unpacked, p50', value: percentile(bombTimes, 50), unit: 'ms' },
    { name: 'refuse a 1.5 MB workbook of 1.5 GB unpacked, p99', value: percentile(bombTimes, 99), unit: 'ms' },
    { name: 'refuse the same, declaring 2,000 bytes (in the worker), p50', value: percentile(lyingTimes, 50), unit: 'ms' },
    { name: 'refusing that one, most memory of a process of its own (Node ~80 MB)', value: maxRssMb, unit: 'MB' },
  ];
}
