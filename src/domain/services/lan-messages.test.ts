/*
 * Exercises the LAN protocol in two layers. The first seals and opens encrypted envelopes, using a
 * fixed vector, a table of damaged variants and a shared nonce memory. The second feeds already
 * opened messages to the readers with a fixed clock, checking freshness, sender, port and cursor
 * rules. Most refusals go through one helper that insists on LanMessageError, so an accidental
 * TypeError does not pass as a refusal.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  announceMessage,
  encodeEnvelope,
  isFresh,
  LAN_CONTEXT_LABEL,
  LanMessageError,
  openLanEnvelope,
  parseJsonObject,
  readAnnouncement,
  readChangesReply,
  readPullRequest,
  replayedMessage,
  sealLanMessage,
  SeenNonces,
  summaryOf,
  wrongProtocolOrShopMessage,
  type LanCredentials,
} from './lan-messages.js';
import type { JsonObject } from '../gateways/platform-client.js';

/**
 * Bytes 0 to 31, the 32 bytes that AES-256 requires; fixed so that the vector can be reproduced.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const vectorNonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const shop: LanCredentials = { shopId: 42, deviceId: 'lan-b', secret: key };
/**
 * Key order and spacing matter here: parsing keeps the order and sealing serializes it again, so a
 * reordered field would change the ciphertext and tag.
 */
const vectorText =
  '{"type":"announce","sender":"dev-a","port":40001,"timestamp":1735689600000,"cursors":{"dev-a":7}}';
/**
 * Belongs to this exact key, nonce, text, shop number and context label. Changing one of them
 * means the ciphertext or tag has to be produced anew.
 */
const vectorEnvelope = {
  version: 1,
  shop: 42,
  nonce: 'oKGio6Slpqeoqaqr',
  ciphertext:
    'nToIVDWuIIVABOm9aA+uvRWOdTLh0iwI+XwEvF3PEHf/F2XTjVI8Tyu+Pvw5SrPIazkyIQ+1aQogM3t8nkGyg4GKvVYGldTQxNLTOuy7vsmiediG/7q7HosDE/uToHrp8g==',
  mac: '+DeVUW+oVXCmmtAcAW3/cg==',
};

const fixed = (bytes: Uint8Array) => () => bytes;
/**
 * The default memory is created anew on each call, so opening the same envelope twice counts as a
 * replay only when the caller passes a shared one.
 */
const open = (envelope: JsonObject, seen = new SeenNonces(), credentials = shop, label?: string) =>
  openLanEnvelope(envelope, credentials, seen, label);
/**
 * Returns the refusal's message for comparison. The final assert.fail sits outside the try, so its
 * own error is not caught and mistaken for a refusal.
 */
const refusal = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    assert.ok(error instanceof LanMessageError, `expected a LanMessageError, got ${String(error)}`);
    return error.message;
  }
  assert.fail('the envelope opened');
};

/** An envelope that authenticates under Node's lenient GCM, with a nonce of any length. */
function sealWithNonce(nonce: Buffer, text: string): JsonObject {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The label and shop number are authenticated but not encrypted. They must match what the
  // receiver builds for shop 42, or the 13-byte case would fail on its tag instead of its nonce
  // length.
  cipher.setAAD(Buffer.from(`${LAN_CONTEXT_LABEL}|42`));
  const ciphertext = Buffer.concat([cipher.update(text), cipher.final()]);
  return { version: 1, shop: 42, nonce: nonce.toString('base64'), ciphertext: ciphertext.toString('base64'), mac: cipher.getAuthTag().toString('base64') };
}

function flipBase64Byte(text: string, index: number): string {
  const bytes = Buffer.from(text, 'base64');
  // Flips one bit and keeps the length, so the result is still well-formed base64 and only
  // authentication can tell the difference.
  bytes[index]! ^= 0x01;
  return bytes.toString('base64');
}

