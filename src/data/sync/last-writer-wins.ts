/**
 * Last-writer-wins between two versions of one row of a mutable shop table: the rule every inbound path (server
 * pull, initial snapshot, LAN apply, archive merge) decides by. Pure: no database, no clock.
 */
import { DateTime } from '../../core/utils/date-time.js';

/** What the rule needs of a version: when and by which device it was last written, and its status if any. */
export interface RowVersion {
  /** `updated_at` as stored or sent; "" when the payload had none. */
  readonly updatedAt: string;
  /** `created_by_device_id`: the device that wrote this version. */
  readonly deviceId: string;
  /** `status` of sales and payment records (undefined elsewhere). */
  readonly status?: string | null;
}

/**
 * `updated_at` as microseconds since the epoch, or null when the text is not a time. Stored times come with 3 or
 * 6 fraction digits (the updated-at trigger writes milliseconds followed by "000"), so texts are never compared as
 * texts: "…05.120Z" and "…05.120000Z" are the same instant.
 */
export function updatedAtInstant(text: string): number | null {
  if (text === '') return null;
  try {
    return DateTime.tryParse(text)?.microsecondsSinceEpoch ?? null;
  } catch {
    return null;
  }
}

/**
 * A version that records money received beats the version of the cancel, whatever the times say: a sale "paid" on
 * one device and "cancelled" on another ends "paid" everywhere, and its payment record with it.
 */
const SETTLED_OVER_CANCELLED: Readonly<Record<string, { settled: string; cancelled: string }>> = {
  sales: { settled: 'paid', cancelled: 'cancelled' },
  payment_records: { settled: 'paid', cancelled: 'failed' },
};

/** Whether the status rule decides between the two versions: true or false, or null when it does not apply. */
function settledRule(table: string, local: RowVersion, incoming: RowVersion): boolean | null {
  const rule = SETTLED_OVER_CANCELLED[table];
  if (rule === undefined) return null;
  if (incoming.status === rule.settled && local.status === rule.cancelled) return true;
  if (incoming.status === rule.cancelled && local.status === rule.settled) return false;
  return null;
}

/**
 * Whether the incoming version replaces the local one: always when there is none; a payload without a readable
 * `updatedAt` never replaces a local row; otherwise the later instant wins and, at the same instant, the device id
 * that sorts higher by code units. The same device at the same instant is the same version and changes nothing.
 */
export function incomingWins(table: string, local: RowVersion | null, incoming: RowVersion): boolean {
  if (local === null) return true;
  const settled = settledRule(table, local, incoming);
  if (settled !== null) return settled;
  const theirs = updatedAtInstant(incoming.updatedAt);
  if (theirs === null) return false;
  const ours = updatedAtInstant(local.updatedAt);
  if (ours === null || theirs > ours) return true;
  if (theirs < ours) return false;
  return incoming.deviceId > local.deviceId;
}
