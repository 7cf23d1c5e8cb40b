import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FormatError } from '../src/core/utils/date-time.js';
import { DEFAULT_LEGACY_LINK, LegacyPosReader, legacyMessages, MAX_LEGACY_PAGE_BYTES } from '../src/data/import/legacy-pos-reader.js';
import { FakeLegacyPos } from './support/fake-legacy-pos.js';
import { RefusedPort } from './support/refused-port.js';

describe('local POS link', () => {
  it('accepts only http(s) on a loopback host without user information', () => {
    const cases: Array<[string, boolean]> = [
      [DEFAULT_LEGACY_LINK, true],
      ['  http://localhost/pos/public/index.php?page=login  ', true],
      ['https://127.0.0.1:8443/pos/', true],
      ['http://[::1]:8080/pos/', true],
      ['HTTP://LOCALHOST/', true],
      ['http://192.168.1.20/pos/', false],
      ['http://10.0.0.5/', false],
      ['http://pos.example/', false],
      ['http://localhost.example/', false],
      ['http://user@localhost/', false],
      ['http://user:secret@127.0.0.1/', false],
      ['http://@localhost/', false],
      ['http://127.0.0.1@192.168.1.20/', false],
      ['ftp://localhost/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['localhost/pos', false],
      ['', false],
    ];
    for (const [link, accepted] of cases) {
      if (accepted) assert.doesNotThrow(() => LegacyPosReader.localUri(link), link);
      else assert.throws(() => LegacyPosReader.localUri(link), (e: unknown) => e instanceof FormatError && e.message === legacyMessages.notLocal, link);
    }
  });
});

describe('probe of an older POS', () => {
  let pos: FakeLegacyPos;
  const reader = new LegacyPosReader({ connectMs: 2_000, responseMs: 2_000, gapMs: 200, maxBytes: MAX_LEGACY_PAGE_BYTES });
  before(async () => (pos = await FakeLegacyPos.start()));
  after(() => pos.close());

  it('recognises our page by the product name, exactly as written', async () => {
    pos.answer = { body: '<title>RuvoPOS</title>' };
    assert.equal(await reader.inspect(pos.link()), legacyMessages.detected);
    assert.equal(await reader.inspect(pos.link('localhost')), legacyMessages.detected);
    pos.answer = { body: '<title>ruvopos</title>' };
    await assert.rejects(reader.inspect(pos.link()), { message: legacyMessages.notOurs });
  });

  it('never follows a redirect: the status is the answer', async () => {
    const other = await FakeLegacyPos.start();
    try {
      pos.answer = { redirect: other.link(), status: 302 };
      await assert.rejects(reader.inspect(pos.link()), { message: 'POS returned HTTP 302. Check the login URL.' });
      pos.answer = { status: 500, body: 'RuvoPOS' };
      await assert.rejects(reader.inspect(pos.link()), { message: 'POS returned HTTP 500. Check the login URL.' });
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  it('reads a page of exactly 1 MiB and refuses one byte more', async () => {
    const page = Buffer.alloc(MAX_LEGACY_PAGE_BYTES, 0x20);
    page.write('RuvoPOS', 0);
    pos.answer = { body: page };
    assert.equal(await reader.inspect(pos.link()), legacyMessages.detected);
    pos.answer = { body: Buffer.concat([page, Buffer.from(' ')]) };
    await assert.rejects(reader.inspect(pos.link()), { message: legacyMessages.tooLarge });
  });

  it('gives up on a page that goes silent, and on a port that refuses', async () => {
    pos.answer = { stallAfter: '<title>Ruvo' };
    await assert.rejects(reader.inspect(pos.link()), { message: legacyMessages.timedOut });
    const refused = await RefusedPort.open();
    try {
      await assert.rejects(reader.inspect(`http://127.0.0.1:${refused.port}/`), { message: legacyMessages.unreachable });
    } finally {
      await refused.close();
    }
  });
});
