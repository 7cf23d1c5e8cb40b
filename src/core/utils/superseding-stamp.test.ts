/*
 * Checks which time a local write is stamped with, given the clock and the stamp of the row it
 * replaces. A table covers absent, unusable, older and newer stamps; a second test compares the
 * results as plain strings, since text order has to agree with time order.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DateTime } from './date-time.js';
import { supersedingStamp } from './superseding-stamp.js';

const now = DateTime.utc(2024, 5, 1, 9, 30, 5, 120);
const nowWithMicros = DateTime.utc(2024, 5, 1, 9, 30, 5, 120, 457);

it('stamps the clock, or 1 ms past the replaced stamp when that is later', () => {
  // Columns are name, clock, replaced stamp, expected stamp. Year 999999 is past what a JS Date
  // can hold, so its fields become NaN, the day check in `tryParse` fails and the clock is used.
  const cases: [string, DateTime, string | null | undefined, string][] = [
    ['no replaced row', now, undefined, '2024-05-01T09:30:05.120Z'],
    ['null', now, null, '2024-05-01T09:30:05.120Z'],
    ['empty text', now, '', '2024-05-01T09:30:05.120Z'],
    ['unreadable text', nowWithMicros, 'yesterday', '2024-05-01T09:30:05.120457Z'],
    ['a time without a zone', now, '2024-05-01T10:00:00.000', '2024-05-01T09:30:05.120Z'],
    ['a year no time can hold', now, '+999999-01-01T00:00:00.000Z', '2024-05-01T09:30:05.120Z'],
    ['3 digits, behind the clock', now, '2024-05-01T09:29:00.500Z', '2024-05-01T09:30:05.120Z'],
    ['6 digits, behind the clock', nowWithMicros, '2024-05-01T09:29:00.500000Z', '2024-05-01T09:30:05.120457Z'],
    ['3 digits, 60 s ahead', now, '2024-05-01T09:31:05.120Z', '2024-05-01T09:31:05.121Z'],
    ['6 digits, 60 s ahead', now, '2024-05-01T09:31:05.120457Z', '2024-05-01T09:31:05.121457Z'],
    ['a trigger stamp ahead', now, '2024-05-01T09:31:05.999000Z', '2024-05-01T09:31:06.000Z'],
    ['equal to the clock', now, '2024-05-01T09:30:05.120Z', '2024-05-01T09:30:05.121Z'],
    ['1 ms behind the clock', now, '2024-05-01T09:30:05.119Z', '2024-05-01T09:30:05.120Z'],
    ['less than 1 ms behind', nowWithMicros, '2024-05-01T09:30:05.120Z', '2024-05-01T09:30:05.121Z'],
    ['an offset', now, '2024-05-01T12:31:05.000+03:00', '2024-05-01T09:31:05.001Z'],
  ];
  for (const [name, clock, replaced, expected] of cases) {
    assert.equal(supersedingStamp(clock, replaced), expected, name);
  }
});

it('sorts after the replaced stamp as text as well as in time, whichever digits each carries', () => {
  const replaced = ['2024-05-01T09:31:05.120Z', '2024-05-01T09:31:05.120999Z', '2024-05-01T09:31:05.120000Z'];
  for (const text of replaced) {
    for (const clock of [now, nowWithMicros, DateTime.utc(2024, 5, 1, 9, 31, 5, 120, 500)]) {
      const stamp = supersedingStamp(clock, text);
      // Z sorts after the digits, so .120001Z would sort before .120Z although it is later. A
      // whole millisecond changes a digit ahead of that point: .121Z follows .120Z and .120999Z
      // alike.
      assert.ok(stamp > text, `${stamp} after ${text}`);
    }
  }
});