describe('LAN envelope', () => {
  it('seals the test vector exactly and opens it', () => {
    assert.equal(LAN_CONTEXT_LABEL.length, 19);
    const envelope = sealLanMessage(JSON.parse(vectorText) as JsonObject, shop, fixed(vectorNonce));
    assert.equal(
      encodeEnvelope(envelope),
      JSON.stringify(vectorEnvelope),
      'keys in order, no whitespace, the vector bytes',
    );
    assert.deepEqual(open(vectorEnvelope), JSON.parse(vectorText));
  });

  it('drops every altered, foreign or malformed envelope', () => {
    // The first 4 bytes of the genuine tag. Node's GCM can accept a tag that short, so the refusal
    // has to come from a length check.
    const short = { ...vectorEnvelope, mac: Buffer.from(vectorEnvelope.mac, 'base64').subarray(0, 4).toString('base64') };
    // Each row is a name, the envelope, overrides for the receiver, and the expected message where
    // it is fixed. Rows without a message only require a LanMessageError. A missing nonce is
    // reported with the same message as a replayed one.
    const cases: [string, JsonObject, Partial<{ credentials: LanCredentials; label: string }>, string?][] = [
      ['a tampered ciphertext byte', { ...vectorEnvelope, ciphertext: flipBase64Byte(vectorEnvelope.ciphertext, 5) }, {}],
      ['a tampered tag byte', { ...vectorEnvelope, mac: flipBase64Byte(vectorEnvelope.mac, 0) }, {}],
      ['another shop in the envelope', { ...vectorEnvelope, shop: 43 }, {}, wrongProtocolOrShopMessage],
      ['a receiver of another shop', vectorEnvelope, { credentials: { ...shop, shopId: 43 } }, wrongProtocolOrShopMessage],
      ['the shop as text', { ...vectorEnvelope, shop: '42' }, {}, wrongProtocolOrShopMessage],
      ['version 2', { ...vectorEnvelope, version: 2 }, {}, wrongProtocolOrShopMessage],
      ['a wrong secret', vectorEnvelope, { credentials: { ...shop, secret: randomBytes(32) } }],
      ['another label', vectorEnvelope, { label: 'ruvopos-lan-sync-v2' }],
      ['a 4-byte tag', short, {}],
      ['a 13-byte nonce', sealWithNonce(randomBytes(13), vectorText), {}],
      ['a nonce spelled with a line break', { ...vectorEnvelope, nonce: 'oKGio6Sl\npqeoqaqr' }, {}],
      ['a nonce with padding added', { ...vectorEnvelope, nonce: 'oKGio6Slpqeoqaqr==' }, {}],
      ['ciphertext with junk characters', { ...vectorEnvelope, ciphertext: `*${vectorEnvelope.ciphertext}` }, {}],
      ['no nonce', { ...vectorEnvelope, nonce: undefined }, {}, replayedMessage],
      ['a missing tag', { ...vectorEnvelope, mac: undefined }, {}],
    ];
    for (const [name, envelope, options, message] of cases) {
      // A new memory for every row, because most rows share the vector's nonce and must not be
      // refused as replays of one another.
      const text = refusal(() => open(envelope, new SeenNonces(), options.credentials ?? shop, options.label));
      if (message) assert.equal(text, message, name);
    }
  });

  it('refuses a replay, remembers nonces only after they authenticated, and forgets the oldest past 2048', () => {
    const seen = new SeenNonces();
    // A forged envelope carrying the real nonce arrives first: it must not use the nonce up.
    refusal(() => open({ ...vectorEnvelope, mac: flipBase64Byte(vectorEnvelope.mac, 3) }, seen));
    // Still empty after the forgery, which is what lets the genuine envelope with the same nonce
    // open next.
    assert.equal(seen.size, 0);
    open(vectorEnvelope, seen);
    assert.equal(refusal(() => open(vectorEnvelope, seen)), replayedMessage);

    const memory = new SeenNonces();
    const message = { type: 'announce' };
    // One more than the memory holds. The text is identical each time, so only the random nonces
    // tell the envelopes apart.
    const envelopes = Array.from({ length: 2049 }, () => sealLanMessage(message, shop, randomBytes) as unknown as JsonObject);
    for (const envelope of envelopes) open(envelope, memory);
    assert.equal(memory.size, 2048);
    // Opening the first envelope again stores its nonce once more and pushes out the next oldest,
    // so the 2049th is still remembered below.
    assert.deepEqual(open(envelopes[0]!, memory), message, 'the first nonce was evicted by the 2049th');
    assert.equal(refusal(() => open(envelopes[2048]!, memory)), replayedMessage);
  });

  it('reads datagrams as strict UTF-8 JSON objects only', () => {
    // The byte 0xff never occurs in valid UTF-8, so a lenient decoder would replace it instead of
    // failing. The array and null are valid JSON but not objects.
    for (const bytes of [Uint8Array.of(0x7b, 0xff, 0x7d), Buffer.from('not json'), Buffer.from('[1,2]'), Buffer.from('null')]) {
      refusal(() => parseJsonObject(bytes));
    }
    assert.deepEqual(parseJsonObject(Buffer.from('{"a":1}')), { a: 1 });
  });
});

