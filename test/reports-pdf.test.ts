/*
 * Builds report PDFs through the service and parses the bytes back to check page size, shown text,
 * document title and file names. The layout tests share one temporary shop, filled once with two
 * sales and an expense on 10 March 2025, after which its clock is set to the time the pages must
 * show as generated. Their order matters: the monthly test expects a total from those two sales,
 * and the long-report test then adds 300 more to the same month. Tests that need other providers
 * open a shop of their own.
 */
import assert from 'node:assert/strict';
import { inflateSync, constants as zlib } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { reportBarcodeText } from '../src/data/reports/report-pdf.js';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import { businessSettingsRepositoryProvider } from '../src/domain/repositories/business-settings-repository.js';
import { userRepositoryProvider } from '../src/domain/repositories/user-repository.js';
import {
  reportPdfBuilderProvider,
  reportPdfServiceProvider,
  type ReportPdf,
} from '../src/domain/services/report-pdf-service.js';
import type { ReportSelection } from '../src/domain/services/report-period.js';
import { ReportData } from '../src/domain/services/reports-service.js';
import { Failure, Ok, type Result } from '../src/core/result.js';
import { supportTelephoneProvider } from '../src/core/root-providers.js';
import {
  aUser,
  nairobi,
  openTempShop,
  openTestShop,
  recordExpense,
  recordSale,
  storeWithRegion,
  type TestShop,
} from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

// The core runs in a zone far from the shop's: every time on the page must still be Nairobi's.
process.env.TZ = 'America/Los_Angeles';
const SUPPORT = '+254 711 000 111';
const utc = DateTime.utc;
/**
 * The shared data is dated 10 March, so this day gives an empty report while the month below takes
 * in all of it.
 */
const march5: ReportSelection = { tab: 'day', day: DateTime.local(2025, 3, 5) };
const march: ReportSelection = { tab: 'month', month: DateTime.local(2025, 3, 1) };

/** What a PDF reader would find: its page boxes and its shown text in drawing order, wrapped lines joined. */
function readPdf(bytes: Uint8Array) {
  const buffer = Buffer.from(bytes);
  // Latin-1 turns each byte into exactly one character, so a match index in this string is also a
  // byte offset into the buffer.
  const raw = buffer.toString('latin1');
  const texts: string[] = [];
  // The lookbehind keeps the tail of 'endstream' from being taken for a new start. The g flag
  // makes exec resume after the last match, even after a continue.
  const streamStart = /(?<!end)stream\r?\n/g;
  for (let m = streamStart.exec(raw); m !== null; m = streamStart.exec(raw)) {
    const begin = m.index + m[0].length;
    const end = raw.indexOf('endstream', begin);
    // Looks back to the nearest '<<', which opens the stream's dictionary, and passes over images,
    // whose data holds no text operators.
    if (/\/Subtype \/Image/.test(raw.slice(raw.lastIndexOf('<<', m.index), m.index))) continue;
    // With Z_SYNC_FLUSH, inflate returns what it has when the input stops early instead of
    // throwing.
    const content = inflateSync(buffer.subarray(begin, end), { finishFlush: zlib.Z_SYNC_FLUSH }).toString('latin1');
    // A TJ operand is an array of hex strings with spacing numbers between them. Joining just the
    // strings rebuilds the run: [<4b45> 10 <53>] TJ gives 'KES'.
    for (const tj of content.matchAll(/\[([^\]]*)\] TJ/g)) {
      texts.push([...tj[1]!.matchAll(/<([0-9a-f]*)>/g)].map((h) => Buffer.from(h[1]!, 'hex').toString('latin1')).join(''));
    }
  }
  // The title is held as a reference, so the object number is found first and then that object's
  // text; if either is absent the title is null.
  const titleRef = /\/Title (\d+) 0 R/.exec(raw)?.[1];
  const title = titleRef === undefined ? null : (new RegExp(`\\b${titleRef} 0 obj\\s*\\(([^)]*)\\)`).exec(raw)?.[1] ?? null);
  const pages = [...raw.matchAll(/\/Type \/Page\b(?!s)/g)].length;
  const boxes = [...raw.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((b) => [Number(b[1]), Number(b[2])]);
  // Runs are joined with a space and white space is collapsed, so a phrase wrapped over two lines
  // on narrow paper is still found by includes().
  return { header: raw.slice(0, 5), title, pages, count: /\/Type \/Pages\s*\/Count (\d+)/.exec(raw)?.[1], boxes, all: texts.join(' ').replace(/\s+/g, ' ') };
}

