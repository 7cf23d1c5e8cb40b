/**
 * The table kit: one declarative column list per table gives everything the rest of the data layer needs:
 * the CREATE TABLE text, the row and value-set types, row JSON, the text forms, the integrity check, reading a
 * raw result row, and the insert/update/upsert statements. Nothing here is generated at build time; the column
 * list is the single source, so the DDL, the JSON and the checks can never drift apart.
 */
import { inspect } from 'node:util';
import { FormatError } from '../../core/utils/date-time.js';
import type { SqlExecutor, SqlValue } from './sql-executor.js';

export type SqlType = 'TEXT' | 'INTEGER';

/** `created_by_device_id` → `createdByDeviceId`. */
export type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;

export interface ColumnSpec<
  N extends string = string,
  T extends SqlType = SqlType,
  Nul extends boolean = boolean,
  Def extends boolean = boolean,
> {
  readonly sqlName: N;
  readonly fieldName: CamelCase<N>;
  readonly type: T;
  readonly nullable: Nul;
  readonly hasDefault: Def;
  /** The SQL literal of the default, as it stands in the table statement. */
  readonly defaultLiteral: string | null;
  /** The referenced table; the reference is always to its `id`. */
  readonly references: string | null;
  /** Secrets and hashes: the text forms print "[REDACTED]" instead of the value. */
  readonly redacted: boolean;
}

export type Columns = readonly ColumnSpec[];

interface CommonOptions {
  readonly nullable?: boolean;
  readonly references?: string;
  readonly redacted?: boolean;
}
export interface TextOptions extends CommonOptions {
  readonly default?: string;
}
export interface IntegerOptions extends CommonOptions {
  readonly default?: number;
}

type NullableOf<O> = O extends { readonly nullable: true } ? true : false;
type DefaultOf<O> = O extends { readonly default: string | number } ? true : false;

export function text<const N extends string, const O extends TextOptions = Record<never, never>>(
  sqlName: N,
  options?: O,
): ColumnSpec<N, 'TEXT', NullableOf<O>, DefaultOf<O>> {
  const literal = options?.default === undefined ? null : `'${options.default.replaceAll("'", "''")}'`;
  return column(sqlName, 'TEXT', options ?? {}, literal);
}

export function integer<const N extends string, const O extends IntegerOptions = Record<never, never>>(
  sqlName: N,
  options?: O,
): ColumnSpec<N, 'INTEGER', NullableOf<O>, DefaultOf<O>> {
  const value = options?.default;
  if (value !== undefined && !Number.isSafeInteger(value)) throw new RangeError(`Bad default for ${sqlName}`);
  return column(sqlName, 'INTEGER', options ?? {}, value === undefined ? null : String(value));
}

function column<N extends string, T extends SqlType, Nul extends boolean, Def extends boolean>(
  sqlName: N,
  type: T,
  options: CommonOptions,
  defaultLiteral: string | null,
): ColumnSpec<N, T, Nul, Def> {
  return Object.freeze({
    sqlName,
    fieldName: camelCase(sqlName) as CamelCase<N>,
    type,
    nullable: (options.nullable ?? false) as Nul,
    hasDefault: (defaultLiteral !== null) as Def,
    defaultLiteral,
    references: options.references ?? null,
    redacted: options.redacted ?? false,
  });
}

export function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

// ---------------------------------------------------------------------------------------------------------------
// Types derived from a column list

type BaseValue<C extends ColumnSpec> = C['type'] extends 'TEXT' ? string : number;
export type ColumnValue<C extends ColumnSpec> = C['nullable'] extends true ? BaseValue<C> | null : BaseValue<C>;

export type FieldName<Cs extends Columns> = Cs[number]['fieldName'];

/** One field per column, in column order. */
export type RowValues<Cs extends Columns> = { readonly [C in Cs[number] as C['fieldName']]: ColumnValue<C> };

type NullableCols<Cs extends Columns> = Extract<Cs[number], { readonly nullable: true }>;
type NotNullCols<Cs extends Columns> = Extract<Cs[number], { readonly nullable: false }>;
type RequiredCols<Cs extends Columns> = Extract<NotNullCols<Cs>, { readonly hasDefault: false }>;
type OptionalCols<Cs extends Columns> = Exclude<Cs[number], RequiredCols<Cs>>;

