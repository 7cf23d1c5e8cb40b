import { DateTime, utcText } from './date-time.js';

/**
 * The time of a local write: this device's clock, or 1 ms past the stamp of the version it replaces when that is
 * later, so the write supersedes that version on every device even when the device that wrote it runs ahead. Only
 * the replaced row's own stamp counts: a future-dated row from one peer pins nothing else. 1 ms, not 1 µs: stored
 * texts carry 3 or 6 fraction digits, and a text comparison must order the two the same way. An empty or
 * unreadable stamp replaces nothing.
 */
export function supersedingTime(now: DateTime, replacedUpdatedAt?: string | null): DateTime {
  const past = justPast(replacedUpdatedAt);
  return past !== null && past.microsecondsSinceEpoch > now.microsecondsSinceEpoch ? past : now;
}

/** The `updated_at` of a local write, in the form the repositories write (3 or 6 fraction digits). */
export function supersedingStamp(now: DateTime, replacedUpdatedAt?: string | null): string {
  return utcText(supersedingTime(now, replacedUpdatedAt));
}

function justPast(text: string | null | undefined): DateTime | null {
  if (text == null || text === '') return null;
  try {
    const parsed = DateTime.tryParse(text);
    return parsed !== null && parsed.isUtc ? parsed.addMilliseconds(1) : null;
  } catch {
    // A year past what a time can hold.
    return null;
  }
}
