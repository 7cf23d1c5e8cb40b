/**
 * A point in time with microsecond resolution and a UTC-or-local flag, which a JS Date lacks.
 *
 * A local value is a "floating" wall-clock time: its fields are kept as if they were UTC, and no process time
 * zone is consulted. The shop's own zone (from the region setting) turns it into an instant where needed.
 */
const US_PER_MS = 1000;
const US_PER_DAY = 86_400_000_000;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) throw new RangeError('Time out of range');
  }

  static fromMicrosecondsSinceEpoch(us: number, { isUtc = true }: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(us, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, { isUtc = true }: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(ms) * US_PER_MS, isUtc);
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(fieldsToMicros(year, month, day, hour, minute, second, ms, us), true);
  }

  /** A floating wall-clock time (not tied to any zone). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(fieldsToMicros(year, month, day, hour, minute, second, ms, us), false);
  }

  /**
   * ISO-8601 text: with "Z" or an offset gives UTC; without, a floating local time. Throws a format error on
   * anything else.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new FormatError(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const fractionUs = Number(digits);
    let micros = fieldsToMicros(Number(y), month, day, hour, minute, second, 0, fractionUs);
    if (utcFields(micros).day !== day) return null; // 31 April and the like
    if (zone === undefined) return new DateTime(micros, false);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2, 4) || '0');
      micros -= sign * offsetMinutes * 60_000_000;
    }
    return new DateTime(micros, true);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / US_PER_MS);
  }

  get year(): number {
    return utcFields(this.microsecondsSinceEpoch).year;
  }
  get month(): number {
    return utcFields(this.microsecondsSinceEpoch).month;
  }
  get day(): number {
    return utcFields(this.microsecondsSinceEpoch).day;
  }
  get hour(): number {
    return utcFields(this.microsecondsSinceEpoch).hour;
  }
  get minute(): number {
    return utcFields(this.microsecondsSinceEpoch).minute;
  }
  get second(): number {
    return utcFields(this.microsecondsSinceEpoch).second;
  }
  get millisecond(): number {
    return utcFields(this.microsecondsSinceEpoch).millisecond;
  }
  get microsecond(): number {
    return utcFields(this.microsecondsSinceEpoch).microsecond;
  }
  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    const days = Math.floor(this.microsecondsSinceEpoch / US_PER_DAY);
    return ((((days + 3) % 7) + 7) % 7) + 1;
  }

  /** The same fields flagged UTC (or local); no zone arithmetic. */
  withUtcFlag(isUtc: boolean): DateTime {
    return new DateTime(this.microsecondsSinceEpoch, isUtc);
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + us, this.isUtc);
  }
  addMilliseconds(ms: number): DateTime {
    return this.addMicroseconds(ms * US_PER_MS);
  }
  addSeconds(s: number): DateTime {
    return this.addMicroseconds(s * 1_000_000);
  }
  addDays(days: number): DateTime {
    return this.addMicroseconds(days * US_PER_DAY);
  }

  /** this minus other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    const d = this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
    return d < 0 ? -1 : d > 0 ? 1 : 0;
  }
  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }
  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * "2024-05-01T08:15:30.123Z": milliseconds always, microseconds only when not zero, "Z" for UTC only.
   * This is the form every time column stores.
   */
  toIso8601String(): string {
    return this.#format('T');
  }

  /** "2024-05-01 08:15:30.123Z", the text form used in debug texts of rows and entities. */
  toString(): string {
    return this.#format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** "yyyy-MM-dd" of this value's own fields. */
  toDayText(): string {
    const f = utcFields(this.microsecondsSinceEpoch);
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }

  #format(separator: string): string {
    const f = utcFields(this.microsecondsSinceEpoch);
    const fraction = pad(f.millisecond, 3) + (f.microsecond === 0 ? '' : pad(f.microsecond, 3));
    const year = f.year < 0 ? `-${pad(-f.year, 6)}` : f.year > 9999 ? `+${pad(f.year, 6)}` : pad(f.year, 4);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }
}

/** A text that is not in the expected format. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The UTC time text stored in every time column. */
export function utcText(time: DateTime): string {
  return time.withUtcFlag(true).toIso8601String();
}

/** Reads a stored time column; throws a format error for text that is not a time. */
export function parseUtcText(text: string): DateTime {
  return DateTime.parse(text);
}

function pad(n: number, width: number): string {
  return n.toString().padStart(width, '0');
}

function fieldsToMicros(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  us: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() * US_PER_MS + us;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function utcFields(micros: number): Fields {
  const ms = Math.floor(micros / US_PER_MS);
  const us = micros - ms * US_PER_MS;
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: us,
  };
}
