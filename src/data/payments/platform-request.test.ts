/*
 * Checks platformRequest from the outside: what it puts on the wire, and how it turns replies,
 * redirects, size limits, time-outs and closed clients into a value or an exception. A local fake
 * server plays the other side and records what it receives. The suite shares one server and one
 * client, and tests that close a client make their own. The strict reading of HTTP dates is tested
 * separately at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DateTime } from '../../core/utils/date-time.js';
import { FakePlatformServer, fetchReadWhole } from '../../../test/support/fake-platform-server.js';
import { RefusedPort } from '../../../test/support/refused-port.js';
import { waitFor } from '../../../test/support/wait-for.js';
import { HttpClient } from './http-client.js';
import {
  PaystackException,
  PaystackOfflineException,
  defaultReplyLimitBytes,
  invalidResponseMessage,
  largeReplyBytes,
  parseHttpDate,
  platformRequest,
} from './platform-request.js';

/**
 * Builds a check for assert.rejects. The status code has to be undefined, since an invalid
 * response is reported without one even when the HTTP status was an error.
 */
const isInvalidResponse = (label: string) => (error: unknown) => {
  assert.ok(error instanceof PaystackException, label);
  assert.deepEqual([error.message, error.statusCode], [invalidResponseMessage, undefined], label);
  return true;
};

