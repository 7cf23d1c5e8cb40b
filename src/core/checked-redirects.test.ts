/*
 * Runs the redirect-checking fetch against a fake update server that one before hook starts and
 * all checks share. The server's request log shows which hops were really made, and whether over
 * TLS.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeUpdateServer } from '../../test/support/fake-update-server.js';
import { InsecureRedirectError } from './checked-redirects.js';

describe('redirects to the service address', () => {
  let server: FakeUpdateServer;
  const body = new Uint8Array([1, 2, 3]);

  before(async () => {
    server = await FakeUpdateServer.start();
    server
      .serve('/file', { body })
      .serve('/moved', { redirect: '/file', status: 308 })
      .serve('/seen-other', { redirect: '/file', status: 303 })
      .serve('/to-plain', { redirect: server.plainUrl('/file') });
  });
  after(() => server.close());

  it('follows https hops, turns a 303 into a GET, and never follows a hop to http', async () => {
    const moved = await server.fetch(server.url('/moved'));
    assert.deepEqual(new Uint8Array(await moved.arrayBuffer()), body);
    const posted = await server.fetch(server.url('/seen-other'), { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(posted.status, 200);
    // The POST was answered with 303, so the last logged request is a GET for the new path.
    assert.deepEqual(server.requests.at(-1), { method: 'GET', path: '/file', secure: true });

    await assert.rejects(server.fetch(server.url('/to-plain')), InsecureRedirectError);
    // The target is checked before the next request goes out, so the plain address is never
    // contacted.
    assert.equal(server.requests.filter((r) => !r.secure).length, 0);
    // In manual mode the wrapper passes the reply through unchecked, even one pointing to http.
    const manual = await server.fetch(server.url('/to-plain'), { redirect: 'manual' });
    assert.equal(manual.status, 302);
  });
});
