/*
 * Builds the definition, classes and types of the `roles` table from one column list, the shared
 * synced columns followed by a name and an optional description. The table refers to no other, so
 * it can be created before the tables that point to it.
 */
import { defineSyncedTable, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** Roles of the shop: three fixed rows seeded under fixed ids. */
export const rolesColumns = [
  ...SyncedColumns,
  text('name'),
  text('description', { nullable: true }),
] as const;
export type RolesColumns = typeof rolesColumns;

const declared = defineSyncedTable({
  name: 'roles',
  rowClassName: 'Role',
  companionClassName: 'RolesCompanion',
  columns: rolesColumns,
});

/**
 * Needs `declared` above, which runs once on module load.
 */
export const Roles = declared.definition;
export const Role = declared.Row;
export type Role = SyncedRow<RolesColumns>;
export const RolesCompanion = declared.Companion;
export type RolesCompanion = Companion<RolesColumns>;

export class $RolesTable extends TableDescriptor<RolesColumns, Role> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Roles, attachedDatabase, alias);
  }
}
