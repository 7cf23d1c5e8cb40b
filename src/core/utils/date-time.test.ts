/*
 * Pins the behaviour of `DateTime` with fixed values: how it prints, what `parse` accepts, and how
 * it adds and compares. Most checks go through `toIso8601String`, so a change to that format
 * breaks all three tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DateTime, FormatError } from './date-time.js';

test('time texts carry milliseconds, microseconds only when set, and Z only for UTC', () => {
  assert.equal(DateTime.utc(2024, 5, 1, 8, 15, 30, 123).toIso8601String(), '2024-05-01T08:15:30.123Z');
  assert.equal(DateTime.utc(2024, 5, 1, 8, 15, 30, 123, 456).toIso8601String(), '2024-05-01T08:15:30.123456Z');
  assert.equal(DateTime.utc(2024, 5, 1).toIso8601String(), '2024-05-01T00:00:00.000Z');
  assert.equal(DateTime.local(2024, 5, 1).toIso8601String(), '2024-05-01T00:00:00.000');
  assert.equal(DateTime.utc(2024, 5, 1, 8, 15, 30, 123).toString(), '2024-05-01 08:15:30.123Z');
  assert.equal(DateTime.local(2024, 12, 31).toDayText(), '2024-12-31');
});

test('parse reads what is stored, offsets, and local texts; refuses the rest', () => {
  // Each pair is input, then the text printed back. In the offset row 11:15:30 minus three hours
  // gives 08:15:30 UTC.
  const cases: [string, string][] = [
    ['2024-05-01T08:15:30.123Z', '2024-05-01T08:15:30.123Z'],
    ['2024-05-01T08:15:30.123000Z', '2024-05-01T08:15:30.123Z'],
    ['2024-05-01T08:15:30.123456Z', '2024-05-01T08:15:30.123456Z'],
    ['2024-05-01T11:15:30+03:00', '2024-05-01T08:15:30.000Z'],
    ['2024-05-01 08:15:30Z', '2024-05-01T08:15:30.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
  ];
  for (const [text, iso] of cases) assert.equal(DateTime.parse(text).toIso8601String(), iso, text);
  // 31 April passes the range check on days and is refused only because its fields roll over to 1
  // May.
  for (const bad of ['', 'yesterday', '2024-13-01', '2024-04-31', '2024-05-01T25:00:00Z']) {
    assert.throws(() => DateTime.parse(bad), FormatError, bad);
  }
});

test('arithmetic and ordering by the instant', () => {
  const a = DateTime.utc(2024, 2, 28, 23);
  assert.equal(a.addSeconds(3600).toIso8601String(), '2024-02-29T00:00:00.000Z');
  // 2024 is a leap year, so 28 February plus two days is 1 March.
  assert.equal(a.addDays(2).day, 1);
  assert.equal(a.addMicroseconds(1).differenceMicros(a), 1);
  assert.ok(a.isBefore(a.addMilliseconds(1)));
  // `equals` also compares the UTC flag, so the parsed text needs its Z.
  assert.ok(a.equals(DateTime.parse('2024-02-28T23:00:00Z')));
  assert.equal(DateTime.utc(2024, 5, 6).weekday, 1); // a Monday
});