/** What a row is built from: nullable fields may be left out and read as null. */
export type RowInput<Cs extends Columns> = { readonly [C in NotNullCols<Cs> as C['fieldName']]: ColumnValue<C> } & {
  readonly [C in NullableCols<Cs> as C['fieldName']]?: ColumnValue<C>;
};

/** The plain value-set constructor: every member optional and absent unless given. */
export type CompanionInput<Cs extends Columns> = { readonly [C in Cs[number] as C['fieldName']]?: ColumnValue<C> };

/** The `insert` constructor: the columns required on insert are mandatory. */
export type InsertInput<Cs extends Columns> = { readonly [C in RequiredCols<Cs> as C['fieldName']]: ColumnValue<C> } & {
  readonly [C in OptionalCols<Cs> as C['fieldName']]?: ColumnValue<C>;
};

/** Marks a member as absent in `copyWith` (leaving a member out keeps it). */
export const ABSENT: unique symbol = Symbol('Value.absent()');
export type Absent = typeof ABSENT;

export type CopyWithInput<Cs extends Columns> = {
  readonly [C in Cs[number] as C['fieldName']]?: ColumnValue<C> | Absent;
};

export type JsonValue = string | number | null;
export type RowJson = Record<string, JsonValue>;

export interface RowMethods {
  toString(): string;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}
export interface SyncedRowMethods<Cs extends Columns> extends RowMethods {
  toJson(): RowJson;
  toCompanion(): Companion<Cs>;
}

export type LocalRow<Cs extends Columns> = RowValues<Cs> & RowMethods;
export type SyncedRow<Cs extends Columns> = RowValues<Cs> & SyncedRowMethods<Cs>;

export interface LocalRowClass<Cs extends Columns> {
  new (values: RowInput<Cs>): LocalRow<Cs>;
  readonly table: TableDefinition<Cs>;
}
export interface SyncedRowClass<Cs extends Columns> {
  new (values: RowInput<Cs>): SyncedRow<Cs>;
  readonly table: TableDefinition<Cs>;
  /** Reads row JSON strictly: every NOT NULL column present with the right kind; a missing key counts as null. */
  fromJson(json: unknown): SyncedRow<Cs>;
}

export interface Companion<Cs extends Columns> {
  readonly table: TableDefinition<Cs>;
  has(field: FieldName<Cs>): boolean;
  /** The member's value, or undefined when absent (a present null gives null). */
  get<F extends FieldName<Cs>>(field: F): RowValues<Cs>[F] | undefined;
  /** The present members, keyed by field name. */
  readonly values: CompanionInput<Cs>;
  /** SQL column name → value for every present member, in column order. */
  toColumns(): Map<string, SqlValue>;
  copyWith(changes: CopyWithInput<Cs>): Companion<Cs>;
  toString(): string;
}

/** A value set of any table; the definitions take this so that every table fits `TableDefinition`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCompanion = Companion<any>;

export interface CompanionClass<Cs extends Columns> {
  new (values?: CompanionInput<Cs>): Companion<Cs>;
  insert(values: InsertInput<Cs>): Companion<Cs>;
  readonly table: TableDefinition<Cs>;
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_MESSAGE = "This value was required, but isn't present";
// A value of the wrong kind would be stored as REAL or as text in an INTEGER column and make the row unreadable.
export const NOT_TEXT_MESSAGE = 'This value must be text.';
export const NOT_INTEGER_MESSAGE = 'This value must be a whole number.';

/** A value set that the integrity check refused; nothing was written. */
export class InvalidDataError extends Error {
  override name = 'InvalidDataError';
  constructor(
    message: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    super(message);
  }
}

/** A single-row read that found more than one row, or a read that needs a row and found none. */
export class SingleRowError extends Error {
  override name = 'SingleRowError';
}

/** A stored row that does not fit its declaration (NULL in a NOT NULL column, a wrong kind). */
export class RowReadError extends Error {
  override name = 'RowReadError';
}

// ---------------------------------------------------------------------------------------------------------------
// Table definitions

