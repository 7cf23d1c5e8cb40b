import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { JsonObject } from '../gateways/platform-client.js';
import { isJsonObjectValue, LanSyncChange } from './lan-sync-change.js';

/*
 * The LAN sync wire format. Every message travels in an AES-256-GCM envelope under the shop's shared 32-byte
 * secret, with the protocol label and the shop id as associated data:
 *   {"version":1,"shop":<shop id>,"nonce":b64(12 bytes),"ciphertext":b64,"mac":b64(16 bytes)}
 * A receiver checks version and shop, then the nonce against its memory of seen nonces, then authenticates; only
 * an envelope that authenticated has its nonce remembered (by its bytes), so junk can neither flush the memory
 * nor use up a real message's nonce. Base64 is read strictly: a text that does not round-trip is refused, so one
 * nonce cannot come back in another spelling. Nothing here opens a socket; randomness and time are arguments.
 */

/** Every device of every shop uses this label; a device with another one cannot open the messages. */
export const LAN_CONTEXT_LABEL = 'ruvopos-lan-sync-v1';
export const LAN_PROTOCOL_VERSION = 1;
export const LAN_SYNC_UDP_PORT = 47824;
export const LAN_NONCE_BYTES = 12;
export const LAN_TAG_BYTES = 16;
export const LAN_SECRET_BYTES = 32;
/** An announcement carries the cursor map only up to this many entries (never a part of a larger map). */
export const MAX_ANNOUNCED_CURSORS = 12;
export const MAX_CHANGES_PER_REPLY = 500;
export const SEEN_NONCE_MEMORY = 2048;
export const FRESHNESS_WINDOW_MS = 300_000;
export const LAN_CONNECT_TIMEOUT_MS = 3_000;
export const LAN_FIRST_LINE_TIMEOUT_MS = 8_000;
/** A TCP first line longer than this is refused unread (a full reply of 500 rows is far below it). */
export const LAN_MAX_LINE_BYTES = 8 * 1024 * 1024;

export const wrongProtocolOrShopMessage = 'Wrong LAN sync protocol or shop.';
export const replayedMessage = 'Replayed LAN message.';

/** The shop's LAN credentials: `deviceId` is this device's "sender" as the platform server hands it out. */
export interface LanCredentials {
  readonly shopId: number;
  readonly deviceId: string;
  /** Exactly 32 bytes, the same on every device of the shop. */
  readonly secret: Uint8Array;
}

/** From a creating device's id to the highest revision of that device's stream held by the sender. */
export type RevisionCursors = ReadonlyMap<string, number>;

export interface LanEnvelope {
  version: number;
  shop: number;
  nonce: string;
  ciphertext: string;
  mac: string;
}

export type RandomBytes = (size: number) => Uint8Array;

/** A LAN message that is refused; it is dropped silently, never shown. */
export class LanMessageError extends Error {
  override name = 'LanMessageError';
}

/** The nonces of envelopes that authenticated, oldest first; the oldest goes once the memory is full. */
export class SeenNonces {
  readonly #keys = new Set<string>();

  constructor(readonly capacity: number = SEEN_NONCE_MEMORY) {}

  has(nonce: Uint8Array): boolean {
    return this.#keys.has(Buffer.from(nonce).toString('hex'));
  }

  remember(nonce: Uint8Array): void {
    const key = Buffer.from(nonce).toString('hex');
    this.#keys.delete(key);
    this.#keys.add(key);
    while (this.#keys.size > this.capacity) {
      const oldest = this.#keys.values().next().value as string;
      this.#keys.delete(oldest);
    }
  }

  clear(): void {
    this.#keys.clear();
  }

  get size(): number {
    return this.#keys.size;
  }
}

function associatedData(label: string, shopId: number): Buffer {
  return Buffer.from(`${label}|${shopId}`, 'utf8');
}

