import { defineLocalTable, integer, TableDescriptor, text, type Companion, type LocalRow } from '../table-kit.js';

/**
 * This device's identity and counters. It has no sync columns and never leaves the device, so its rows have no
 * JSON form; the registration secret never shows in a text form.
 */
export const deviceMetaColumns = [
  text('id'),
  text('device_id'),
  text('device_label'),
  text('registration_secret', { default: '', redacted: true }),
  integer('next_local_rev', { default: 1 }),
  integer('last_pushed_local_rev', { default: 0 }),
  integer('last_pulled_change_id', { default: 0 }),
] as const;
export type DeviceMetaColumns = typeof deviceMetaColumns;

const declared = defineLocalTable({
  name: 'device_meta',
  rowClassName: 'DeviceMetaData',
  companionClassName: 'DeviceMetaCompanion',
  columns: deviceMetaColumns,
});

export const DeviceMeta = declared.definition;
export const DeviceMetaData = declared.Row;
export type DeviceMetaData = LocalRow<DeviceMetaColumns>;
export const DeviceMetaCompanion = declared.Companion;
export type DeviceMetaCompanion = Companion<DeviceMetaColumns>;

export class $DeviceMetaTable extends TableDescriptor<DeviceMetaColumns, DeviceMetaData> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(DeviceMeta, attachedDatabase, alias);
  }
}
