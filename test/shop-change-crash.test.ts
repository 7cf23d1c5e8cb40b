/*
 * Kills a child process over and over while it restores an archive or changes shops, and checks
 * that the device is left with one complete shop. The setup stores an archive as a plain document
 * and notes its row counts. Ten lanes then run side by side against one fake server, each with its
 * own folder, key and device. Within a lane the runs must follow one another, because each child
 * first reports the state it found on starting.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { encodeArchiveDocument, ShopArchive } from '../src/data/import/shop-archive.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../src/data/local/connection.js';
import { openArchiveShop } from './support/archive-shop.js';
import { openTestShop } from './support/builders.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, ok } from './support/fake-platform.js';
import { COUNTED, reportShop, type ShopReport } from './support/shop-change-crash-child.js';
import { runUntilKilled } from './support/kill-child.js';
import { seededRandom } from './support/seeded-random.js';
import { makeTempDir } from './support/temp-dir.js';

const CHILD = fileURLToPath(new URL('./support/shop-change-crash-child.ts', import.meta.url));
const LANES = 10;
const KILLS_PER_LANE = 21;
const MAX_RUNNING_MS = 400;

interface Run {
  found: ShopReport | null;
  lines: string[];
}

function runOnce(args: string[], key: string, runningMs: number): Promise<Run> {
  const run: Run = { found: null, lines: [] };
  return runUntilKilled(CHILD, args, {
    env: { RUVOPOS_CRASH_KEY: key },
    awaited: 'the device getting ready',
    giveUpMs: 60_000,
    // The first JSON line is the report on the state found; the rest are kept as progress lines.
    // Returning a number at "ready" sets how long the child may still run, while null leaves it
    // running.
    onLine: (line) => {
      if (line.startsWith('{') && run.found === null) run.found = JSON.parse(line) as ShopReport;
      else run.lines.push(line);
      return line === 'ready' ? runningMs : null;
    },
  }).then(() => run);
}

let server: FakePlatformServer;
let platform: FakePlatform;
const temp = makeTempDir('ruvopos-shop-crash-');
let archivePath: string;
let full: number[];

before(async () => {
  server = await FakePlatformServer.start();
  platform = new FakePlatform(server);
  // Every leave moves the device into a shop of its own, as often as it asks.
  platform.define('leave_shop', {
    method: 'POST',
    handle: ({ device }) => {
      device!.shop = platform.newShop();
      return ok();
    },
  });
  const source = await openArchiveShop(path.join(temp.dir, 'source'));
  try {
    const archive = await ShopArchive.capture(source.db, { photoFolders: source.photoFolders });
    archivePath = path.join(temp.dir, 'archive.json');
    writeFileSync(archivePath, encodeArchiveDocument(archive.toJson()));
    // The counts follow the order of COUNTED and are later compared as JSON text, so the child's
    // report has to use the same order.
    full = COUNTED.map((t) => archive.rows(t).length);
  } finally {
    source.close();
  }
});
after(async () => {
  await server.close();
  temp.remove();
});

async function lane(index: number): Promise<{ kills: number; resolved: number; changes: number }> {
  const root = path.join(temp.dir, `lane-${index}`);
  const secureStore = new MemorySecureStore();
  const fresh = await openTestShop(root, { secureStore });
  const empty = reportShop(fresh.db).counts;
  // Opening the shop once creates its database and key and gives the counts of an empty shop. It
  // is closed before a child opens the same folder.
  fresh.close();
  // The store lives in this process's memory, so the key is read out here and handed to each child
  // through its environment.
  const key = secureStore.entries.get(ENCRYPTION_KEY_STORE_KEY)!;
  const device = platform.addDevice({ shop: platform.newShop(), isOwner: false });
  let resolved = 0;
  let changes = 0;
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    // The kill moment comes from a seed, so a failing run names the moment to replay.
    const seed = index * 1000 + k + 1;
    // Lane 2 at k = 5 gets seed 2 x 1000 + 5 + 1 = 2006. With 21 kills a lane no two seeds meet,
    // and each delay stays below 400 ms.
    const run = await runOnce([root, archivePath, server.baseUrl, device.apiKey], key, seededRandom(seed).below(MAX_RUNNING_MS));
    const found = run.found!;
    const where = `lane ${index}, after kill ${k} (seed ${seed})`;
    assert.equal(found.fault, undefined, `${where}: ${found.fault}`);
    const whole = JSON.stringify(found.counts);
    assert.ok(whole === JSON.stringify(full) || whole === JSON.stringify(empty), `${where}: neither shop is whole: ${whole}`);
    // With the marker the old shop is still there, untouched.
    if (found.marker) assert.equal(whole, JSON.stringify(full), where);
    // The device gets ready only after resolving it.
    if (found.marker) assert.ok(run.lines.some((l) => l.startsWith('resolved')), `${where}: the marker was resolved`);
    resolved += run.lines.filter((l) => l.startsWith('resolved')).length;
    changes += run.lines.filter((l) => l === 'left' || l === 'restored').length;
  }
  return { kills: KILLS_PER_LANE, resolved, changes };
}

it('keeps either the old shop or the new one whole through SIGKILLs during restores and shop changes', { timeout: 300_000 }, async () => {
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  const kills = results.reduce((n, r) => n + r.kills, 0);
  // Ten lanes of 21 kills make 210, just above the 200 asked for, so lowering either constant can
  // fail this line.
  assert.ok(kills >= 200, `${kills} kills`);
  // Without a completed change, the kills might all have struck before any real work was done.
  assert.ok(results.reduce((n, r) => n + r.changes, 0) > 0, 'restores and changes completed between kills');
  console.log(`${kills} kills, ${results.reduce((n, r) => n + r.changes, 0)} completed, ${results.reduce((n, r) => n + r.resolved, 0)} markers resolved`);
});