describe('platformRequest', () => {
  let server: FakePlatformServer;
  const client = new HttpClient();
  before(async () => (server = await FakePlatformServer.start()));
  after(async () => {
    client.close();
    await server.close();
  });

  it('puts action first, drops the address query and keeps the path', async () => {
    server.on('verify_transaction', { body: { status: true } });
    // The action appears three times: as the argument, in the address and among the parameters.
    // Only one may reach the server, in first place, and old=1 must be gone.
    await platformRequest(client, 'GET', 'verify_transaction', `${server.baseUrl}?old=1&action=x`, {
      queryParameters: { reference: 'R1', action: 'verify_transaction' },
    });
    const sent = server.requestsFor('verify_transaction').at(-1)!;
    assert.equal(sent.url, '/index.php?action=verify_transaction&reference=R1');
    assert.equal(sent.method, 'GET');
  });

  it('builds the headers and body as the caller gives them', async () => {
    server.on('probe', { body: {} });
    // A key is trimmed, and an empty one still sends the header, whereas no key sends none. A POST
    // without a body sends the text null and no content type.
    const cases: { apiKey?: string; method: string; body?: Record<string, unknown>; auth?: string; type?: string; sent: string }[] = [
      { apiKey: '  k1  ', method: 'GET', auth: 'Bearer k1', sent: '' },
      { apiKey: '', method: 'GET', auth: 'Bearer', sent: '' },
      { method: 'GET', sent: '' },
      { method: 'POST', sent: 'null' },
      { method: 'POST', body: { a: 1, b: 'x' }, type: 'application/json', sent: '{"a":1,"b":"x"}' },
      { method: 'PATCH', body: { a: 1 }, type: 'application/json', sent: '' },
    ];
    for (const c of cases) {
      // The spreads leave an option out entirely when a case does not set it, so "not given" is
      // tested and not "given as undefined".
      await platformRequest(client, c.method, 'probe', server.baseUrl, {
        ...(c.apiKey === undefined ? {} : { apiKey: c.apiKey }),
        ...(c.body === undefined ? {} : { body: c.body }),
      });
      const sent = server.requestsFor('probe').at(-1)!;
      const label = JSON.stringify(c);
      // Anything other than POST travels as GET. The PATCH case therefore arrives as a GET with an
      // empty body, though its content type is still set.
      assert.equal(sent.method, c.method === 'POST' ? 'POST' : 'GET', label);
      assert.equal(sent.headers.accept, 'application/json', label);
      // The transport drops the trailing blank of "Bearer " for an empty key; servers trim it anyway.
      assert.equal(sent.headers.authorization, c.auth, label);
      assert.equal(sent.headers['content-type'], c.type, label);
      assert.equal(sent.body, c.sent, label);
    }
  });

  it('maps replies to the reply object or a PaystackException', async () => {
    // The error text is the trimmed message, then data.gateway_response, then a general sentence;
    // a blank message falls through to 'Declined', and values of the wrong kind are passed over. A
    // body that is not a JSON object has no status code in its error. A 200 with "success": false
    // is returned as it is, because judging success is the caller's task.
    const cases: { status: number; body: unknown; message?: string; statusCode?: number; returned?: unknown }[] = [
      { status: 422, body: { message: '  Amount too small  ' }, message: 'Amount too small', statusCode: 422 },
      { status: 500, body: { message: ' ', data: { gateway_response: ' Declined ' } }, message: 'Declined', statusCode: 500 },
      { status: 500, body: {}, message: 'The payments server rejected the request.', statusCode: 500 },
      { status: 400, body: { message: 5, data: [] }, message: 'The payments server rejected the request.', statusCode: 400 },
      { status: 502, body: '<html>Bad gateway</html>', message: 'The payments server sent back an invalid response.' },
      { status: 200, body: [1, 2], message: 'The payments server sent back an invalid response.' },
      { status: 200, body: 'null', message: 'The payments server sent back an invalid response.' },
      { status: 200, body: '', message: 'The payments server sent back an invalid response.' },
      { status: 200, body: { success: false }, returned: { success: false } },
      { status: 302, body: { moved: true }, message: 'The payments server sent back an invalid response.' },
    ];
    for (const c of cases) {
      server.on('reply', { status: c.status, body: c.body });
      const label = JSON.stringify(c);
      const call = platformRequest(client, 'POST', 'reply', server.baseUrl);
      if (c.returned !== undefined) {
        // A case with a returned value expects no exception, so it ends here, before the check for
        // a rejection.
        assert.deepEqual(await call, c.returned, label);
        continue;
      }
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof PaystackException, label);
        assert.equal(error.message, c.message, label);
        assert.equal(error.statusCode, c.statusCode, label);
        return true;
      });
    }
  });

  it('follows no redirect, to another address or its own: a 3xx is an invalid response', async () => {
    const elsewhere = await FakePlatformServer.start();
    // Gives the other server a valid answer, so a redirect that was followed would succeed and
    // make the test fail.
    elsewhere.on('pull_changes', { body: { success: true, changes: [], next_cursor: 0, has_more: false } });
    try {
      // The 308 case points back at the same server under another action, which shows that its own
      // address is not followed either. The last two cases have no location at all.
      const cases: { status: number; location?: string; method: string }[] = [
        { status: 301, location: elsewhere.baseUrl, method: 'GET' },
        { status: 302, location: `${elsewhere.baseUrl}?action=pull_changes`, method: 'GET' },
        { status: 303, location: elsewhere.baseUrl, method: 'POST' },
        { status: 307, location: elsewhere.baseUrl, method: 'POST' },
        { status: 308, location: `${server.baseUrl}?action=elsewhere`, method: 'POST' },
        { status: 300, method: 'GET' },
        { status: 304, method: 'GET' },
      ];
      for (const c of cases) {
        // A 304 reply may not carry a body, so that case leaves it out.
        server.on('pull_changes', {
          status: c.status,
          body: c.status === 304 ? undefined : { success: true, changes: [] },
          ...(c.location === undefined ? {} : { headers: { Location: c.location } }),
        });
        const label = JSON.stringify(c);
        const call = platformRequest(client, c.method, 'pull_changes', server.baseUrl, { apiKey: 'k1', body: { a: 1 } });
        await assert.rejects(call, isInvalidResponse(label));
      }
      // A rejection alone does not prove that nothing was sent, so the requests that reached
      // either target are counted too.
      assert.deepEqual([elsewhere.requests.length, server.requestsFor('elsewhere').length], [0, 0]);
    } finally {
      await elsewhere.close();
    }
  });

  it('reads a reply only up to its limit, counted as it arrives, 1 MiB unless the caller gives more', async () => {
    // Describes a streamed JSON object. The byte count is the whole reply, with the head and the
    // tail included, so a case can hit the limit exactly.
    const json = (bytes: number) => ({ bytes, head: '{"success":true,"pad":"', tail: '"}' });
    const large = 64 * 1_048_576;
    // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not. The announced case has 6
    // bytes before its padding and 2 after it, hence the limit plus 8. An error status past the
    // limit is reported as an invalid response, without its status.
    const cases: { label: string; reply: Parameters<FakePlatformServer['on']>[1]; limit?: number; accepted: boolean }[] = [
      { label: '1 MiB streamed', reply: { stream: json(defaultReplyLimitBytes) }, accepted: true },
      { label: '1 MiB and a byte streamed', reply: { stream: json(defaultReplyLimitBytes + 1) }, accepted: false },
      {
        label: 'an announced length past 1 MiB',
        reply: { body: `{"a":"${'x'.repeat(defaultReplyLimitBytes)}"}`, headers: { 'Content-Length': String(defaultReplyLimitBytes + 8) } },
        accepted: false,
      },
      { label: 'an error status past the limit', reply: { status: 500, stream: json(defaultReplyLimitBytes + 1) }, accepted: false },
      { label: '64 MiB on a larger limit', reply: { stream: json(large) }, limit: large, accepted: true },
      { label: '64 MiB and a byte on it', reply: { stream: json(large + 1) }, limit: large, accepted: false },
    ];
    for (const c of cases) {
      server.on('big', c.reply);
      // Leaving the option out is what puts the default limit of 1 MiB to the test.
      const call = platformRequest(client, 'GET', 'big', server.baseUrl, c.limit === undefined ? {} : { maxReplyBytes: c.limit });
      if (c.accepted) assert.equal((await call).success, true, c.label);
      else await assert.rejects(call, isInvalidResponse(c.label));
    }
  });

  it('reads a reply past 1 MiB off the event loop into the same value, refusals and messages', async () => {
    const limit = 64 * 1_048_576;
    // The rows mix nulls, fractions and the letter Ø, which takes two bytes in UTF-8, so a mistake
    // in decoding or in joining pieces would show up in the comparison.
    const changes = Array.from({ length: 12_000 }, (_, i) => ({
      id: i + 1,
      table_name: 'sale_items',
      row_id: `i${i}`,
      payload: { id: `i${i}`, quantity: i % 7, note: i % 5 === 0 ? null : 'Ø note', ratio: -i / 7 },
    }));
    // Written as text because these details would not survive JSON.stringify on an object literal:
    // it writes -0 as 0, and __proto__ in a literal sets the prototype instead of making a field.
    // JSON.parse keeps both.
    const page = `{"success":true,"changes":${JSON.stringify(changes)},"__proto__":{"x":[-0]},"next_cursor":12000}`;
    const pad = 'x'.repeat(2 * 1_048_576);
    // Guards the test itself: if the data shrank below the threshold, the cases would pass without
    // ever reaching the handling of large replies.
    assert.ok(Buffer.byteLength(page) > largeReplyBytes && pad.length > largeReplyBytes);
    const cases: { label: string; reply: Parameters<FakePlatformServer['on']>[1]; message?: string; statusCode?: number }[] = [
      { label: 'a page', reply: { body: page } },
      { label: 'a page, streamed', reply: { stream: { bytes: 3 * 1_048_576, head: '{"success":true,"pad":"', tail: '"}' } } },
      { label: 'not JSON', reply: { body: `{"success":true,"pad":"${pad}"` }, message: invalidResponseMessage },
      { label: 'an array', reply: { body: `["${pad}"]` }, message: invalidResponseMessage },
      { label: 'an HTML error page', reply: { status: 502, body: `<html>${pad}</html>` }, message: invalidResponseMessage },
      { label: 'an error with its message', reply: { status: 500, body: { message: ' Busy ', pad } }, message: 'Busy', statusCode: 500 },
      { label: 'an error without one', reply: { status: 422, body: { pad } }, message: 'The payments server rejected the request.', statusCode: 422 },
    ];
    for (const c of cases) {
      server.on('large', c.reply);
      const call = platformRequest(client, 'GET', 'large', server.baseUrl, { maxReplyBytes: limit });
      // Without an expected message the call must succeed. The streamed case checks the padding
      // length: 3 MiB less 23 bytes of head and 2 of tail.
      if (c.message === undefined) {
        const reply = await call;
        // The strict comparison tells -0 from 0 and compares prototypes, so the value must be just
        // what a plain JSON.parse gives.
        if (c.label === 'a page') assert.deepStrictEqual(reply, JSON.parse(page), c.label);
        else assert.equal(reply.pad, 'x'.repeat(3 * 1_048_576 - 25), c.label);
        continue;
      }
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof PaystackException, c.label);
        // The messages and status codes are the same as for small replies, so callers need not
        // know how a reply was parsed.
        assert.deepEqual([error.message, error.statusCode], [c.message, c.statusCode], c.label);
        return true;
      });
    }
  });

  it('cancels a reply far past its limit instead of reading it to the end', async () => {
    server.on('huge', { stream: { bytes: 1_073_741_824 } });
    await assert.rejects(platformRequest(client, 'GET', 'huge', server.baseUrl), isInvalidResponse('1 GiB'));
    const sent = server.streams.at(-1)!;
    // The server notices the cancel a little later than the client rejects, so the test waits for
    // the close before it looks at the counters.
    await waitFor(() => sent.closed, { what: 'the connection of the oversized reply to close' });
    assert.equal(sent.complete, false);
    // The bound is loose on purpose: the server may have written well past 1 MiB before it saw the
    // cancel, but 64 MiB is still far from the full 1 GiB.
    assert.ok(sent.written < 64 * 1_048_576, `${sent.written} bytes were sent before the cancel`);
  });

  it('reports the server clock before the body is judged, and ignores an unreadable Date', async () => {
    // The first case has an error status and a body that is not JSON, yet its time must still
    // arrive. A lower-case month, an offset in place of GMT and a missing header report nothing.
    const cases: { date?: string; status: number; body: unknown; expected: DateTime | null }[] = [
      { date: 'Tue, 1 Jul 2025 10:00:05 GMT', status: 500, body: 'oops', expected: DateTime.utc(2025, 7, 1, 10, 0, 5) },
      { date: 'Tue, 1 jul 2025 10:00:05 GMT', status: 200, body: {}, expected: null },
      { date: 'Tue, 1 Jul 2025 10:00:05 +0000', status: 200, body: {}, expected: null },
      { status: 200, body: {}, expected: null },
    ];
    for (const c of cases) {
      server.on('health', {
        status: c.status,
        body: c.body,
        ...(c.date === undefined ? { noDate: true } : { headers: { Date: c.date } }),
      });
      // Collected in a list so that a second report for the same reply would be caught as well.
      const seen: DateTime[] = [];
      // Some cases are meant to be refused. Only a PaystackException is accepted here, so another
      // error still fails the test.
      await platformRequest(client, 'GET', 'health', server.baseUrl, { onServerTime: (t) => seen.push(t) }).catch(
        (error: unknown) => assert.ok(error instanceof PaystackException),
      );
      assert.deepEqual(seen, c.expected === null ? [] : [c.expected], JSON.stringify(c));
    }
  });

  it('turns time-outs and unreachable servers into PaystackOfflineException', async () => {
    // One action never answers and the other drops the connection, which separates a time-out from
    // a broken connection.
    server.on('slow', 'hang').on('cut', 'destroy');
    const refusing = await RefusedPort.open();
    const cases: { url: string; action: string; timedOut: boolean }[] = [
      { url: server.baseUrl, action: 'slow', timedOut: true },
      { url: server.baseUrl, action: 'cut', timedOut: false },
      { url: `http://127.0.0.1:${refusing.port}/index.php`, action: 'any', timedOut: false },
    ];
    try {
      for (const c of cases) {
        // The 300 ms limit decides only the hanging case; the other two fail by themselves and
        // must not be marked as timed out.
        await assert.rejects(platformRequest(client, 'GET', c.action, c.url, { timeout: 300 }), (error: unknown) => {
          assert.ok(error instanceof PaystackOfflineException, c.action);
          assert.equal(error.timedOut, c.timedOut, c.action);
          return true;
        });
      }
    } finally {
      await refusing.close();
    }
  });

  it('a closed client fails its running requests as unreachable', async () => {
    server.on('slow', 'hang');
    const own = new HttpClient();
    const call = platformRequest(own, 'GET', 'slow', server.baseUrl);
    // The short delay lets the request get under way, so the close meets a running call and not
    // one that has yet to start.
    setTimeout(() => own.close(), 50);
    await assert.rejects(call, (error: unknown) => error === PaystackOfflineException.unreachable);
  });

  it('a client closed while a large reply is parsed fails that request as unreachable', async () => {
    // Many pieces: the worker needs a turn of the core for each, so it cannot be done by the close a turn later.
    const changes = Array.from({ length: 40_000 }, (_, i) => ({ id: i + 1, table_name: 'sales', row_id: `s${i}`, payload: { n: i } }));
    server.on('large', { body: { success: true, changes } });
    // The first round leaves the client open and shows that the same reply parses well. Without
    // it, a failure in the second round could have come from the reply itself.
    for (const closed of [false, true]) {
      // The wrapper calls back once the reply has been read whole, so the close falls after the
      // download and during the parsing.
      const own = new HttpClient(fetchReadWhole(() => closed && own.close()));
      try {
        const call = platformRequest(own, 'GET', 'large', server.baseUrl, { maxReplyBytes: 64 * 1_048_576 });
        if (closed) await assert.rejects(call, (error: unknown) => error === PaystackOfflineException.unreachable);
        else assert.equal(((await call).changes as unknown[]).length, changes.length);
      } finally {
        own.close();
      }
    }
  });
});

describe('parseHttpDate', () => {
  it('reads only the strict GMT form', () => {
    // The weekday is not checked against the date, so 'Xyz' is accepted, and blanks at the ends
    // are ignored. 31 February and hour 25 give null and do not roll over into the next month or
    // day. Only GMT is accepted as the zone, not even UTC.
    const cases: [string | null, DateTime | null][] = [
      ['Tue, 1 Jul 2025 10:00:05 GMT', DateTime.utc(2025, 7, 1, 10, 0, 5)],
      ['  Wed, 31 Dec 2025 23:59:59 GMT ', DateTime.utc(2025, 12, 31, 23, 59, 59)],
      ['Xyz, 01 Jan 2024 00:00:00 GMT', DateTime.utc(2024, 1, 1)],
      ['Tue, 1 Jly 2025 10:00:05 GMT', null],
      ['Tue, 31 Feb 2025 10:00:05 GMT', null],
      ['Tue, 1 Jul 2025 25:00:05 GMT', null],
      ['Tue, 1 Jul 2025 10:00:05 UTC', null],
      ['2025-07-01T10:00:05Z', null],
      ['', null],
      [null, null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseHttpDate(text), expected, String(text));
  });
});