/** Standard alphabet with padding, and only the one spelling that encodes the bytes. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

export function sealLanMessage(
  message: JsonObject,
  credentials: LanCredentials,
  randomBytes: RandomBytes,
  label: string = LAN_CONTEXT_LABEL,
): LanEnvelope {
  if (credentials.secret.length !== LAN_SECRET_BYTES) throw new RangeError('The LAN secret must be 32 bytes.');
  const nonce = Buffer.from(randomBytes(LAN_NONCE_BYTES));
  if (nonce.length !== LAN_NONCE_BYTES) throw new RangeError('The nonce source must give 12 bytes.');
  const cipher = createCipheriv('aes-256-gcm', credentials.secret, nonce, { authTagLength: LAN_TAG_BYTES });
  cipher.setAAD(associatedData(label, credentials.shopId));
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(message), 'utf8'), cipher.final()]);
  return {
    version: LAN_PROTOCOL_VERSION,
    shop: credentials.shopId,
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
  };
}

export function encodeEnvelope(envelope: LanEnvelope): string {
  return JSON.stringify(envelope);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A datagram's bytes or a line's text as a JSON object; anything else is refused. */
export function parseJsonObject(input: Uint8Array | string): JsonObject {
  let text: string;
  try {
    text = typeof input === 'string' ? input : strictUtf8.decode(input);
  } catch {
    throw new LanMessageError('The LAN message is not UTF-8 text.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LanMessageError('The LAN message is not JSON.');
  }
  if (!isJsonObjectValue(value)) throw new LanMessageError('The LAN message is not a JSON object.');
  return value;
}

/** Checks, authenticates and decrypts an envelope; its nonce is remembered only once it authenticated. */
export function openLanEnvelope(
  envelope: JsonObject,
  credentials: LanCredentials,
  seen: SeenNonces,
  label: string = LAN_CONTEXT_LABEL,
): JsonObject {
  if (envelope.version !== LAN_PROTOCOL_VERSION || envelope.shop !== credentials.shopId) {
    throw new LanMessageError(wrongProtocolOrShopMessage);
  }
  const nonceText = envelope.nonce ?? '';
  if (typeof nonceText !== 'string') throw new LanMessageError('The LAN nonce must be text.');
  if (nonceText === '') throw new LanMessageError(replayedMessage);
  const nonce = decodeStrictBase64(nonceText);
  if (nonce === null || nonce.length !== LAN_NONCE_BYTES) throw new LanMessageError('The LAN nonce is malformed.');
  if (seen.has(nonce)) throw new LanMessageError(replayedMessage);
  if (typeof envelope.ciphertext !== 'string' || typeof envelope.mac !== 'string') {
    throw new LanMessageError('The LAN envelope is incomplete.');
  }
  const ciphertext = decodeStrictBase64(envelope.ciphertext);
  const tag = decodeStrictBase64(envelope.mac);
  if (ciphertext === null || tag === null || tag.length !== LAN_TAG_BYTES) {
    throw new LanMessageError('The LAN envelope is malformed.');
  }
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', credentials.secret, nonce, { authTagLength: LAN_TAG_BYTES });
    decipher.setAAD(associatedData(label, credentials.shopId));
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new LanMessageError('The LAN message did not authenticate.');
  }
  seen.remember(nonce);
  return parseJsonObject(plaintext);
}

/**
 * Whether a message's timestamp lies less than five minutes from now, either way. An absent timestamp is not
 * fresh; one that is not a number, or outside the range of times, is refused.
 */
export function isFresh(timestamp: unknown, nowMs: number): boolean {
  if (timestamp === undefined || timestamp === null) return false;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
    throw new LanMessageError('The LAN timestamp must be a number.');
  }
  const ms = Math.trunc(timestamp);
  if (Math.abs(ms) > 8.64e15) throw new LanMessageError('The LAN timestamp is out of range.');
  return Math.abs(nowMs - ms) < FRESHNESS_WINDOW_MS;
}

/** An object of numbers as a cursor map (fractions dropped); anything else, even one bad entry, gives null. */
export function summaryOf(value: unknown): Map<string, number> | null {
  if (!isJsonObjectValue(value)) return null;
  const summary = new Map<string, number>();
  for (const [device, revision] of Object.entries(value)) {
    if (typeof revision !== 'number' || !Number.isFinite(revision)) return null;
    summary.set(device, Math.trunc(revision));
  }
  return summary;
}

