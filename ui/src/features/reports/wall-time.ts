/**
 * Shop days and wall-clock times as the core sends them: days as "yyyy-MM-dd", times as the shop's own
 * wall-clock text ("2025-03-05T14:07:00.000"). Both are plain calendar values, so nothing here depends on the
 * browser's time zone.
 */

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const two = (n: number) => n.toString().padStart(2, '0');

/** A wall time text or a day text; null when it is neither. */
export function parseWallTime(text: string): WallTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (m === null) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]), hour: Number(m[4] ?? 0), minute: Number(m[5] ?? 0) };
}

function mustParse(day: string): WallTime {
  const parsed = parseWallTime(day);
  if (parsed === null) throw new Error(`There is no day ${day}.`);
  return parsed;
}

/** The calendar's own arithmetic (UTC has no clock changes), so a step is always one calendar day. */
function calendar(day: string): Date {
  const d = mustParse(day);
  return new Date(Date.UTC(d.year, d.month - 1, d.day));
}

function dayTextOf(date: Date): string {
  return `${date.getUTCFullYear().toString().padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

export function addDays(day: string, days: number): string {
  const date = calendar(day);
  date.setUTCDate(date.getUTCDate() + days);
  return dayTextOf(date);
}

export function firstOfMonth(day: string): string {
  const d = mustParse(day);
  return `${d.year.toString().padStart(4, '0')}-${two(d.month)}-01`;
}

/** Day texts compare as text. */
export const earlier = (a: string, b: string) => (a <= b ? a : b);
export const later = (a: string, b: string) => (a <= b ? b : a);

/**
 * A wall time written with a date pattern. Tokens: "EEEE" (Monday), "EEE" and "E" (Mon), "MMMM" (March), "MMM"
 * (Mar), "yyyy", "d", "HH", "h", "mm", "a" (AM/PM).
 */
export function formatWall(value: WallTime | string, pattern: string): string {
  const t = typeof value === 'string' ? mustParse(value) : value;
  const weekday = WEEKDAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()] as string;
  const month = MONTHS[t.month - 1] as string;
  return pattern.replace(/EEEE|EEE|E|MMMM|MMM|yyyy|HH|h|mm|a|d/g, (token) => {
    switch (token) {
      case 'EEEE':
        return weekday;
      case 'EEE':
      case 'E':
        return weekday.slice(0, 3);
      case 'MMMM':
        return month;
      case 'MMM':
        return month.slice(0, 3);
      case 'yyyy':
        return t.year.toString().padStart(4, '0');
      case 'HH':
        return two(t.hour);
      case 'h':
        return (t.hour % 12 === 0 ? 12 : t.hour % 12).toString();
      case 'mm':
        return two(t.minute);
      case 'a':
        return t.hour < 12 ? 'AM' : 'PM';
      default:
        return t.day.toString();
    }
  });
}

/** A stored time's shop wall-clock text written with a pattern; empty when the core could not read the time. */
export function formatStoredTime(wallText: string | null, pattern: string): string {
  const parsed = wallText === null ? null : parseWallTime(wallText);
  return parsed === null ? '' : formatWall(parsed, pattern);
}
