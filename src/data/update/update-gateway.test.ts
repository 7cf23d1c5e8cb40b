import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  UpdateException,
  UpdateOfflineException,
  UpdateTooLargeException,
} from '../../domain/gateways/update-gateway.js';
import { FakeDownloadServer } from '../../../test/support/fake-download-server.js';
import { HttpUpdateGateway } from './update-gateway.js';

describe('update gateway downloadBytes', () => {
  let server: FakeDownloadServer;
  let gateway: HttpUpdateGateway;
  const body = new Uint8Array(300_000).map((_, i) => i % 251);

  before(async () => {
    server = await FakeDownloadServer.start();
    server
      .serve('/tool', { body })
      .serve('/missing', { status: 404 })
      .serve('/slow', 'hang')
      .serve('/cut', 'destroy');
    gateway = new HttpUpdateGateway(server.client(), { timeoutMs: 300 });
  });
  after(async () => {
    gateway.close();
    await server.close();
  });

  it('answers the whole body of an https download', async () => {
    assert.deepEqual(await gateway.downloadBytes(server.url('/tool')), body);
  });

  it('refuses before sending anything when the address is not https or not an address', async () => {
    const before = server.requests.length;
    await assert.rejects(gateway.downloadBytes(server.url('/tool').replace('https:', 'http:')), {
      name: 'UpdateException',
      message: 'The update download URL is not secure (not HTTPS) - refusing to download it.',
    });
    await assert.rejects(gateway.downloadBytes('not a url'), TypeError);
    assert.equal(server.requests.length, before);
  });

  it('turns error statuses, dead servers and time-outs into their exceptions', async () => {
    const cases: [string, (e: unknown) => boolean][] = [
      ['/missing', (e) => e instanceof UpdateException && e.message === 'Could not download the update patch (server said 404).'],
      ['/slow', (e) => e === UpdateOfflineException.instance],
      ['/cut', (e) => e === UpdateOfflineException.instance],
    ];
    for (const [path, check] of cases) await assert.rejects(gateway.downloadBytes(server.url(path)), check, path);
    const closed = new HttpUpdateGateway(server.client());
    closed.close();
    await assert.rejects(closed.downloadBytes(server.url('/tool')), (e) => e === UpdateOfflineException.instance);
  });

  it('stops reading a body longer than the caller accepts', async () => {
    const big = new Uint8Array(4 * 1024 * 1024);
    server.serve('/big', { body: big });
    await assert.rejects(gateway.downloadBytes(server.url('/big'), { maxBytes: 1_000_000 }), (e) => {
      return e instanceof UpdateTooLargeException && e.message === 'The update patch is unexpectedly large - refusing to use it.';
    });
    assert.equal((await gateway.downloadBytes(server.url('/tool'), { maxBytes: body.byteLength })).byteLength, body.byteLength);
  });
});
