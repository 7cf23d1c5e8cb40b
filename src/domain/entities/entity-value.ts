import { inspect } from 'node:util';
import { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';

/** What an entity field may hold; `null` is an absent optional field. */
export type FieldValue = string | number | boolean | null | Money | DateTime | { readonly name: string };

/**
 * Value semantics shared by every entity: equality and hash over every field in declaration order, and the text
 * form "Type(a: 1, b: x)". Subclasses list their fields once, in order.
 */
export abstract class EntityValue {
  protected abstract get typeName(): string;
  protected abstract fields(): readonly (readonly [string, FieldValue])[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof EntityValue) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.length === theirs.length && mine.every(([, value], i) => fieldEquals(value, theirs[i]?.[1] ?? null));
  }

  get hashCode(): number {
    let hash = stringHash(this.typeName);
    for (const [, value] of this.fields()) hash = (Math.imul(hash, 31) + stringHash(fieldKey(value))) | 0;
    return hash;
  }

  toString(): string {
    const parts = this.fields().map(([name, value]) => `${name}: ${fieldText(value)}`);
    return `${this.typeName}(${parts.join(', ')})`;
  }

  /** console.log and util.inspect show the text form, so redacted fields stay redacted there too. */
  [inspect.custom](): string {
    return this.toString();
  }
}

export function fieldText(value: FieldValue): string {
  return value === null ? 'null' : String(value);
}

function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Money || a instanceof DateTime) return a.equals(b);
  return a === b;
}

function fieldKey(value: FieldValue): string {
  if (value === null) return 'null';
  if (value instanceof Money) return `m${value.cents}`;
  if (value instanceof DateTime) return `t${value.microsecondsSinceEpoch}${value.isUtc ? 'z' : ''}`;
  if (typeof value === 'object') return `e${value.name}`;
  return `${typeof value}${String(value)}`;
}

function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/** For copy-with: a field not named keeps its value; an optional field named as null is cleared. */
export function pick<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}
