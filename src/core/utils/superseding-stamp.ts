import { DateTime, utcText } from './date-time.js';

/**
 * The `updated_at` of a local write: this device's clock, or 1 ms past the stamp of the version it replaces when
 * that is later, so the write supersedes that version on every device even when the device that wrote it runs
 * ahead. Only the replaced row's own stamp counts: a future-dated row from one peer pins nothing else. 1 ms, not
 * 1 µs: stored texts carry 3 or 6 fraction digits, and a text comparison must order the two the same way.
 */
export function supersedingStamp(now: DateTime, replacedUpdatedAt?: string | null): string {
  const replaced = replacedUpdatedAt == null || replacedUpdatedAt === '' ? null : DateTime.tryParse(replacedUpdatedAt);
  if (replaced === null || !replaced.isUtc) return utcText(now);
  const past = replaced.addMilliseconds(1);
  return past.microsecondsSinceEpoch > now.microsecondsSinceEpoch ? utcText(past) : utcText(now);
}
