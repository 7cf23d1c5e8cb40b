/**
 * How a whole shop archive crosses between the core's thread and an archive worker: a few thousand rows per
 * message, each answered before the next is sent. One message holding a large shop is one structured clone, and
 * the receiving thread reads it in one go (250,000 rows held the core for most of a second); in pieces, the core
 * reads one piece, answers, and serves other calls before the next arrives.
 */
import { FormatError } from '../../core/utils/date-time.js';
import { StateError } from '../../domain/state-error.js';
import { ArchiveAuthenticationError } from './archive-crypto.js';
import { ShopArchive, type ArchiveRow, type ArchiveValue } from './shop-archive.js';
import { JsonReal } from './strict-json.js';

export const ROWS_PER_PIECE = 2_000;

/** A structured clone keeps no classes: a real crosses as a one-key object under this name. */
const REAL_KEY = '\u0000ruvopos-real';

export type ArchivePiece =
  | { readonly t: 'archive'; readonly source: string; readonly notes: readonly string[] }
  | { readonly t: 'rows'; readonly table: string; readonly rows: readonly ArchiveRow[] }
  | { readonly t: 'image'; readonly id: string; readonly data: string }
  | { readonly t: 'end' };

export type ChannelMessage =
  | ArchivePiece
  | { readonly t: 'ack' }
  | { readonly t: 'failed'; readonly name: string; readonly message: string; readonly detail?: string }
  | { readonly t: 'answer'; readonly value: unknown }
  | { readonly t: 'hold-writes' }
  | { readonly t: 'writes-held' }
  | { readonly t: 'writing' }
  | { readonly t: 'go-on' };

/** A worker, or a worker's port to the core. */
export interface Endpoint {
  postMessage(message: ChannelMessage, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: ChannelMessage) => void): unknown;
  off(event: 'message', listener: (message: ChannelMessage) => void): unknown;
}

/** The messages of one endpoint, taken one at a time in their order. */
export class Inbox {
  readonly #queue: ChannelMessage[] = [];
  #waiter: { resolve: (message: ChannelMessage) => void; reject: (error: unknown) => void } | null = null;
  #failure: unknown = null;
  readonly #listener = (message: ChannelMessage) => this.#push(message);

  constructor(private readonly endpoint: Endpoint) {
    endpoint.on('message', this.#listener);
  }

  #push(message: ChannelMessage): void {
    const waiter = this.#waiter;
    if (waiter === null) {
      this.#queue.push(message);
      return;
    }
    this.#waiter = null;
    waiter.resolve(message);
  }

  /** The other side is gone: every later `take` fails with `error`. */
  fail(error: unknown): void {
    if (this.#failure !== null) return;
    this.#failure = error;
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.reject(error);
  }

  take(): Promise<ChannelMessage> {
    const next = this.#queue.shift();
    if (next !== undefined) return Promise.resolve(next);
    if (this.#failure !== null) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => (this.#waiter = { resolve, reject }));
  }

  close(): void {
    this.endpoint.off('message', this.#listener);
  }
}

export function failedMessage(error: unknown): ChannelMessage {
  const e = error instanceof Error ? error : new Error(String(error));
  const detail = (e as { detail?: unknown }).detail;
  return { t: 'failed', name: e.name, message: e.message, ...(typeof detail === 'string' ? { detail } : {}) };
}

/** The error the other side failed with, as the same kind, so callers tell refusals from faults as before. */
export function rebuiltError(name: string, message: string): Error {
  switch (name) {
    case 'FormatError':
      return new FormatError(message);
    case 'StateError':
      return new StateError(message);
    case 'TypeError':
      return new TypeError(message);
    case 'SyntaxError':
      return new SyntaxError(message);
    case 'ArchiveAuthenticationError':
      return new ArchiveAuthenticationError();
    default: {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  }
}

/** The other side's failure as an error here; what a decoder said of a damaged file goes to the console. */
export function failureOf(message: Extract<ChannelMessage, { t: 'failed' }>): Error {
  if (message.detail !== undefined) console.warn(`A backup file could not be read (${message.message}): ${message.detail}`);
  return rebuiltError(message.name, message.message);
}

/** The next message, which must be `t`; a failure of the other side is thrown as its error. */
export async function expectMessage<T extends ChannelMessage['t']>(inbox: Inbox, t: T): Promise<Extract<ChannelMessage, { t: T }>> {
  const message = await inbox.take();
  if (message.t === 'failed') throw failureOf(message);
  if (message.t !== t) throw new Error(`The other side of a worker's channel sent "${message.t}" where "${t}" was due.`);
  return message as Extract<ChannelMessage, { t: T }>;
}

function encodedRows(rows: readonly ArchiveRow[]): ArchiveRow[] {
  return rows.map((row) => {
    let copy: Record<string, unknown> | null = null;
    for (const key in row) {
      const value = row[key];
      if (value instanceof JsonReal) (copy ??= { ...row })[key] = { [REAL_KEY]: value.value };
    }
    return (copy ?? row) as ArchiveRow;
  });
}

function decodedRows(rows: readonly ArchiveRow[]): ArchiveRow[] {
  return rows.map((row) => {
    for (const key in row) {
      const value = row[key] as unknown;
      if (value !== null && typeof value === 'object' && REAL_KEY in value) {
        (row as Record<string, ArchiveValue>)[key] = new JsonReal((value as Record<string, number>)[REAL_KEY]!);
      }
    }
    return row;
  });
}

function* piecesOf(archive: ShopArchive): Generator<ArchivePiece> {
  yield { t: 'archive', source: archive.source, notes: [...archive.notes] };
  for (const [table, rows] of archive.tables) {
    // Every table has at least one piece, so an empty one keeps its place in the order.
    for (let at = 0; at === 0 || at < rows.length; at += ROWS_PER_PIECE) {
      yield { t: 'rows', table, rows: encodedRows(rows.slice(at, at + ROWS_PER_PIECE)) };
    }
  }
  for (const [id, data] of archive.images) yield { t: 'image', id, data };
  yield { t: 'end' };
}

/** Sends the archive piece by piece, each once the other side has taken the one before. */
export async function sendArchive(endpoint: Endpoint, inbox: Inbox, archive: ShopArchive): Promise<void> {
  for (const piece of piecesOf(archive)) {
    endpoint.postMessage(piece);
    await expectMessage(inbox, 'ack');
  }
}

/** Takes an archive sent with `sendArchive`; the first message is given when the caller has read it already. */
export async function receiveArchive(endpoint: Endpoint, inbox: Inbox, first?: ChannelMessage): Promise<ShopArchive> {
  let header: { source: string; notes: readonly string[] } | null = null;
  const tables = new Map<string, ArchiveRow[]>();
  const images = new Map<string, string>();
  for (let message = first ?? (await inbox.take()); ; message = await inbox.take()) {
    switch (message.t) {
      case 'archive':
        header = message;
        break;
      case 'rows': {
        const rows = decodedRows(message.rows);
        const held = tables.get(message.table);
        if (held === undefined) tables.set(message.table, rows);
        else for (const row of rows) held.push(row);
        break;
      }
      case 'image':
        images.set(message.id, message.data);
        break;
      case 'end':
        endpoint.postMessage({ t: 'ack' });
        if (header === null) throw new Error('The archive arrived without its header.');
        return new ShopArchive(tables, header.source, header.notes, images);
      case 'failed':
        throw failureOf(message);
      default:
        throw new Error(`The archive worker sent "${message.t}" inside an archive.`);
    }
    endpoint.postMessage({ t: 'ack' });
  }
}