describe('the report PDF', () => {
  let shop: TestShop;
  let clock: ManualClock;
  // The default name applies only when preparer is undefined. An explicit null goes through to the
  // service, and the page then names System Admin.
  const build = (selection: ReportSelection, preparer: string | null = 'Amina Otieno'): Promise<Result<ReportPdf>> =>
    shop.container.read(reportPdfServiceProvider).build(selection, preparer);
  const built = async (selection: ReportSelection, preparer?: string | null) => {
    const result = await build(selection, preparer);
    assert.ok(result instanceof Ok, result.isOk ? '' : (result as unknown as { message: string }).message);
    return result.value;
  };

  before(async () => {
    clock = new ManualClock(utc(2025, 3, 1));
    shop = await openTempShop({
      clock,
      secureStore: storeWithRegion(nairobi),
      overrides: [...reportsOverrides(), supportTelephoneProvider.overrideWithValue(SUPPORT)],
    });
    await shop.container.read(userRepositoryProvider).create(aUser({ id: 'user-1' }));
    recordSale(shop, clock, { id: 'cola', at: utc(2025, 3, 10, 7), totalCents: 16000, lines: [{ name: 'Cola 500ml', quantity: 2, costCents: 5000 }] });
    recordSale(shop, clock, { id: 'bare', at: utc(2025, 3, 10, 8), totalCents: 500 });
    recordExpense(shop, clock, { id: 'fuel', day: '2025-03-10', amountCents: 2500, at: utc(2025, 3, 10, 9), note: 'not printed' });
    clock.set(utc(2025, 3, 12, 11, 7)); // 14:07 in Nairobi
  });
  after(() => shop.close());

  it('an empty daily report: one roll-paper page 58 mm wide with its zero lines and the grand total', async () => {
    const pdf = await built(march5, null);
    const read = readPdf(pdf.bytes);
    assert.equal(read.header, '%PDF-');
    assert.deepEqual([read.pages, read.count], [1, '1']);
    assert.equal(read.boxes.length, 1);
    // 58 mm at 72 points to the inch is 58 / 25.4 * 72 = 164.41 points; 80 mm gives the 226.77
    // expected further down.
    assert.ok(Math.abs(read.boxes[0]![0]! - 164.41) < 0.01, `width ${read.boxes[0]![0]}`);
    for (const text of ['MY BUSINESS', 'No paid sales', 'No expenses', 'GRAND TOTAL', 'KES 0.00', 'Cashier/Admin: System Admin', 'Report Date: 5TH MARCH', 'Generated: 12 Mar 2025 14:07', `Support / Installation: ${SUPPORT}`]) {
      assert.ok(read.all.includes(text), `"${text}" in\n${read.all}`);
    }
    // The daily report closes with a grand total and the monthly one with profit lines, so each
    // test also checks that the other's closing lines are absent.
    assert.ok(!read.all.includes('NET PROFIT') && !read.all.includes('Gross Profit'));
    assert.deepEqual([pdf.fileName, pdf.jobName], ['5 MAR.pdf', 'RuvoPOS 5 MAR.pdf']);
    assert.equal(read.title, pdf.jobName, 'a browser names the print job after the document title');
  });

  it('a monthly report on 80 mm paper: dated times, sale numbers for bare sales, gross and net profit', async () => {
    const settings = shop.container.read(businessSettingsRepositoryProvider);
    // The shop is shared, so the old settings are kept and put back in finally. Otherwise a failed
    // assertion would leave the later tests on 80 mm paper.
    const before = await settings.get();
    await settings.update(new BusinessSettings({ businessName: 'Duka la Mama', currency: 'TZS', paperWidthMm: 80 }));
    try {
      const pdf = await built(march);
      const read = readPdf(pdf.bytes);
      assert.equal(read.pages, 1);
      assert.ok(Math.abs(read.boxes[0]![0]! - 226.77) < 0.01, `width ${read.boxes[0]![0]}`);
      // 10:00 is the 07:00 UTC sale in Nairobi time, and 165.00 is 16000 + 500 cents. The business
      // name is stored in mixed case but printed in capitals.
      for (const text of ['DUKA LA MAMA', 'MONTHLY SALES REPORT', 'MARCH 2025', '10 Mar 10:00', 'NO-bare', 'TZS 165.00', 'Gross Profit', 'NET PROFIT', 'Cashier/Admin: Amina Otieno']) {
        assert.ok(read.all.includes(text), `"${text}" in\n${read.all}`);
      }
      assert.ok(!read.all.includes('not printed') && !read.all.includes('GRAND TOTAL'));
      assert.deepEqual([pdf.fileName, pdf.jobName], ['MAR 2025.pdf', 'RuvoPOS MAR 2025.pdf']);
    } finally {
      await settings.update(before);
    }
  });

  it('a long report grows one page rather than adding pages', async () => {
    // These sales stay in the shared shop, so a test that counts on the earlier March total has to
    // come before this one.
    for (let i = 0; i < 300; i++) recordSale(shop, clock, { id: `bulk-${i}`, at: utc(2025, 3, 20, 8, 0, i), totalCents: 100 + i });
    const read = readPdf((await built({ tab: 'range', start: DateTime.local(2025, 3, 1), end: DateTime.local(2025, 3, 31) })).bytes);
    assert.equal(read.pages, 1);
    // 300 rows at no less than 9 points each need over 2700 points, which a page of fixed ordinary
    // height would not reach.
    assert.ok(read.boxes[0]![1]! > 300 * 9, `height ${read.boxes[0]![1]}`);
  });

  it('the barcode stands for the title, the period, the sales and expenses in cents and the count', () => {
    const rows = Array.from({ length: 4 }, () => ({ totalCents: 225, cashPortionCents: 225, mpesaPortionCents: 0 }));
    const report = new ReportData(rows as never, [{ amountCents: 300 }] as never, Money.zero);
    assert.equal(reportBarcodeText({ title: 'Daily Sales Report', periodLabel: '5TH MARCH', report }), 'Daily Sales Report|5TH MARCH|900|300|4');
  });

  it('leaves the support line off in a build without a support number', async () => {
    const place = makeTempDir();
    const plain = await openTestShop(place.dir, { secureStore: storeWithRegion(nairobi), overrides: reportsOverrides() });
    try {
      const result = await plain.container.read(reportPdfServiceProvider).build(march5, 'Amina');
      assert.ok(result instanceof Ok);
      const read = readPdf(result.value.bytes);
      assert.ok(read.all.includes('Thank you for using RuvoPOS') && !read.all.includes('Support / Installation'), read.all);
    } finally {
      plain.close();
      place.remove();
    }
  });

  it('a failure to build comes back as a message for the user', async () => {
    const place = makeTempDir();
    // Replaces the builder with one whose promise rejects, so the service itself has to catch the
    // rejection and return a Failure.
    const failing = await openTestShop(place.dir, {
      overrides: [
        ...reportsOverrides(),
        reportPdfBuilderProvider.overrideWithValue({ buildReportPdf: () => Promise.reject(new Error('out of memory')) }),
      ],
    });
    try {
      const result = await failing.container.read(reportPdfServiceProvider).build(march5, 'Amina');
      assert.deepEqual(result, new Failure('Could not make the report PDF: out of memory'));
    } finally {
      failing.close();
      place.remove();
    }
  });
});
