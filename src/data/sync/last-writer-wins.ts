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
 * A sale only moves from "pending" to "cancelled" or "paid", and a version that records money received beats the
 * version of the cancel, whatever the times say (a sale "paid" on one device and "cancelled" on another ends
 * "paid" everywhere, its payment record with it). So the lifecycle decides first, the times only between versions
 * at the same stage: a settled sale never goes back to pending because a clock was behind, and the order stays
 * one order on every device, whatever order the versions arrive in.
 */
const LIFECYCLE: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  sales: { pending: 0, cancelled: 1, paid: 2 },
  payment_records: { initiated: 0, failed: 1, paid: 2 },
};

/** +1 when the incoming version is further on, -1 when the local one is, 0 when the lifecycle does not decide. */
function lifecycleOrder(table: string, local: RowVersion, incoming: RowVersion): number {
  const stages = LIFECYCLE[table];
  if (stages === undefined) return 0;
  const theirs = incoming.status == null ? undefined : stages[incoming.status];
  const ours = local.status == null ? undefined : stages[local.status];
  if (theirs === undefined || ours === undefined) return 0;
  return Math.sign(theirs - ours);
}

/**
 * Whether the incoming version replaces the local one: always when there is none; then the lifecycle of sales and
 * payment records; then a payload without a readable
 * `updatedAt` never replaces a local row; otherwise the later instant wins and, at the same instant, the device id
 * that sorts higher by code units. The same device at the same instant is the same version and changes nothing.
 */
export function incomingWins(table: string, local: RowVersion | null, incoming: RowVersion): boolean {
  if (local === null) return true;
  const stage = lifecycleOrder(table, local, incoming);
  if (stage !== 0) return stage > 0;
  const theirs = updatedAtInstant(incoming.updatedAt);
  if (theirs === null) return false;
  const ours = updatedAtInstant(local.updatedAt);
  if (ours === null || theirs > ours) return true;
  if (theirs < ours) return false;
  return incoming.deviceId > local.deviceId;
}