describe('LAN messages', () => {
  const now = 1_735_689_600_000;

  it('is fresh for less than 300 s either way', () => {
    // The limit is exclusive on both sides: a difference of 299,999.9 ms is fresh and exactly
    // 300,000 ms is not. A missing timestamp is merely stale.
    const cases: [unknown, boolean][] = [
      [now, true],
      [now - 299_999, true],
      [now - 300_000, false],
      [now + 299_999.9, true],
      [now + 300_000, false],
      [undefined, false],
    ];
    for (const [timestamp, fresh] of cases) assert.equal(isFresh(timestamp, now), fresh, String(timestamp));
    // A timestamp of the wrong type throws instead of returning false, and so does 9e15, which is
    // past the 8.64e15 ms that a JavaScript Date can represent.
    refusal(() => isFresh('1735689600000', now));
    refusal(() => isFresh(9e15, now));
  });

  it('reads cursor summaries whole or not at all', () => {
    // Fractions are cut off, so 7.9 becomes 7. An empty object gives an empty map, distinct from
    // the null that stands for an unusable summary.
    assert.deepEqual(summaryOf({ a: 7.9, b: 0 }), new Map([['a', 7], ['b', 0]]));
    assert.deepEqual(summaryOf({}), new Map());
    // One bad value spoils the whole summary: the valid a: 1 is not kept when b is text.
    for (const bad of [{ a: 1, b: '2' }, [1], null, undefined, 'x', { a: null }]) assert.equal(summaryOf(bad), null);
  });

  it('announces cursors only while the map has at most 12 entries', () => {
    const cursors = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`d${i}`, i + 1] as const));
    const twelve = announceMessage({ sender: 's', port: 1, timestamp: now, cursors: cursors(12) });
    assert.equal(Object.keys(twelve.cursors as object).length, 12);
    // With 13 entries the key is left out altogether, not sent as an empty or shortened map.
    assert.equal('cursors' in announceMessage({ sender: 's', port: 1, timestamp: now, cursors: cursors(13) }), false);
    assert.deepEqual(Object.keys(twelve), ['type', 'sender', 'port', 'timestamp', 'cursors']);
  });

  it('accepts an announcement from a foreign sender on a valid port only', () => {
    // The fractional port is deliberate: 40001.7 is read as 40001.
    const base = { type: 'announce', sender: 'lan-a', port: 40001.7, timestamp: now, cursors: { x: 3 } };
    assert.deepEqual(readAnnouncement(base, 'lan-b', now), { sender: 'lan-a', port: 40001, summary: new Map([['x', 3]]) });
    // A malformed summary does not refuse the announcement; the sender and port are still used and
    // the summary is null.
    assert.equal(readAnnouncement({ ...base, cursors: { x: 'a' } }, 'lan-b', now).summary, null);
    // Each entry spoils one field of an otherwise accepted message. The sender lan-b is the
    // reader's own id, and 65536 is one above the highest port.
    const refused: JsonObject[] = [
      { ...base, type: 'pull' },
      { ...base, sender: 'lan-b' },
      { ...base, sender: undefined },
      { ...base, sender: 5 },
      { ...base, port: undefined },
      { ...base, port: 65536 },
      { ...base, port: '40001' },
      { ...base, timestamp: now - 300_000 },
      { ...base, timestamp: undefined },
    ];
    for (const message of refused) refusal(() => readAnnouncement(message, 'lan-b', now));
  });

  it('answers only pulls whose known revisions are all numbers', () => {
    const base = { type: 'pull', sender: 'lan-a', timestamp: now, known: { x: 2 } };
    assert.deepEqual(readPullRequest(base, 'lan-b', now).known, new Map([['x', 2]]));
    // A missing known map reads as empty, whereas a malformed one is refused below.
    assert.deepEqual(readPullRequest({ ...base, known: undefined }, 'lan-b', now).known, new Map());
    for (const message of [{ ...base, known: { x: '2' } }, { ...base, known: [] }, { ...base, sender: 'lan-b' }]) {
      refusal(() => readPullRequest(message, 'lan-b', now));
    }
  });

  it('takes changes only from the announced sender and refuses a malformed list whole', () => {
    const change = { source_device_id: 'a', table_name: 'sales', row_id: 'r', local_rev: 3.5, updated_at: 't', payload: { id: 'r' } };
    // Three entries give two changes: the bare string is dropped, while the object with only a
    // table name is kept and its other fields get defaults.
    const base = { type: 'changes', sender: 'lan-a', timestamp: now, changes: [change, 'skipped', { table_name: 'x' }] };
    const read = readChangesReply(base, 'lan-a', now)!;
    assert.equal(read.length, 2);
    assert.deepEqual(read[0]!.toJson(), { ...change, local_rev: 3 });
    assert.deepEqual(read[1]!.toJson(), { source_device_id: '', table_name: 'x', row_id: '', local_rev: 0, updated_at: '', payload: {} });
    assert.equal(readChangesReply(base, 'lan-c', now), null, 'another sender than announced');
    // A stale reply yields null, like one from the wrong sender, while a reply without a changes
    // list yields an empty array.
    assert.equal(readChangesReply({ ...base, timestamp: now + 300_000 }, 'lan-a', now), null);
    assert.deepEqual(readChangesReply({ ...base, changes: undefined }, 'lan-a', now), []);
    for (const changes of [{}, [{ ...change, row_id: 7 }], [{ ...change, local_rev: '3' }], [{ ...change, payload: [] }]]) {
      // Accepts an error of any class, unlike the refusal helper. A field that is present with the
      // wrong type rejects the whole list, although a missing one is filled in.
      assert.throws(() => readChangesReply({ ...base, changes }, 'lan-a', now));
    }
  });
});