export interface TableSpec<Cs extends Columns> {
  /** SQL name of the table. */
  readonly name: string;
  readonly rowClassName: string;
  readonly companionClassName: string;
  readonly columns: Cs;
}

type StoredValue = SqlValue | Absent;
type IfAny<T, Then, Else> = 0 extends 1 & T ? Then : Else;

// A bare `TableDefinition` means any table.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export class TableDefinition<Cs extends Columns = any, R extends RowMethods = any> {
  readonly actualTableName: string;
  /** The columns in declaration order (typed as a plain column list when the table is not known). */
  readonly columns: IfAny<Cs, Columns, Cs>;
  /** The same columns, typed for code that works on any table. */
  readonly columnSpecs: Columns;
  readonly fieldNames: readonly string[];
  readonly primaryKey = 'id';
  /** What a write to this table tells the listeners. */
  readonly updates: readonly string[];
  readonly createTableStatement: string;
  readonly rowClassName: string;
  readonly companionClassName: string;
  /** Set once the row and value-set classes exist (untyped here so that any table fits `TableDefinition`). */
  rowClass!: new (values: never) => RowMethods;
  companionClass!: new (values: never) => AnyCompanion;
  readonly #indexByField = new Map<string, number>();
  readonly #insertSql = new Map<number, string>();
  readonly #insertOrIgnoreSql = new Map<number, string>();
  readonly #upsertSql = new Map<number, string>();
  readonly #updateSet = new Map<number, string>();

  constructor(spec: TableSpec<Cs>) {
    this.actualTableName = spec.name;
    this.updates = Object.freeze([spec.name]);
    this.columns = spec.columns as IfAny<Cs, Columns, Cs>;
    this.columnSpecs = spec.columns;
    this.rowClassName = spec.rowClassName;
    this.companionClassName = spec.companionClassName;
    this.fieldNames = spec.columns.map((c) => c.fieldName);
    spec.columns.forEach((c, i) => this.#indexByField.set(c.fieldName, i));
    if (spec.columns.length > 30) throw new RangeError('Too many columns for the statement cache');
    if (spec.columns[0]?.sqlName !== 'id') throw new Error(`${spec.name}: the first column must be id`);
    this.createTableStatement = buildCreateTable(spec.name, spec.columns);
  }

  indexOfField(field: string): number | undefined {
    return this.#indexByField.get(field);
  }

  columnByField(field: string): ColumnSpec | undefined {
    const index = this.#indexByField.get(field);
    return index === undefined ? undefined : this.columnSpecs[index];
  }

  /**
   * The integrity check of a value set: the failures by field name, in column order; empty when it passes.
   * Inserts check with `isInserting` true; updates, and the update part of an upsert, with false.
   */
  validateIntegrity(companion: AnyCompanion, { isInserting }: { isInserting: boolean }): Map<string, string> {
    return this.#failures(storedOf(companion, this), isInserting);
  }

  #failures(values: readonly StoredValue[], isInserting: boolean): Map<string, string> {
    const failures = new Map<string, string>();
    this.columnSpecs.forEach((col, i) => {
      const value = values[i];
      if (value === ABSENT || value === undefined) {
        if (isInserting && !col.nullable && !col.hasDefault) failures.set(col.fieldName, REQUIRED_MESSAGE);
      } else if (value === null) {
        if (!col.nullable) failures.set(col.fieldName, NOT_NULLABLE_MESSAGE);
      } else if (col.type === 'TEXT' ? typeof value !== 'string' : !isSafeInteger(value)) {
        failures.set(col.fieldName, col.type === 'TEXT' ? NOT_TEXT_MESSAGE : NOT_INTEGER_MESSAGE);
      }
    });
    return failures;
  }

  /** Throws the refusal of the integrity check; returns the mask of present columns. */
  checkIntegrity(companion: AnyCompanion, isInserting: boolean): number {
    return this.prepareWrite(companion, isInserting).mask;
  }

  /**
   * The integrity check and the bound parameters in one pass (the write path runs it for every row): the mask of
   * present columns and their values in column order. Throws the check's refusal; nothing is written then.
   */
  prepareWrite(companion: AnyCompanion, isInserting: boolean): { mask: number; params: SqlValue[] } {
    const values = storedOf(companion, this);
    const columns = this.columnSpecs;
    const params: SqlValue[] = [];
    let mask = 0;
    let failed = false;
    for (let i = 0; i < columns.length; i++) {
      const col = columns[i] as ColumnSpec;
      const value = values[i];
      if (value === ABSENT || value === undefined) {
        if (isInserting && !col.nullable && !col.hasDefault) failed = true;
        continue;
      }
      if (value === null ? !col.nullable : col.type === 'TEXT' ? typeof value !== 'string' : !isSafeInteger(value)) {
        failed = true;
      }
      mask |= 1 << i;
      params.push(value);
    }
    if (failed) {
      const failures = this.#failures(values, isInserting);
      let message = `Sorry, ${companion.toString()} cannot be used for that because: \n`;
      for (const [field, failure] of failures) message += `• ${field}: ${failure}\n`;
      throw new InvalidDataError(message, failures);
    }
    return { mask, params };
  }

  /**
   * Builds a row from a raw result row keyed by SQL column name (or by `prefix.column` when a table prefix is
   * given). Integers must be safe integers: a larger value cannot be carried by a JS number without loss.
   */
  map(raw: Readonly<Record<string, unknown>>, tablePrefix?: string): R {
    const values: Record<string, SqlValue> = {};
    for (const col of this.columnSpecs) {
      const key = tablePrefix === undefined ? col.sqlName : `${tablePrefix}.${col.sqlName}`;
      let value = raw[key];
      if (typeof value === 'bigint' && col.type === 'INTEGER') {
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new RowReadError(`${this.#where(col)} holds an integer too large to read.`);
        }
        value = Number(value);
      }
      if (value === undefined || value === null) {
        if (!col.nullable) throw new RowReadError(`${this.#where(col)} holds no value, but it is NOT NULL.`);
        values[col.fieldName] = null;
      } else if (col.type === 'TEXT' ? typeof value === 'string' : isSafeInteger(value)) {
        values[col.fieldName] = value as SqlValue;
      } else {
        const kind = col.type === 'TEXT' ? 'text' : 'a whole number in the safe integer range';
        throw new RowReadError(`${this.#where(col)} holds a value that is not ${kind}.`);
      }
    }
    return buildRow(this, values) as unknown as R;
  }

  #where(col: ColumnSpec): string {
    return `Column ${col.sqlName} of a ${this.actualTableName} row`;
  }

  /** `INSERT INTO "t" ("a", "b") VALUES (?, ?)` for the given present columns. */
  insertSql(mask: number): string {
    return cached(this.#insertSql, mask, () => this.#insertInto('INSERT', mask));
  }

  insertOrIgnoreSql(mask: number): string {
    return cached(this.#insertOrIgnoreSql, mask, () => this.#insertInto('INSERT OR IGNORE', mask));
  }

  /** Inserts, or on an existing `id` writes every present column from the proposed row. */
  upsertSql(mask: number): string {
    return cached(this.#upsertSql, mask, () => {
      const updates = this.#present(mask)
        .filter((c) => c.sqlName !== 'id')
        .map((c) => `${quote(c.sqlName)} = excluded.${quote(c.sqlName)}`);
      const action = updates.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.join(', ')}`;
      return `${this.#insertInto('INSERT', mask)} ON CONFLICT(${quote('id')}) ${action}`;
    });
  }

  /** `UPDATE "t" SET "a" = ?, "b" = ?` (the caller adds its WHERE clause). */
  updateSetSql(mask: number): string {
    return cached(this.#updateSet, mask, () => {
      const sets = this.#present(mask).map((c) => `${quote(c.sqlName)} = ?`);
      return `UPDATE ${quote(this.actualTableName)} SET ${sets.join(', ')}`;
    });
  }

  #insertInto(verb: string, mask: number): string {
    const cols = this.#present(mask);
    const names = cols.map((c) => quote(c.sqlName)).join(', ');
    const marks = cols.map(() => '?').join(', ');
    return `${verb} INTO ${quote(this.actualTableName)} (${names}) VALUES (${marks})`;
  }

  #present(mask: number): ColumnSpec[] {
    return this.columnSpecs.filter((_, i) => (mask & (1 << i)) !== 0);
  }
}

