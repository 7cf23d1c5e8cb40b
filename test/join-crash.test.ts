import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, it } from 'node:test';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, type FakeShop } from './support/fake-platform.js';
import type { JoinReport } from './support/join-kill-child.js';
import { runToEnd as runChildToEnd, runUntilKilled } from './support/kill-child.js';
import { seededRandom } from './support/seeded-random.js';
import { makeTempDir } from './support/temp-dir.js';

const CHILD = fileURLToPath(new URL('./support/join-kill-child.ts', import.meta.url));
const KILLS_PER_LANE = 8;

/** Fresh tills, and tills that were a shop of their own first; with a code that is refused, or one that joins. */
const LANES = [
  ...Array.from({ length: 3 }, () => ({ own: false, valid: false })),
  ...Array.from({ length: 3 }, () => ({ own: false, valid: true })),
  ...Array.from({ length: 2 }, () => ({ own: true, valid: false })),
  { own: true, valid: true },
];

interface Run {
  report: JoinReport | null;
  /** The lines besides the report. */
  lines: string[];
}

function runOf(lines: readonly string[]): Run {
  const at = lines.findIndex((l) => l.startsWith('{'));
  return { report: at < 0 ? null : (JSON.parse(lines[at]!) as JoinReport), lines: lines.filter((_, i) => i !== at) };
}

/** A child that ends by itself ("own" and "report"). */
async function runToEnd(args: string[]): Promise<Run> {
  return runOf(await runChildToEnd(CHILD, args, { giveUpMs: 60_000 }));
}

/**
 * A child killed with SIGKILL `runningMs` after it began its joins, or (null) once a join went through; `onReport`
 * sees its start's report before it is let go on.
 */
async function runKilled(args: string[], runningMs: number | null, onReport: (report: JoinReport) => void): Promise<Run> {
  const killAt = runningMs === null ? 'joined' : 'ready';
  const lines = await runUntilKilled(CHILD, args, {
    awaited: runningMs === null ? 'a join going through' : 'the till getting ready',
    giveUpMs: 60_000,
    reply: (line) => {
      if (!line.startsWith('{')) return null;
      onReport(JSON.parse(line) as JoinReport);
      return 'go\n';
    },
    onLine: (line) => (line === killAt ? (runningMs ?? 0) : null),
  });
  return runOf(lines);
}

let server: FakePlatformServer;
let platform: FakePlatform;
let target: FakeShop;
const temp = makeTempDir('ruvopos-join-crash-');

before(async () => {
  process.env.RUVOPOS_KEYRING = 'off';
  server = await FakePlatformServer.start();
  platform = new FakePlatform(server);
  target = platform.newShop('Target shop');
});
after(async () => {
  await server.close();
  temp.remove();
});

function newInvite(): string {
  const code = randomBytes(4).toString('hex').toUpperCase();
  target.invites.push({ code, expiresAt: new Date(Date.now() + 3_600_000) });
  return code;
}

/**
 * What a start leaves after a kill: the attempt settled, and the till either as it was before (its own settings
 * kept, or none) or configured with the join pending, in the shop the server has it in.
 */
function check(report: JoinReport, lane: { own: boolean; valid: boolean }, where: string): 'before' | 'joined' {
  assert.ok(!report.markers.includes('join_attempt'), `${where}: the attempt is settled at the start`);
  if (report.configured && report.markers.includes('shop_hydration')) {
    assert.ok(lane.valid, `${where}: a refused code left a join pending`);
    assert.equal(platform.deviceByKey(report.apiKey)?.shop, target, `${where}: pending a join the server did not make`);
    return 'joined';
  }
  assert.deepEqual(
    [report.markers.filter((m) => m === 'shop_hydration' || m === 'initial_join'), report.shopRows, report.settingsRows],
    [[], 0, 1],
    `${where}: ${JSON.stringify(report)}`,
  );
  assert.equal(report.configured, lane.own, `${where}: the platform settings are as before: ${JSON.stringify(report)}`);
  if (lane.own) assert.equal(report.currency, 'USD', `${where}: the settings kept`);
  const known = platform.devices.find((d) => d.deviceId === report.deviceId);
  assert.notEqual(known?.shop, target, `${where}: the server has it in the shop it did not join`);
  return 'before';
}

async function lane(index: number): Promise<{ midAttempt: number; joined: number }> {
  const spec = LANES[index]!;
  let dir = '';
  let fresh = 0;
  const newDevice = async () => {
    dir = path.join(temp.dir, `lane-${index}-${fresh++}`);
    if (spec.own) await runToEnd([dir, server.baseUrl, '-', 'own']);
  };
  await newDevice();
  let midAttempt = 0;
  let joined = 0;
  let last: string[] = [];
  let where = `lane ${index}, at its first start`;
  const checked = (report: JoinReport) => {
    if (last.at(-1) === 'attempt') midAttempt++;
    return check(report, spec, where);
  };
  for (let k = 0; k <= KILLS_PER_LANE; k++) {
    // The kill moment comes from a seed, so a failing run names the moment to replay.
    const seed = index * 1000 + k + 1;
    const args = [dir, server.baseUrl, spec.valid ? newInvite() : `WRONG${k}`];
    let outcome: 'before' | 'joined' = 'before';
    if (k === KILLS_PER_LANE) {
      outcome = checked((await runToEnd([...args, 'report'])).report!);
    } else {
      last = (await runKilled(args, seededRandom(seed).below(spec.valid ? 400 : 300), (r) => (outcome = checked(r)))).lines;
    }
    where = `lane ${index}, after the kill of seed ${seed} (${last.join(' ')})`;
    // On a loaded machine a join may outlast every drawn kill moment. Then, unless the last kill left one, a
    // last till is killed only once its join went through, so the start after a completed join is checked too.
    if (k === KILLS_PER_LANE - 1 && spec.valid && joined === 0 && outcome !== 'joined') {
      outcome = checked((await runToEnd([dir, server.baseUrl, '-', 'report'])).report!);
      if (outcome !== 'joined') {
        last = (await runKilled([dir, server.baseUrl, newInvite()], null, (r) => (outcome = checked(r)))).lines;
        where = `lane ${index}, after a kill once joined (${last.join(' ')})`;
      }
    }
    if (outcome === 'joined') {
      joined++;
      // A joined till has nothing left to try: the next kill goes to a new one.
      await newDevice();
      last = [];
      where = `lane ${index}, at a new till's first start`;
    }
  }
  return { midAttempt, joined };
}

it('leaves a till as it was before, or configured with the join pending, through SIGKILLs during joins', { timeout: 300_000 }, async () => {
  const results = await Promise.all(LANES.map((_, i) => lane(i)));
  const midAttempt = results.reduce((n, r) => n + r.midAttempt, 0);
  const joined = results.reduce((n, r) => n + r.joined, 0);
  assert.ok(midAttempt >= 10, `${midAttempt} kills landed inside an attempt`);
  assert.ok(joined > 0, 'some joins went through between kills');
  console.log(`${LANES.length * KILLS_PER_LANE} kills, ${midAttempt} inside an attempt, ${joined} joins through`);
});
