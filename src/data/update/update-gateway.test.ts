/*
 * Checks the update gateway in two parts: readLatestVersion as a plain function from reply to
 * release, then HttpUpdateGateway against a FakeUpdateServer whose routes each act out one kind of
 * reply or failure. The server and one gateway with short time-outs are set up once and shared by
 * the second part, while every test gets its own temporary directory. Failures are told apart by
 * two predicates, one for the unreachable server and one for a refusal with a given message.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  LatestVersionInfo,
  UpdateException,
  UpdateOfflineException,
  UpdateTooLargeException,
  updateMessages,
} from '../../domain/gateways/update-gateway.js';
import { FakeUpdateServer } from '../../../test/support/fake-update-server.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { invalidResponseMessage } from '../payments/platform-request.js';
import { HttpUpdateGateway, readLatestVersion } from './update-gateway.js';

/**
 * Compared by identity: the gateway throws the one shared instance on each unreachable path, so a
 * newly built exception of the same class would not pass.
 */
const isOffline = (e: unknown) => e === UpdateOfflineException.instance;
/**
 * The message must match in full, so a 403 text does not pass where the 404 text is expected.
 */
const refusal = (message: string) => (e: unknown) => e instanceof UpdateException && e.message === message;

describe('latest-version reply', () => {
  it('reads the release as the table gives it', () => {
    // `release` holds the expected value, null for "nothing published", or the TypeError class
    // itself as a marker that the reading must throw. A digest of ' ' trims to '' and then counts
    // as none, so it equals a release built without one. Release notes never reach the result, yet
    // a number there still throws, because keys that are not kept are checked too.
    const cases: { name: string; reply: Record<string, unknown>; release: LatestVersionInfo | null | typeof TypeError }[] = [
      {
        name: 'padded texts, empty digest',
        reply: { success: true, version: ' 1.4.0 ', android_url: '  https://x.example/p.apk ', android_sha256: ' ' },
        release: new LatestVersionInfo({ version: '1.4.0', androidUrl: 'https://x.example/p.apk' }),
      },
      {
        name: 'every kept key',
        reply: {
          success: true, version: '2.0.0', android_url: 'https://x/p', android_sha256: 'AB', windows_legacy_installer_url: ' https://x/l ',
          patch_from_version: '1.9.0', android_patch_url: 'https://x/d', android_patch_sha256: 'cd', release_notes: 'Faster.', windows_installer_url: null,
        },
        release: new LatestVersionInfo({
          version: '2.0.0', androidUrl: 'https://x/p', androidSha256: 'AB', windowsLegacyInstallerUrl: 'https://x/l',
          patchFromVersion: '1.9.0', androidPatchUrl: 'https://x/d', androidPatchSha256: 'cd',
        }),
      },
      { name: 'version of blanks', reply: { success: true, version: '   ', android_url: 'https://x/p' }, release: null },
      { name: 'success as text', reply: { success: 'true', version: '1.0.0' }, release: null },
      { name: 'no success', reply: { version: '1.0.0' }, release: null },
      { name: 'number in release notes', reply: { success: true, version: '1.0.0', release_notes: 3 }, release: TypeError },
      { name: 'number as version', reply: { success: true, version: 2 }, release: TypeError },
      { name: 'object as a digest', reply: { success: true, version: '1.0.0', patch_applier_sha256: {} }, release: TypeError },
    ];
    for (const c of cases) {
      if (c.release === TypeError) assert.throws(() => readLatestVersion(c.reply), TypeError, c.name);
      else assert.deepEqual(readLatestVersion(c.reply), c.release, c.name);
    }
  });
});

