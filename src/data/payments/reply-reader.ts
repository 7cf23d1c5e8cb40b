import { nextTurn } from '../../core/next-turn.js';
import type { JsonObject } from '../../domain/gateways/platform-client.js';
import { isJsonObject } from './platform-request.js';

/**
 * A reply value of the wrong kind (a number where text belongs, text where a list belongs), or a required one
 * that is missing. A `TypeError`, so it is told apart from the server's own refusals (`PaystackException`); the
 * payment gateways turn it into their "invalid response" refusal, the onboarding and sync gateways let it through.
 */
export class ReplyFieldError extends TypeError {
  override name = 'ReplyFieldError';

  constructor(
    readonly field: string,
    expected: string,
  ) {
    super(`The reply field "${field}" must be ${expected}.`);
  }
}

export interface TextRule {
  /** Leading and trailing blanks are dropped unless false. */
  trim?: boolean;
  /** What a missing key or null gives; the empty text when not given. */
  fallback?: string;
  /** A missing key or null is an error instead of the fallback. */
  required?: boolean;
}

export interface IntRule {
  /** What a missing key or null gives; 0 when not given. */
  fallback?: number;
  required?: boolean;
}

export interface ListRule {
  /** Entries that are not JSON objects are skipped (the default) or make the reply fail. */
  nonObjects?: 'skip' | 'fail';
  required?: boolean;
}

/**
 * Reads a platform reply strictly, the same way in every gateway: texts trimmed and empty when missing,
 * whole numbers truncated and 0 when missing, booleans true only for the JSON literal true, lists empty when
 * missing. A value of the wrong kind is a `ReplyFieldError`, never a silent default.
 */
export class ReplyReader {
  constructor(
    readonly raw: JsonObject,
    /** Where this object sits in the reply, for error texts ("" for the reply itself). */
    readonly path: string = '',
  ) {}

  /** A whole reply; anything but a JSON object is a wrong kind. */
  static of(value: unknown, path = ''): ReplyReader {
    if (!isJsonObject(value)) throw new ReplyFieldError(path === '' ? 'reply' : path, 'an object');
    return new ReplyReader(value, path);
  }

  /** Whether the key holds a value other than null. */
  has(key: string): boolean {
    return this.#value(key) !== undefined;
  }

  text(key: string, { trim = true, fallback = '', required = false }: TextRule = {}): string {
    const value = this.#value(key);
    if (value === undefined) {
      if (required) throw new ReplyFieldError(this.#field(key), 'text');
      return fallback;
    }
    if (typeof value !== 'string') throw new ReplyFieldError(this.#field(key), 'text');
    return trim ? value.trim() : value;
  }

  /** The text, or null when the key is missing or null. */
  optionalText(key: string, { trim = true }: { trim?: boolean } = {}): string | null {
    return this.has(key) ? this.text(key, { trim }) : null;
  }

  int(key: string, { fallback = 0, required = false }: IntRule = {}): number {
    const value = this.#value(key);
    if (value === undefined) {
      if (required) throw new ReplyFieldError(this.#field(key), 'a number');
      return fallback;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReplyFieldError(this.#field(key), 'a number');
    return Math.trunc(value);
  }

  /** True only for the JSON literal true; `whenMissing` for a missing key or null. Never a wrong kind. */
  bool(key: string, { whenMissing = false }: { whenMissing?: boolean } = {}): boolean {
    const value = this.#value(key);
    if (value === undefined) return whenMissing;
    return value === true;
  }

  /** The object under the key; missing or null reads as an empty object unless required. */
  object(key: string, { required = false }: { required?: boolean } = {}): ReplyReader {
    const value = this.#value(key);
    const field = this.#field(key);
    if (value === undefined) {
      if (required) throw new ReplyFieldError(field, 'an object');
      return new ReplyReader({}, field);
    }
    if (!isJsonObject(value)) throw new ReplyFieldError(field, 'an object');
    return new ReplyReader(value, field);
  }

  /** The object entries of the list under the key, in order; missing or null reads as an empty list. */
  list(key: string, { nonObjects = 'skip', required = false }: ListRule = {}): ReplyReader[] {
    const field = this.#field(key);
    const value = this.#list(key, field, required);
    const entries: ReplyReader[] = [];
    value.forEach((entry: unknown, index) => {
      if (isJsonObject(entry)) entries.push(new ReplyReader(entry, `${field}[${index}]`));
      else if (nonObjects === 'fail') throw new ReplyFieldError(`${field}[${index}]`, 'an object');
    });
    return entries;
  }

  /**
   * `read` of each entry `list` gives, in order and with the same refusals, taken `piece` entries at a time with a
   * turn of the event loop between two pieces: a sync page of 100,000 changes never holds the core in one step.
   */
  async mapList<T>(
    key: string,
    read: (entry: ReplyReader) => T,
    { nonObjects = 'skip', required = false, piece = 2_000 }: ListRule & { piece?: number } = {},
  ): Promise<T[]> {
    const field = this.#field(key);
    const value = this.#list(key, field, required);
    if (nonObjects === 'fail') {
      const stray = value.findIndex((entry: unknown) => !isJsonObject(entry));
      if (stray >= 0) throw new ReplyFieldError(`${field}[${stray}]`, 'an object');
    }
    const out: T[] = [];
    for (let index = 0; index < value.length; index++) {
      if (index > 0 && index % piece === 0) await nextTurn();
      const entry: unknown = value[index];
      if (isJsonObject(entry)) out.push(read(new ReplyReader(entry, `${field}[${index}]`)));
    }
    return out;
  }

  #list(key: string, field: string, required: boolean): unknown[] {
    const value = this.#value(key);
    if (value === undefined) {
      if (required) throw new ReplyFieldError(field, 'a list');
      return [];
    }
    if (!Array.isArray(value)) throw new ReplyFieldError(field, 'a list');
    return value;
  }

  #value(key: string): unknown {
    const value = Object.hasOwn(this.raw, key) ? this.raw[key] : undefined;
    return value === null ? undefined : value;
  }

  #field(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }
}
