import { integer, text } from '../table-kit.js';

/** The seven columns with which every shop table begins, in this order. */
export const SyncedColumns = [
  text('id'),
  text('created_at'),
  text('updated_at'),
  text('deleted_at', { nullable: true }),
  integer('local_rev'),
  // Despite its name: the device whose counter issued `local_rev`. Every insert, update and soft delete writes both
  // together, so (created_by_device_id, local_rev) always names "revision r of device D" for sync.
  text('created_by_device_id'),
  text('sync_state', { default: 'local_only' }),
] as const;
