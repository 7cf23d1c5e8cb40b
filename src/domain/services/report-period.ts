import { DateTime } from '../../core/utils/date-time.js';
import { addCalendarDays, dayOnly } from '../../core/utils/time-zone.js';

/** The four kinds of report. */
export type ReportTab = 'day' | 'month' | 'expenses' | 'range';

/** The applied choice of a report: its kind and the dates that kind reads (shop days, local midnights). */
export type ReportSelection =
  | { readonly tab: 'day' | 'expenses'; readonly day: DateTime }
  /** Any day of the month; the month is what counts. */
  | { readonly tab: 'month'; readonly month: DateTime }
  /** Either order; both days are included. */
  | { readonly tab: 'range'; readonly start: DateTime; readonly end: DateTime };

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

const two = (n: number): string => n.toString().padStart(2, '0');

/**
 * A wall-clock value written with a date pattern; the tokens are "d", "MMM", "MMMM", "yyyy", "HH" and "mm", any
 * other letter-free text stays as it is.
 */
export function formatWallTime(value: DateTime, pattern: string): string {
  return pattern.replace(/MMMM|MMM|yyyy|HH|mm|d/g, (token) => {
    const month = MONTHS[value.month - 1] as string;
    switch (token) {
      case 'MMMM':
        return month;
      case 'MMM':
        return month.slice(0, 3);
      case 'yyyy':
        return value.year.toString().padStart(4, '0');
      case 'HH':
        return two(value.hour);
      case 'mm':
        return two(value.minute);
      default:
        return value.day.toString();
    }
  });
}

/** 1st, 2nd, 3rd, 4th ... 11th, 12th, 13th ... 21st. */
export function ordinal(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

const titles: Readonly<Record<ReportTab, string>> = {
  day: 'Daily Sales Report',
  month: 'Monthly Sales Report',
  expenses: 'Expenses Report',
  range: 'Selected Period Sales Report',
};

/** Everything a report's choice decides: its days, its title and the texts that name its period. */
export class ReportPeriod {
  readonly tab: ReportTab;
  /** The first day (included). */
  readonly start: DateTime;
  /** The day after the last one (excluded). */
  readonly end: DateTime;
  readonly title: string;
  /** "5TH MARCH", "MARCH 2025", "1ST MAR 2025 - 15TH MAR 2025". */
  readonly label: string;
  /** "5 MAR", "MAR 2025", "1 MAR - 15 MAR". */
  readonly fileLabel: string;

  constructor(selection: ReportSelection) {
    this.tab = selection.tab;
    this.title = titles[selection.tab];
    switch (selection.tab) {
      case 'month': {
        const first = DateTime.local(selection.month.year, selection.month.month, 1);
        this.start = first;
        this.end = DateTime.local(first.year, first.month + 1, 1);
        this.label = formatWallTime(first, 'MMMM yyyy').toUpperCase();
        this.fileLabel = formatWallTime(first, 'MMM yyyy').toUpperCase();
        break;
      }
      case 'range': {
        const a = dayOnly(selection.start);
        const b = dayOnly(selection.end);
        const [earlier, later] = a.isAfter(b) ? [b, a] : [a, b];
        this.start = earlier;
        this.end = addCalendarDays(later, 1);
        const named = (d: DateTime) => `${ordinal(d.day)} ${formatWallTime(d, 'MMM yyyy')}`;
        this.label = `${named(earlier)} - ${named(later)}`.toUpperCase();
        this.fileLabel = `${formatWallTime(earlier, 'd MMM')} - ${formatWallTime(later, 'd MMM')}`.toUpperCase();
        break;
      }
      default: {
        const day = dayOnly(selection.day);
        this.start = day;
        this.end = addCalendarDays(day, 1);
        this.label = `${ordinal(day.day)} ${formatWallTime(day, 'MMMM')}`.toUpperCase();
        this.fileLabel = formatWallTime(day, 'd MMM').toUpperCase();
      }
    }
    Object.freeze(this);
  }

  get isMonthly(): boolean {
    return this.tab === 'month';
  }

  get isMultiDay(): boolean {
    return this.tab === 'month' || this.tab === 'range';
  }

  /** How the report writes the time of a sale or an expense. */
  get timeFormat(): string {
    return this.isMultiDay ? 'd MMM HH:mm' : 'HH:mm';
  }
}
