/*
 * Derives the accounts table's definition, classes and types from one column tuple. The role
 * reference is required, so roles are created before users. The hash column carries the `redacted`
 * flag in the tuple itself, and the definition is built from that.
 */
import { defineSyncedTable, TableDescriptor, text, type Companion, type SyncedRow } from '../table-kit.js';
import { SyncedColumns } from './synced-columns.js';

/** Local accounts; the password hash travels in row JSON but never shows in a text form. */
export const usersColumns = [
  ...SyncedColumns,
  text('role_id', { references: 'roles' }),
  text('name'),
  text('username'),
  text('email', { nullable: true }),
  text('password_hash', { redacted: true }),
  text('phone', { nullable: true }),
  text('status', { default: 'active' }),
] as const;
export type UsersColumns = typeof usersColumns;

const declared = defineSyncedTable({
  name: 'users',
  rowClassName: 'User',
  companionClassName: 'UsersCompanion',
  columns: usersColumns,
});

/**
 * `declared` stays private to the module; its three parts leave under the table's own names.
 */
export const Users = declared.definition;
export const User = declared.Row;
export type User = SyncedRow<UsersColumns>;
export const UsersCompanion = declared.Companion;
export type UsersCompanion = Companion<UsersColumns>;

export class $UsersTable extends TableDescriptor<UsersColumns, User> {
  constructor(attachedDatabase: object, alias: string | null = null) {
    super(Users, attachedDatabase, alias);
  }
}
