/*
 * Pins down what a report's selection turns into: its days, its title, the texts that name it and
 * its time format. Periods are built directly from literal selections and compared with
 * written-out values, with no clock or store involved. A period excludes its end, so the expected
 * end is the day after the last one reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DateTime } from '../../core/utils/date-time.js';
import { formatWallTime, ordinal, ReportPeriod } from './report-period.js';

const day = (y: number, m: number, d: number) => DateTime.local(y, m, d);

describe('report periods', () => {
  it('ordinals', () => {
    // 11 to 13 are caught by their last two digits before the last digit is looked at; 21 ends in
    // 1 as well but gets "st".
    const days = [1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 31];
    assert.deepEqual(days.map(ordinal), ['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '23rd', '31st']);
  });

  it('a day, its expenses, a month and a period: days, titles and labels', () => {
    // Columns after the selection: start, excluded end, title, label, file label. 17 March widens
    // to the whole month, and December 2024 asks for month 13, which has to roll over to 1 January
    // 2025.
    const cases = [
      [{ tab: 'day', day: day(2025, 3, 5) }, '2025-03-05', '2025-03-06', 'Daily Sales Report', '5TH MARCH', '5 MAR'],
      [{ tab: 'expenses', day: day(2025, 3, 22) }, '2025-03-22', '2025-03-23', 'Expenses Report', '22ND MARCH', '22 MAR'],
      [{ tab: 'month', month: day(2025, 3, 17) }, '2025-03-01', '2025-04-01', 'Monthly Sales Report', 'MARCH 2025', 'MAR 2025'],
      [{ tab: 'month', month: day(2024, 12, 1) }, '2024-12-01', '2025-01-01', 'Monthly Sales Report', 'DECEMBER 2024', 'DEC 2024'],
      [{ tab: 'range', start: day(2025, 3, 1), end: day(2025, 3, 15) }, '2025-03-01', '2025-03-16', 'Selected Period Sales Report', '1ST MAR 2025 - 15TH MAR 2025', '1 MAR - 15 MAR'],
      // Picked the other way round: the same days.
      [{ tab: 'range', start: day(2025, 3, 15), end: day(2025, 3, 1) }, '2025-03-01', '2025-03-16', 'Selected Period Sales Report', '1ST MAR 2025 - 15TH MAR 2025', '1 MAR - 15 MAR'],
      [{ tab: 'range', start: day(2025, 3, 30), end: day(2025, 3, 30) }, '2025-03-30', '2025-03-31', 'Selected Period Sales Report', '30TH MAR 2025 - 30TH MAR 2025', '30 MAR - 30 MAR'],
    ] as const;
    for (const [selection, start, end, title, label, fileLabel] of cases) {
      const period = new ReportPeriod(selection);
      // All rows share one test, so the selection is passed as the message to show which one
      // failed.
      assert.deepEqual(
        [period.start.toDayText(), period.end.toDayText(), period.title, period.label, period.fileLabel],
        [start, end, title, label, fileLabel],
        JSON.stringify(selection),
      );
    }
  });

  it('multi-day reports write dates with their times', () => {
    assert.equal(new ReportPeriod({ tab: 'day', day: day(2025, 3, 5) }).timeFormat, 'HH:mm');
    // The format follows the tab, not the number of days: a range of a single day gets dates too.
    assert.equal(new ReportPeriod({ tab: 'range', start: day(2025, 3, 5), end: day(2025, 3, 6) }).timeFormat, 'd MMM HH:mm');
    const month = new ReportPeriod({ tab: 'month', month: day(2025, 3, 5) });
    assert.deepEqual([month.isMonthly, month.isMultiDay], [true, true]);
    // Hours and minutes are padded to two digits, the day is not; "MMM" and "mm" differ only by
    // case.
    assert.equal(formatWallTime(DateTime.local(2025, 3, 5, 9, 7), 'd MMM yyyy HH:mm'), '5 Mar 2025 09:07');
  });
});