function cursorsJson(cursors: RevisionCursors): JsonObject {
  return Object.fromEntries(cursors);
}

export function announceMessage(a: {
  sender: string;
  port: number;
  timestamp: number;
  cursors: RevisionCursors | null;
}): JsonObject {
  const message: JsonObject = { type: 'announce', sender: a.sender, port: a.port, timestamp: a.timestamp };
  if (a.cursors !== null && a.cursors.size <= MAX_ANNOUNCED_CURSORS) message.cursors = cursorsJson(a.cursors);
  return message;
}

export function pullMessage(p: { sender: string; timestamp: number; known: RevisionCursors }): JsonObject {
  return { type: 'pull', sender: p.sender, timestamp: p.timestamp, known: cursorsJson(p.known) };
}

export function changesMessage(c: { sender: string; timestamp: number; changes: readonly LanSyncChange[] }): JsonObject {
  return { type: 'changes', sender: c.sender, timestamp: c.timestamp, changes: c.changes.map((change) => change.toJson()) };
}

export interface Announcement {
  sender: string;
  port: number;
  /** The announced cursors, or null when there were none usable (the peer is then always pulled). */
  summary: Map<string, number> | null;
}

function senderOf(message: JsonObject): string {
  const sender = message.sender ?? '';
  if (typeof sender !== 'string') throw new LanMessageError('The LAN sender must be text.');
  return sender;
}

function requireFresh(message: JsonObject, nowMs: number): void {
  if (!isFresh(message.timestamp, nowMs)) throw new LanMessageError('The LAN message is not fresh.');
}

/** An opened announcement, checked as every receiver must. */
export function readAnnouncement(message: JsonObject, ownDeviceId: string, nowMs: number): Announcement {
  if (message.type !== 'announce') throw new LanMessageError('Not a LAN announcement.');
  requireFresh(message, nowMs);
  const sender = senderOf(message);
  if (sender === '' || sender === ownDeviceId) throw new LanMessageError('The announcement has no foreign sender.');
  const port = message.port ?? 0;
  if (typeof port !== 'number' || !Number.isFinite(port)) throw new LanMessageError('The announced port must be a number.');
  const whole = Math.trunc(port);
  if (whole < 1 || whole > 65535) throw new LanMessageError('The announced port is out of range.');
  return { sender, port: whole, summary: summaryOf(message.cursors) };
}

export interface PullRequest {
  sender: string;
  known: Map<string, number>;
}

/** An opened pull request, checked as the answering device must. */
export function readPullRequest(message: JsonObject, ownDeviceId: string, nowMs: number): PullRequest {
  if (message.type !== 'pull') throw new LanMessageError('Not a LAN pull.');
  requireFresh(message, nowMs);
  const sender = senderOf(message);
  if (sender === '' || sender === ownDeviceId) throw new LanMessageError('The pull has no foreign sender.');
  const rawKnown = message.known ?? {};
  const known = summaryOf(rawKnown);
  if (known === null) throw new LanMessageError('The pull names its known revisions wrongly.');
  return { sender, known };
}

/**
 * An opened changes reply. Null when it is not the reply the pull asked for (wrong type, another sender than
 * the one announced, stale); a malformed list of changes is refused whole.
 */
export function readChangesReply(message: JsonObject, announcedSender: string, nowMs: number): LanSyncChange[] | null {
  if (message.type !== 'changes' || message.sender !== announcedSender || !isFresh(message.timestamp, nowMs)) {
    return null;
  }
  const list = message.changes ?? [];
  if (!Array.isArray(list)) throw new LanMessageError('The LAN changes must be a list.');
  const changes: LanSyncChange[] = [];
  for (const entry of list) {
    if (isJsonObjectValue(entry)) changes.push(LanSyncChange.fromJson(entry));
  }
  return changes;
}
