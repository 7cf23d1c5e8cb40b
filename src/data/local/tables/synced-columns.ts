import { integer, text } from '../table-kit.js';

/** The seven columns with which every shop table begins, in this order. */
export const SyncedColumns = [
  text('id'),
  text('created_at'),
  text('updated_at'),
  text('deleted_at', { nullable: true }),
  integer('local_rev'),
  text('created_by_device_id'),
  text('sync_state', { default: 'local_only' }),
] as const;
