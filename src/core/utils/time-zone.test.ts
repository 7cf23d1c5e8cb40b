/*
 * Checks the conversions between instants and wall-clock times against real zones, mainly around
 * clock changes. Day starts are compared with known UTC instants, and then each start is converted
 * back to confirm which day it belongs to. The results depend on the time zone data of the
 * runtime, not on the zone of the machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DateTime } from './date-time.js';
import {
  addCalendarDays,
  isKnownTimeZone,
  toZoneLocal,
  zoneDayOf,
  zoneDayStart,
  zoneInstantOf,
  zoneOffsetMs,
} from './time-zone.js';

const iso = (t: DateTime) => t.toIso8601String();
const HOUR = 3_600_000;

describe('day starts', () => {
  // `start` and `next` are the UTC instants at which the day and the following day begin, and
  // `hours` is the distance between them.
  const cases: { zone: string; day: [number, number, number]; start: string; next: string; hours: number }[] = [
    // No clock change: the day is the fixed 24 hours.
    { zone: 'Africa/Nairobi', day: [2025, 3, 5], start: '2025-03-04T21:00:00.000Z', next: '2025-03-05T21:00:00.000Z', hours: 24 },
    // Spring forward at 01:00: a 23-hour day.
    { zone: 'Europe/London', day: [2025, 3, 30], start: '2025-03-30T00:00:00.000Z', next: '2025-03-30T23:00:00.000Z', hours: 23 },
    // Fall back at 02:00: a 25-hour day.
    { zone: 'Europe/London', day: [2025, 10, 26], start: '2025-10-25T23:00:00.000Z', next: '2025-10-27T00:00:00.000Z', hours: 25 },
    { zone: 'America/New_York', day: [2025, 3, 9], start: '2025-03-09T05:00:00.000Z', next: '2025-03-10T04:00:00.000Z', hours: 23 },
    { zone: 'America/New_York', day: [2025, 11, 2], start: '2025-11-02T04:00:00.000Z', next: '2025-11-03T05:00:00.000Z', hours: 25 },
    // Midnight itself skipped: the day starts at 01:00 local, right after the gap.
    { zone: 'Africa/Cairo', day: [2024, 4, 26], start: '2024-04-25T22:00:00.000Z', next: '2024-04-26T21:00:00.000Z', hours: 23 },
    // Clocks turned back from midnight to 23:00: the previous evening's last hour is shown twice.
    { zone: 'Africa/Cairo', day: [2024, 10, 31], start: '2024-10-30T21:00:00.000Z', next: '2024-10-31T22:00:00.000Z', hours: 25 },
  ];
  for (const c of cases) {
    it(`${c.zone} ${c.day.join('-')} lasts ${c.hours} hours`, () => {
      const day = DateTime.local(...c.day);
      const start = zoneDayStart(c.zone, day);
      // The next day comes from calendar fields, not from adding 24 hours to `start`, which would
      // miss by an hour on the days with a clock change.
      const next = zoneDayStart(c.zone, addCalendarDays(day, 1));
      assert.equal(iso(start), c.start);
      assert.equal(iso(next), c.next);
      assert.equal(next.millisecondsSinceEpoch - start.millisecondsSinceEpoch, c.hours * HOUR);
      // Each start belongs to its own day, and the instant before it to the day before.
      assert.ok(zoneDayOf(c.zone, start).equals(day));
      // One microsecond earlier must already be the previous day, even where the offset changes
      // exactly at `start`, as in Cairo in April.
      assert.ok(zoneDayOf(c.zone, start.addMicroseconds(-1)).equals(addCalendarDays(day, -1)));
      assert.ok(zoneDayOf(c.zone, next.addMicroseconds(-1)).equals(day));
    });
  }

  it('a UTC-flagged day names the same calendar fields', () => {
    // As an instant, 22:30 UTC is already 01:30 on 6 March in Nairobi. The result is still the
    // start of 5 March, because only the fields of the value name the day.
    assert.equal(iso(zoneDayStart('Africa/Nairobi', DateTime.utc(2025, 3, 5, 22, 30))), '2025-03-04T21:00:00.000Z');
  });
});

describe('wall times and instants', () => {
  it('turns instants into wall times and back, microseconds kept', () => {
    const instant = DateTime.utc(2025, 7, 1, 12, 0, 0, 5, 7);
    const wall = toZoneLocal('Europe/London', instant);
    assert.equal(wall.isUtc, false);
    assert.equal(wall.toIso8601String(), '2025-07-01T13:00:00.005007');
    assert.ok(zoneInstantOf('Europe/London', wall).equals(instant));
  });

  it('a repeated wall time gives its earlier instant; a skipped one moves forward by the gap', () => {
    // 01:30 is shown at 00:30Z with offset +1 and again at 01:30Z with offset 0. Both offsets fit,
    // and the larger one gives the earlier instant.
    assert.equal(iso(zoneInstantOf('Europe/London', DateTime.local(2025, 10, 26, 1, 30))), '2025-10-26T00:30:00.000Z');
    // No offset fits 01:30 here, so the one from before the change, 0, is used; the clock then
    // shows 02:30.
    assert.equal(iso(zoneInstantOf('Europe/London', DateTime.local(2025, 3, 30, 1, 30))), '2025-03-30T01:30:00.000Z');
    assert.equal(toZoneLocal('Europe/London', DateTime.utc(2025, 3, 30, 1, 30)).hour, 2);
  });

  it('reads offsets on both sides of a change', () => {
    // Months in `Date.UTC` count from zero, so 2 is March.
    assert.equal(zoneOffsetMs('Europe/London', Date.UTC(2025, 2, 30, 0, 59, 59)), 0);
    assert.equal(zoneOffsetMs('Europe/London', Date.UTC(2025, 2, 30, 1)), HOUR);
    assert.equal(zoneOffsetMs('Asia/Kolkata', Date.UTC(2025, 0, 1)), 5.5 * HOUR);
  });

  it('calendar days cross month and year ends', () => {
    assert.equal(addCalendarDays(DateTime.local(2024, 12, 31), 1).toDayText(), '2025-01-01');
    // Day 1 minus 1 is passed on as day 0, which the Date arithmetic turns into the last day of
    // February.
    assert.equal(addCalendarDays(DateTime.local(2024, 3, 1), -1).toDayText(), '2024-02-29');
  });

  it('knows real zones only', () => {
    assert.equal(isKnownTimeZone('Africa/Nairobi'), true);
    assert.equal(isKnownTimeZone('Mars/Olympus'), false);
    assert.equal(isKnownTimeZone(''), false);
  });
});
