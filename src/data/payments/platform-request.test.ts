import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DateTime } from '../../core/utils/date-time.js';
import { FakePlatformServer } from '../../../test/support/fake-platform-server.js';
import { RefusedPort } from '../../../test/support/refused-port.js';
import { HttpClient } from './http-client.js';
import {
  PaystackException,
  PaystackOfflineException,
  parseHttpDate,
  platformRequest,
} from './platform-request.js';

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
    await platformRequest(client, 'GET', 'verify_transaction', `${server.baseUrl}?old=1&action=x`, {
      queryParameters: { reference: 'R1', action: 'verify_transaction' },
    });
    const sent = server.requestsFor('verify_transaction').at(-1)!;
    assert.equal(sent.url, '/index.php?action=verify_transaction&reference=R1');
    assert.equal(sent.method, 'GET');
  });

  it('builds the headers and body as the caller gives them', async () => {
    server.on('probe', { body: {} });
    const cases: { apiKey?: string; method: string; body?: Record<string, unknown>; auth?: string; type?: string; sent: string }[] = [
      { apiKey: '  k1  ', method: 'GET', auth: 'Bearer k1', sent: '' },
      { apiKey: '', method: 'GET', auth: 'Bearer', sent: '' },
      { method: 'GET', sent: '' },
      { method: 'POST', sent: 'null' },
      { method: 'POST', body: { a: 1, b: 'x' }, type: 'application/json', sent: '{"a":1,"b":"x"}' },
      { method: 'PATCH', body: { a: 1 }, type: 'application/json', sent: '' },
    ];
    for (const c of cases) {
      await platformRequest(client, c.method, 'probe', server.baseUrl, {
        ...(c.apiKey === undefined ? {} : { apiKey: c.apiKey }),
        ...(c.body === undefined ? {} : { body: c.body }),
      });
      const sent = server.requestsFor('probe').at(-1)!;
      const label = JSON.stringify(c);
      assert.equal(sent.method, c.method === 'POST' ? 'POST' : 'GET', label);
      assert.equal(sent.headers.accept, 'application/json', label);
      // The transport drops the trailing blank of "Bearer " for an empty key; servers trim it anyway.
      assert.equal(sent.headers.authorization, c.auth, label);
      assert.equal(sent.headers['content-type'], c.type, label);
      assert.equal(sent.body, c.sent, label);
    }
  });

  it('maps replies to the reply object or a PaystackException', async () => {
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
      { status: 302, body: { moved: true }, returned: { moved: true } },
    ];
    for (const c of cases) {
      server.on('reply', { status: c.status, body: c.body });
      const label = JSON.stringify(c);
      const call = platformRequest(client, 'POST', 'reply', server.baseUrl);
      if (c.returned !== undefined) {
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

  it('reports the server clock before the body is judged, and ignores an unreadable Date', async () => {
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
      const seen: DateTime[] = [];
      await platformRequest(client, 'GET', 'health', server.baseUrl, { onServerTime: (t) => seen.push(t) }).catch(
        (error: unknown) => assert.ok(error instanceof PaystackException),
      );
      assert.deepEqual(seen, c.expected === null ? [] : [c.expected], JSON.stringify(c));
    }
  });

  it('turns time-outs and unreachable servers into PaystackOfflineException', async () => {
    server.on('slow', 'hang').on('cut', 'destroy');
    const refusing = await RefusedPort.open();
    const cases: { url: string; action: string; timedOut: boolean }[] = [
      { url: server.baseUrl, action: 'slow', timedOut: true },
      { url: server.baseUrl, action: 'cut', timedOut: false },
      { url: `http://127.0.0.1:${refusing.port}/index.php`, action: 'any', timedOut: false },
    ];
    try {
      for (const c of cases) {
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
    setTimeout(() => own.close(), 50);
    await assert.rejects(call, (error: unknown) => error === PaystackOfflineException.unreachable);
  });
});

describe('parseHttpDate', () => {
  it('reads only the strict GMT form', () => {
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