describe('update gateway against the update server', () => {
  let server: FakeUpdateServer;
  let temp: ReturnType<typeof makeTempDir>;
  let gateway: HttpUpdateGateway;
  // 300,000 bytes running 0 to 250 over and over. As 251 shares no factor with a power of two, a
  // lost or swapped chunk shows up: byte 65,536 is 25, not 0 again.
  const body = new Uint8Array(300_000).map((_, i) => i % 251);
  // Reads `server` when called, so it works only once the `before` hook has run. The given options
  // are spread last and win over the defaults.
  const gatewayWith = (options: Partial<ConstructorParameters<typeof HttpUpdateGateway>[0]> = {}) =>
    new HttpUpdateGateway({ http: server.client(), serviceBaseUrl: server.baseUrl, ...options });

  before(async () => {
    server = await FakeUpdateServer.start();
    // '/chunked' sends the same body as '/pkg' but announces no length, so the size is known only
    // by counting. '/announced-too-large' claims 536,870,913 bytes, one more than
    // largestDownloadBytes, and has just 10 to send, so the refusal has to come from the announced
    // length.
    server
      .serve('/pkg', { body })
      .serve('/chunked', { body, length: 'none' })
      .serve('/announced-too-large', { body: body.subarray(0, 10), length: 536_870_913 })
      .serve('/forbidden', { status: 403 })
      .serve('/missing', { status: 404 })
      .serve('/cut', { body, cutAfter: 100_000 })
      .serve('/stall', { body, stallAfter: 70_000 })
      .serve('/hang', 'hang')
      .serve('/destroy', 'destroy')
      .serve('/moved', { redirect: '/pkg', status: 301 })
      .serve('/to-plain', { redirect: server.plainUrl('/pkg') })
      .serve('/loop', { redirect: '/loop' });
    // Short enough for the silent routes to fail within seconds. The silence limit is below the
    // overall one, so '/stall' runs into the 1.5 s silence before the 3 s deadline of
    // downloadBytes.
    gateway = gatewayWith({ headersTimeoutMs: 2000, bodySilenceMs: 1500, bytesTimeoutMs: 3000 });
  });
  after(async () => {
    gateway.close();
    temp.remove();
    await server.close();
  });
  // The first test has no earlier directory, hence `?.`; the last one is removed in `after`. A
  // fresh directory matters because downloadTo opens its target exclusively, and a leftover of the
  // same name would end in EEXIST.
  beforeEach(() => {
    temp?.remove();
    temp = makeTempDir('ruvopos-download-');
  });

  const file = (name = 'RuvoPOS-update.apk') => path.join(temp.dir, name);
  // Requests that reached the server without TLS; compared before and after a test, since the log
  // is shared.
  const plainRequests = () => server.requests.filter((r) => !r.secure).length;

  it('asks the service address for the latest version and maps its refusals', async () => {
    server.publish({ success: true, version: ' 1.5.0 ', android_url: 'https://x/p' });
    assert.deepEqual(await gateway.fetchLatestVersion(), new LatestVersionInfo({ version: '1.5.0', androidUrl: 'https://x/p' }));
    assert.deepEqual(server.requests.at(-1), { method: 'GET', path: '/api?action=latest_version', secure: true });

    // The text decides, not the status: 404 and 409 both give null because their messages contain
    // "No version has been published yet", even with words around it. Another server message is
    // passed on unchanged in an UpdateException.
    const cases: { answer: Parameters<FakeUpdateServer['answerLatest']>[0]; check: (value: unknown) => boolean }[] = [
      { answer: { status: 404, body: { success: false, message: 'No version has been published yet.' } }, check: (v) => v === null },
      { answer: { status: 409, body: { message: 'Error: No version has been published yet for this channel' } }, check: (v) => v === null },
      { answer: { status: 500, body: { success: false, message: 'Release store is down.' } }, check: refusal('Release store is down.') },
      { answer: { status: 200, body: '<html>oops</html>' }, check: refusal(invalidResponseMessage) },
      { answer: 'destroy', check: isOffline },
    ];
    for (const c of cases) {
      server.answerLatest(c.answer);
      // Folds a result and a rejection into one value, so a single `check` can judge both.
      const outcome = await gateway.fetchLatestVersion().then((v) => v, (e: unknown) => e);
      assert.ok(c.check(outcome), JSON.stringify(c.answer));
    }
  });

  it('streams a package into a new file with progress, with or without a length', async () => {
    // The second entry is the total that each progress call must report: the announced length, or
    // undefined when the reply has none.
    for (const [name, total] of [['/pkg', body.byteLength], ['/chunked', undefined]] as const) {
      const calls: [number, number | undefined][] = [];
      await gateway.downloadTo(server.url(name), file(name.slice(1)), (received, announced) => calls.push([received, announced]));
      assert.deepEqual(new Uint8Array(readFileSync(file(name.slice(1)))), body, name);
      // The length is tested as well because `every` is true for an empty list, which would let a
      // download without progress pass.
      assert.ok(calls.length > 0 && calls.every(([, t]) => t === total), name);
      assert.deepEqual(calls.at(-1), [body.byteLength, total], name);
      // Strictly rising counts; the first call has no predecessor to compare with.
      assert.ok(calls.every(([r], i) => i === 0 || r > calls[i - 1]![0]), name);
    }
    // Redirects between https addresses are followed.
    await gateway.downloadTo(server.url('/moved'), file('moved'), () => undefined);
    assert.equal(readFileSync(file('moved')).byteLength, body.byteLength);
  });

  it('refuses anything but https before a request is sent, also on a redirect hop', async () => {
    // The plain address belongs to the same server, so a request that slipped out would be
    // counted. The first hop of '/to-plain' is https and leaves this number alone.
    const before = plainRequests();
    await assert.rejects(gateway.downloadTo(server.plainUrl('/pkg'), file(), () => undefined), refusal(updateMessages.notSecure));
    await assert.rejects(gateway.downloadBytes(server.plainUrl('/pkg')), refusal(updateMessages.notSecure));
    await assert.rejects(gateway.downloadTo(server.url('/to-plain'), file(), () => undefined), refusal(updateMessages.notSecure));
    await assert.rejects(gateway.downloadBytes(server.url('/to-plain')), refusal(updateMessages.notSecure));
    // Text that cannot be parsed fails in the URL constructor, and that TypeError is not turned
    // into an update refusal.
    await assert.rejects(gateway.downloadTo('not a url', file(), () => undefined), TypeError);
    assert.equal(plainRequests(), before);
    assert.equal(existsSync(file()), false);
  });

  it('leaves no file behind on any failure, and an existing file untouched on an error status', async () => {
    writeFileSync(file(), 'the earlier package');
    await assert.rejects(gateway.downloadTo(server.url('/forbidden'), file(), () => undefined), refusal(updateMessages.downloadStatus(403)));
    assert.equal(readFileSync(file(), 'utf8'), 'the earlier package');
    // Never written through: an existing file stays as it is on a good reply too.
    await assert.rejects(gateway.downloadTo(server.url('/pkg'), file(), () => undefined), { code: 'EEXIST' });
    // The exclusive open fails before the inner try is entered, so the clean-up that removes a
    // partial file never touches one that was there first.
    assert.equal(readFileSync(file(), 'utf8'), 'the earlier package');

    const small = gatewayWith({ maxDownloadBytes: 100_000, bodySilenceMs: 1500, headersTimeoutMs: 1500 });
    const exact = gatewayWith({ maxDownloadBytes: body.byteLength });
    // The failures strike at different stages. An announced 300,000 against the cap of 100,000 is
    // refused before the file is opened, whereas '/chunked' is refused only when the running count
    // passes the cap, with the file already open and then removed. An error from the progress
    // handler takes the same clean-up path but reaches the caller as it is.
    const cases: { name: string; run: (target: string) => Promise<void>; check: (e: unknown) => boolean }[] = [
      { name: 'announced one byte past 512 MiB', run: (t) => gateway.downloadTo(server.url('/announced-too-large'), t, () => undefined), check: refusal(updateMessages.downloadTooLarge) },
      { name: 'announced past the cap', run: (t) => small.downloadTo(server.url('/pkg'), t, () => undefined), check: refusal(updateMessages.downloadTooLarge) },
      { name: 'grown past the cap', run: (t) => small.downloadTo(server.url('/chunked'), t, () => undefined), check: refusal(updateMessages.downloadTooLarge) },
      { name: 'socket dropped mid-body', run: (t) => gateway.downloadTo(server.url('/cut'), t, () => undefined), check: isOffline },
      { name: 'body gone silent', run: (t) => gateway.downloadTo(server.url('/stall'), t, () => undefined), check: isOffline },
      { name: 'no headers in time', run: (t) => small.downloadTo(server.url('/hang'), t, () => undefined), check: isOffline },
      { name: 'connection refused mid-request', run: (t) => gateway.downloadTo(server.url('/destroy'), t, () => undefined), check: isOffline },
      { name: 'redirect loop', run: (t) => gateway.downloadTo(server.url('/loop'), t, () => undefined), check: isOffline },
      { name: 'progress handler fails', run: (t) => gateway.downloadTo(server.url('/pkg'), t, () => { throw new RangeError('handler'); }), check: (e) => e instanceof RangeError },
    ];
    // Each case has its own target, so a file left by one could not show up as EEXIST in the next.
    for (const [i, c] of cases.entries()) {
      const target = file(`attempt-${i}`);
      await assert.rejects(c.run(target), c.check, c.name);
      assert.equal(existsSync(target), false, c.name);
    }
    // Without an announced length the count alone decides, and 300,000 > 300,000 is false.
    await exact.downloadTo(server.url('/chunked'), file('exact'), () => undefined);
    assert.equal(readFileSync(file('exact')).byteLength, body.byteLength, 'exactly the cap is accepted');
    for (const g of [small, exact]) g.close();
  });

  it('fetches a small file into memory, within its limits', async () => {
    assert.deepEqual(await gateway.downloadBytes(server.url('/chunked')), body);
    assert.deepEqual(await gateway.downloadBytes(server.url('/moved')), body);
    // downloadBytes arms no separate timer for the headers, so '/hang' ends by the overall 3 s
    // limit.
    const cases: [string, (e: unknown) => boolean][] = [
      ['/missing', refusal(updateMessages.patchStatus(404))],
      ['/hang', isOffline],
      ['/cut', isOffline],
      ['/stall', isOffline],
      ['/destroy', isOffline],
    ];
    for (const [name, check] of cases) await assert.rejects(gateway.downloadBytes(server.url(name)), check, name);
    // The limit is the smaller of maxBytes and the gateway's own cap, here 100,000, and must hold
    // both with a declared length and without one.
    for (const name of ['/pkg', '/chunked']) {
      await assert.rejects(gateway.downloadBytes(server.url(name), { maxBytes: 100_000 }), (e) => {
        return e instanceof UpdateTooLargeException && e.message === updateMessages.patchTooLarge;
      });
    }
    assert.equal((await gateway.downloadBytes(server.url('/pkg'), { maxBytes: body.byteLength })).byteLength, body.byteLength);
    // A gateway of its own, as closing the shared one would break the other tests. A send that
    // fails on a closed client is reported like an unreachable server.
    const closed = gatewayWith();
    closed.close();
    await assert.rejects(closed.downloadBytes(server.url('/pkg')), isOffline);
  });
});
