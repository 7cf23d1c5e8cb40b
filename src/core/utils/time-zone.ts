/**
 * Calendar arithmetic in a named IANA time zone, through Intl: the process's own TZ is never consulted. Local
 * values are floating wall-clock `DateTime`s (their fields as if UTC, flagged local), so adding days to one is
 * plain calendar arithmetic; only turning a wall time into an instant needs the zone's offsets.
 */
import { DateTime } from './date-time.js';

const MS_PER_DAY = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Whether the text names a time zone this runtime knows. */
export function isKnownTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** Wall-clock milliseconds (fields read as UTC) of a whole-second instant in the zone. */
function wallMsOfSecond(zone: string, secondMs: number): number {
  const fields: Record<string, string> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(secondMs))) fields[part.type] = part.value;
  let year = Number(fields.year);
  if (fields.era === 'BC' || fields.era === 'B') year = 1 - year;
  const date = new Date(0);
  date.setUTCFullYear(year, Number(fields.month) - 1, Number(fields.day));
  date.setUTCHours(Number(fields.hour), Number(fields.minute), Number(fields.second), 0);
  return date.getTime();
}

/** The zone's offset from UTC at an instant, in milliseconds east of UTC. */
export function zoneOffsetMs(zone: string, epochMs: number): number {
  const secondMs = Math.floor(epochMs / 1000) * 1000;
  return wallMsOfSecond(zone, secondMs) - secondMs;
}

/** The wall-clock time in the zone at an instant (a floating local value, microseconds kept). */
export function toZoneLocal(zone: string, instant: DateTime): DateTime {
  const offset = zoneOffsetMs(zone, instant.millisecondsSinceEpoch);
  return DateTime.fromMicrosecondsSinceEpoch(instant.microsecondsSinceEpoch + offset * 1000, { isUtc: false });
}

/**
 * The instant at which the zone's clocks show a wall time. A time shown twice (clocks turned back) gives the
 * earlier instant; a time never shown (clocks turned forward) is moved forward by the gap, so a day whose
 * midnight is skipped starts at the first instant after the gap.
 */
export function zoneInstantOf(zone: string, wall: DateTime): DateTime {
  const wallUs = wall.microsecondsSinceEpoch;
  const wallMs = Math.floor(wallUs / 1000);
  const before = zoneOffsetMs(zone, wallMs - MS_PER_DAY);
  const after = zoneOffsetMs(zone, wallMs + MS_PER_DAY);
  const fits = [before, after].filter((offset) => zoneOffsetMs(zone, wallMs - offset) === offset);
  const offset = fits.length === 0 ? before : Math.max(...fits);
  return DateTime.fromMicrosecondsSinceEpoch(wallUs - offset * 1000, { isUtc: true });
}

/** The calendar day (floating local midnight) that the zone's clocks show at an instant. */
export function zoneDayOf(zone: string, instant: DateTime): DateTime {
  return dayOnly(toZoneLocal(zone, instant));
}

/** The first instant of a calendar day in the zone (the day named by the value's own fields). */
export function zoneDayStart(zone: string, day: DateTime): DateTime {
  return zoneInstantOf(zone, dayOnly(day.withUtcFlag(false)));
}

/** The same value's calendar day at midnight, floating local. */
export function dayOnly(value: DateTime): DateTime {
  return DateTime.local(value.year, value.month, value.day);
}

/** A floating local day moved by whole calendar days. */
export function addCalendarDays(day: DateTime, days: number): DateTime {
  return DateTime.local(day.year, day.month, day.day + days);
}