function cached(cache: Map<number, string>, mask: number, make: () => string): string {
  let sql = cache.get(mask);
  if (sql === undefined) {
    sql = make();
    cache.set(mask, sql);
  }
  return sql;
}

function quote(name: string): string {
  return `"${name}"`;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A column's definition as the table statement writes it: `"name" TYPE NULL|NOT NULL [DEFAULT x] [REFERENCES t (id)]`. */
export function columnDefinitionSql(c: ColumnSpec): string {
  let def = `${quote(c.sqlName)} ${c.type}${c.nullable ? ' NULL' : ' NOT NULL'}`;
  if (c.defaultLiteral !== null) def += ` DEFAULT ${c.defaultLiteral}`;
  if (c.references !== null) def += ` REFERENCES ${c.references} (id)`;
  return def;
}

function buildCreateTable(name: string, columns: Columns): string {
  const defs = columns.map(columnDefinitionSql);
  return `CREATE TABLE IF NOT EXISTS ${quote(name)} (${defs.join(', ')}, PRIMARY KEY (${quote('id')}));`;
}

// ---------------------------------------------------------------------------------------------------------------
// Rows

function formatValue(value: SqlValue): string {
  return value === null ? 'null' : String(value);
}

function hashValues(values: readonly SqlValue[]): number {
  let hash = 17;
  for (const v of values) {
    const textForm = v === null ? '\u0000null' : typeof v === 'number' ? `#${v}` : String(v);
    let h = 0x811c9dc5;
    for (let i = 0; i < textForm.length; i++) h = Math.imul(h ^ textForm.charCodeAt(i), 0x01000193);
    hash = (Math.imul(hash, 31) + h) | 0;
  }
  return hash;
}

let trustedBuild = false;

abstract class RowBase {
  constructor(values: Readonly<Record<string, unknown>>) {
    const def = (this.constructor as unknown as { table: TableDefinition }).table;
    if (!trustedBuild) checkRowInput(def, values);
    for (const col of def.columnSpecs) {
      (this as Record<string, unknown>)[col.fieldName] = values[col.fieldName] ?? null;
    }
    Object.freeze(this);
  }

  protected fieldValues(): SqlValue[] {
    const def = (this.constructor as unknown as { table: TableDefinition }).table;
    return def.columnSpecs.map((c) => (this as unknown as Record<string, SqlValue>)[c.fieldName] ?? null);
  }

  toString(): string {
    const def = (this.constructor as unknown as { table: TableDefinition }).table;
    const values = this.fieldValues();
    const entries = def.columnSpecs.map((c, i) => `${c.fieldName}: ${c.redacted ? '[REDACTED]' : formatValue(values[i] ?? null)}`);
    return `${def.rowClassName}(${entries.join(', ')})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowBase) || other.constructor !== this.constructor) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    return mine.every((v, i) => v === theirs[i]);
  }

  get hashCode(): number {
    return hashValues(this.fieldValues());
  }
}

abstract class SyncedRowBase extends RowBase {
  toJson(): RowJson {
    const def = (this.constructor as unknown as { table: TableDefinition }).table;
    const json: RowJson = {};
    const values = this.fieldValues();
    def.columnSpecs.forEach((c, i) => {
      json[c.fieldName] = values[i] as JsonValue;
    });
    return json;
  }

  toCompanion(): Companion<Columns> {
    const def = (this.constructor as unknown as { table: TableDefinition }).table;
    const values: Record<string, SqlValue> = {};
    const fieldValues = this.fieldValues();
    def.columnSpecs.forEach((c, i) => {
      values[c.fieldName] = fieldValues[i] ?? null;
    });
    const Ctor = def.companionClass as unknown as new (values: Record<string, SqlValue>) => Companion<Columns>;
    return new Ctor(values);
  }
}

function checkRowInput(def: TableDefinition, values: Readonly<Record<string, unknown>>): void {
  for (const col of def.columnSpecs) {
    const value = values[col.fieldName];
    if (value === undefined || value === null) {
      if (!col.nullable) throw new TypeError(`${def.rowClassName}: ${col.fieldName} needs a value.`);
    } else if (col.type === 'TEXT' ? typeof value !== 'string' : !isSafeInteger(value)) {
      throw new TypeError(`${def.rowClassName}: ${col.fieldName} has a value of the wrong kind.`);
    }
  }
}

function buildRow<Cs extends Columns>(def: TableDefinition<Cs>, values: Record<string, SqlValue>): LocalRow<Cs> {
  trustedBuild = true;
  try {
    const Row = def.rowClass as unknown as new (values: Record<string, SqlValue>) => LocalRow<Cs>;
    return new Row(values);
  } finally {
    trustedBuild = false;
  }
}

/**
 * Reads row JSON strictly into the column values, in column order: every NOT NULL column present with the right
 * kind (a missing key counts as null). Throws a format error naming the first value that does not fit.
 */
export function rowValuesFromJson(def: TableDefinition, json: unknown): SqlValue[] {
  const what = `Row JSON of ${def.actualTableName}`;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError(`${what} is not a JSON object.`);
  }
  const source = json as Record<string, unknown>;
  const columns = def.columnSpecs;
  const values: SqlValue[] = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const col = columns[i]!;
    const value = Object.hasOwn(source, col.fieldName) ? source[col.fieldName] : undefined;
    if (value === undefined || value === null) {
      if (!col.nullable) throw new FormatError(`${what} has no value for "${col.fieldName}".`);
      values[i] = null;
    } else if (col.type === 'TEXT') {
      if (typeof value !== 'string') throw new FormatError(`${what}: "${col.fieldName}" must be a string.`);
      values[i] = value;
    } else {
      if (!isSafeInteger(value)) throw new FormatError(`${what}: "${col.fieldName}" must be a whole number.`);
      values[i] = value;
    }
  }
  return values;
}

function rowFromJson<Cs extends Columns>(def: TableDefinition<Cs, SyncedRow<Cs>>, json: unknown): SyncedRow<Cs> {
  const list = rowValuesFromJson(def, json);
  const values: Record<string, SqlValue> = {};
  def.columnSpecs.forEach((col, i) => {
    values[col.fieldName] = list[i]!;
  });
  return buildRow(def, values) as unknown as SyncedRow<Cs>;
}

// ---------------------------------------------------------------------------------------------------------------
// Value sets

const storedValues = Symbol('stored');

class CompanionBase {
  readonly [storedValues]: readonly StoredValue[];

  constructor(values: Readonly<Record<string, unknown>> = {}) {
    const def = this.table;
    for (const key in values) {
      if (def.indexOfField(key) === undefined) throw new TypeError(`${def.companionClassName} has no member ${key}.`);
    }
    const columns = def.columnSpecs;
    const stored: StoredValue[] = new Array<StoredValue>(columns.length);
    for (let i = 0; i < columns.length; i++) {
      const value = values[(columns[i] as ColumnSpec).fieldName];
      stored[i] = value === undefined ? ABSENT : (value as StoredValue);
    }
    this[storedValues] = stored;
    Object.freeze(this);
  }

  get table(): TableDefinition {
    return (this.constructor as unknown as { table: TableDefinition }).table;
  }

  has(field: string): boolean {
    const index = this.table.indexOfField(field);
    return index !== undefined && this[storedValues][index] !== ABSENT;
  }

  get(field: string): SqlValue | undefined {
    const index = this.table.indexOfField(field);
    const value = index === undefined ? ABSENT : this[storedValues][index];
    return value === ABSENT ? undefined : value;
  }

  get values(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    this.table.columnSpecs.forEach((c, i) => {
      const v = this[storedValues][i];
      if (v !== ABSENT && v !== undefined) out[c.fieldName] = v;
    });
    return out;
  }

  toColumns(): Map<string, SqlValue> {
    const out = new Map<string, SqlValue>();
    this.table.columnSpecs.forEach((c, i) => {
      const v = this[storedValues][i];
      if (v !== ABSENT && v !== undefined) out.set(c.sqlName, v);
    });
    return out;
  }

  copyWith(changes: Readonly<Record<string, unknown>>): CompanionBase {
    const merged: Record<string, unknown> = {};
    this.table.columnSpecs.forEach((c, i) => {
      merged[c.fieldName] = this[storedValues][i];
    });
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) merged[key] = value;
    }
    const Ctor = this.constructor as new (values: Record<string, unknown>) => CompanionBase;
    return new Ctor(merged);
  }

  toString(): string {
    const def = this.table;
    const entries = def.columnSpecs.map((c, i) => {
      const v = this[storedValues][i];
      if (v === ABSENT || v === undefined) return `${c.fieldName}: Value.absent()`;
      return `${c.fieldName}: ${c.redacted ? '[REDACTED]' : `Value(${formatValue(v)})`}`;
    });
    entries.push('rowid: Value.absent()');
    return `${def.companionClassName}(${entries.join(', ')})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

function storedOf(companion: AnyCompanion, def: TableDefinition): readonly StoredValue[] {
  if (!(companion instanceof CompanionBase) || companion.table !== def) {
    throw new TypeError(`A value set of another table cannot be written to ${def.actualTableName}.`);
  }
  return companion[storedValues];
}

// ---------------------------------------------------------------------------------------------------------------
// Declaring a table

function nameClass(cls: object, name: string): void {
  Object.defineProperty(cls, 'name', { value: name });
}

function makeCompanionClass<Cs extends Columns>(def: TableDefinition<Cs>): CompanionClass<Cs> {
  const cls = class extends CompanionBase {
    static readonly table = def;
    static insert(values: InsertInput<Cs>): CompanionBase {
      return new cls(values as Record<string, unknown>);
    }
  };
  nameClass(cls, def.companionClassName);
  return cls as unknown as CompanionClass<Cs>;
}

/** A shop table: its rows travel as row JSON and turn into value sets. */
export function defineSyncedTable<const Cs extends Columns>(
  spec: TableSpec<Cs>,
): { definition: TableDefinition<Cs, SyncedRow<Cs>>; Row: SyncedRowClass<Cs>; Companion: CompanionClass<Cs> } {
  const def = new TableDefinition<Cs, SyncedRow<Cs>>(spec);
  const Row = class extends SyncedRowBase {
    static readonly table = def;
    static fromJson(json: unknown): SyncedRow<Cs> {
      return rowFromJson(def, json);
    }
  };
  nameClass(Row, spec.rowClassName);
  const Companion = makeCompanionClass(def);
  def.rowClass = Row;
  def.companionClass = Companion as unknown as new (values: never) => AnyCompanion;
  return { definition: def, Row: Row as unknown as SyncedRowClass<Cs>, Companion };
}

/** A device-local table: its rows never leave the device, so they have no JSON form and no value set from rows. */
export function defineLocalTable<const Cs extends Columns>(
  spec: TableSpec<Cs>,
): { definition: TableDefinition<Cs, LocalRow<Cs>>; Row: LocalRowClass<Cs>; Companion: CompanionClass<Cs> } {
  const def = new TableDefinition<Cs, LocalRow<Cs>>(spec);
  const Row = class extends RowBase {
    static readonly table = def;
  };
  nameClass(Row, spec.rowClassName);
  const Companion = makeCompanionClass(def);
  def.rowClass = Row;
  def.companionClass = Companion as unknown as new (values: never) => AnyCompanion;
  return { definition: def, Row: Row as unknown as LocalRowClass<Cs>, Companion };
}

// ---------------------------------------------------------------------------------------------------------------
// Table descriptors bound to a database object

export interface ColumnDefinition {
  readonly sqlName: string;
  readonly fieldName: string;
  /** The table's alias-aware name. */
  readonly tableName: string;
  readonly nullable: boolean;
  readonly type: SqlType;
  readonly defaultLiteral: string | null;
  readonly references: string | null;
}

/** A table as one database object sees it, optionally under an alias (as "excluded" names the proposed row). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export class TableDescriptor<Cs extends Columns = any, R extends RowMethods = any> {
  #columns: readonly ColumnDefinition[] | undefined;

  constructor(
    readonly definition: TableDefinition<Cs, R>,
    readonly attachedDatabase: object,
    readonly alias: string | null = null,
  ) {}

  get actualTableName(): string {
    return this.definition.actualTableName;
  }

  get aliasedName(): string {
    return this.alias ?? this.definition.actualTableName;
  }

  get createTableStatement(): string {
    return this.definition.createTableStatement;
  }

  get $columns(): readonly ColumnDefinition[] {
    this.#columns ??= this.definition.columnSpecs.map((c) =>
      Object.freeze({
        sqlName: c.sqlName,
        fieldName: c.fieldName,
        tableName: this.aliasedName,
        nullable: c.nullable,
        type: c.type,
        defaultLiteral: c.defaultLiteral,
        references: c.references,
      }),
    );
    return this.#columns;
  }

  column(field: FieldName<Cs>): ColumnDefinition {
    const index = this.definition.indexOfField(field);
    const col = index === undefined ? undefined : this.$columns[index];
    if (col === undefined) throw new TypeError(`${this.actualTableName} has no column ${field}.`);
    return col;
  }

  get $primaryKey(): ReadonlySet<ColumnDefinition> {
    return new Set([this.column('id' as FieldName<Cs>)]);
  }

  validateIntegrity(companion: Companion<Cs>, options: { isInserting: boolean }): Map<string, string> {
    return this.definition.validateIntegrity(companion, options);
  }

  map(raw: Readonly<Record<string, unknown>>, tablePrefix?: string): R {
    return this.definition.map(raw, tablePrefix);
  }

  createAlias(alias: string): this {
    const Ctor = this.constructor as new (db: object, alias: string) => this;
    return new Ctor(this.attachedDatabase, alias);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableDescriptor &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  get hashCode(): number {
    return hashValues([this.aliasedName, this.actualTableName, databaseToken(this.attachedDatabase)]);
  }
}

const databaseTokens = new WeakMap<object, number>();
let nextDatabaseToken = 1;
function databaseToken(db: object): number {
  let token = databaseTokens.get(db);
  if (token === undefined) {
    token = nextDatabaseToken++;
    databaseTokens.set(db, token);
  }
  return token;
}

// ---------------------------------------------------------------------------------------------------------------
// Writing value sets through the executor

/** A plain INSERT of the present columns after the insert check; returns the new row number. */
export function insertRow(db: SqlExecutor, companion: AnyCompanion): number {
  const def: TableDefinition = companion.table;
  const { mask, params } = def.prepareWrite(companion, true);
  return db.run(def.insertSql(mask), params, { updates: def.updates }).lastInsertRowid;
}

/** Inserts many rows atomically, reusing one statement text per column set (the executor keeps it prepared). */
export function insertRows(db: SqlExecutor, companions: readonly AnyCompanion[]): void {
  if (companions.length === 0) return;
  db.transaction(() => {
    for (const companion of companions) insertRow(db, companion);
  });
}

/** INSERT OR IGNORE: a row whose id is stored already is left exactly as it is. Returns the rows changed. */
export function insertOrIgnoreRow(db: SqlExecutor, companion: AnyCompanion): number {
  const def: TableDefinition = companion.table;
  const { mask, params } = def.prepareWrite(companion, true);
  return db.run(def.insertOrIgnoreSql(mask), params, { updates: def.updates }).changes;
}

/** Inserts, or on an existing id overwrites every present column (nulls included). Returns the rows changed. */
export function upsertRow(db: SqlExecutor, companion: AnyCompanion): number {
  const def: TableDefinition = companion.table;
  const { mask, params } = def.prepareWrite(companion, true);
  return db.run(def.upsertSql(mask), params, { updates: def.updates }).changes;
}

/**
 * Writes exactly the present columns to the rows matching `where` (SQL with positional parameters). A value set
 * without any present column changes nothing and returns 0.
 */
export function updateRows(
  db: SqlExecutor,
  companion: AnyCompanion,
  where: string,
  whereParams: readonly SqlValue[],
): number {
  const def: TableDefinition = companion.table;
  const { mask, params } = def.prepareWrite(companion, false);
  if (mask === 0) return 0;
  const sql = `${def.updateSetSql(mask)} WHERE ${where}`;
  return db.run(sql, [...params, ...whereParams], { updates: def.updates }).changes;
}

/** The one row a read found, none when it found nothing; more than one is an error. */
export function singleOrNone<R>(rows: readonly R[]): R | null {
  if (rows.length > 1) throw new SingleRowError('Expected at most one row, but the query returned several.');
  return rows[0] ?? null;
}
