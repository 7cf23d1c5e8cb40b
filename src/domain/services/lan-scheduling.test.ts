/*
 * Drives the announce scheduler, cursor cache, pull policy and broadcast target list without
 * waiting on real time or touching a network. The scheduler runs on a mocked setTimeout, the cache
 * reads a clock the test moves by hand, and the policy takes its times as arguments, so each time
 * limit is probed exactly at its edge.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { lanBroadcastTargets, LanAnnounceScheduler, LanCursorCache, LanPullPolicy } from './lan-scheduling.js';

/**
 * The scheduler starts its run from a timer callback that nobody awaits, so a tick alone does not
 * show its result. Each setImmediate turn lets pending promise continuations finish; it still
 * fires under the mock, which replaces setTimeout only.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('announce scheduler', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('runs once, 120 ms after the last of a burst', async () => {
    let runs = 0;
    const scheduler = new LanAnnounceScheduler(async () => void runs++);
    // Each change restarts the wait. The last one comes at 450 ms and the loop ends at 500, so 50
    // of the 120 ms have passed; 69 more make 119, and one more fires the timer.
    for (let i = 0; i < 10; i++) {
      scheduler.changed();
      mock.timers.tick(50);
    }
    await flush();
    assert.equal(runs, 0);
    mock.timers.tick(69);
    await flush();
    assert.equal(runs, 0);
    mock.timers.tick(1);
    await flush();
    assert.equal(runs, 1);
    scheduler.dispose();
  });

  it('folds changes during a run into exactly one more run, at once; a failing action does not stop it', async () => {
    let runs = 0;
    const gates: (() => void)[] = [];
    const scheduler = new LanAnnounceScheduler(() => {
      runs++;
      // The executor runs at once, after the increment, so the first run gets a rejecting gate and
      // later runs a resolving one.
      return new Promise<void>((resolve, reject) => gates.push(runs === 1 ? () => reject(new Error('x')) : resolve));
    });
    scheduler.changed();
    mock.timers.tick(120);
    await flush();
    assert.equal(runs, 1);
    // Both calls find the action still pending and only set a flag, so no timer is started and one
    // rerun covers them.
    scheduler.changed();
    scheduler.changed();
    gates.shift()!();
    await flush();
    assert.equal(runs, 2, 'the second run follows without a timer');
    gates.shift()!();
    await flush();
    assert.equal(runs, 2);
    scheduler.dispose();
  });

  it('does nothing after dispose, and a pending timer never fires', async () => {
    let runs = 0;
    const scheduler = new LanAnnounceScheduler(async () => void runs++);
    scheduler.changed();
    scheduler.dispose();
    scheduler.changed();
    mock.timers.tick(1000);
    await flush();
    assert.equal(runs, 0);
  });
});

describe('cursor cache', () => {
  it('keeps a map for 10 s without changes, and never keeps a load that overlapped a change', async () => {
    let now = 0;
    let loads = 0;
    let release: (() => void) | null = null;
    let listener: ((event: unknown) => void) | null = null;
    const cache = new LanCursorCache(async () => {
      loads++;
      // Only the second load hangs, leaving room for a change in the middle of it. The value under
      // 'd' tells which load answered.
      if (loads === 2) await new Promise<void>((resolve) => (release = resolve));
      return new Map([['d', loads]]);
    }, () => now);
    cache.attach((l) => {
      listener = l;
      return () => (listener = null);
    });
    assert.equal((await cache.get()).get('d'), 1);
    now = 9_999;
    assert.equal((await cache.get()).get('d'), 1);
    assert.equal(loads, 1);
    now = 10_000;
    const overlapping = cache.get();
    await flush();
    // The event raises the cache's generation while load 2 waits, so its result no longer matches
    // and is not stored.
    listener!(null);
    release!();
    assert.equal((await overlapping).get('d'), 2, 'the overlapping load still answers');
    assert.equal((await cache.get()).get('d'), 3, 'but was not kept');
    assert.equal((await cache.get()).get('d'), 3);
    listener!(null);
    assert.equal((await cache.get()).get('d'), 4, 'a table update drops the map');
    cache.dispose();
    assert.equal(listener, null);
  });
});

describe('pull policy', () => {
  const s = (entries: Record<string, number>) => new Map(Object.entries(entries));
  it('pulls as the rules say', () => {
    const policy = new LanPullPolicy();
    const local = s({ a: 5 });
    assert.equal(policy.shouldPull(s({ a: 6 }), local, 0, 'p'), true, 'never pulled');
    policy.pulled(s({ a: 6 }), 1_000, 'p');
    // shouldPull alters nothing, so every case is judged against the same pull at 1,000: 30,999 is
    // 29,999 ms later, 31,000 exactly 30,000.
    const cases: [Map<string, number> | null, number, boolean, string][] = [
      [null, 1_001, true, 'no cursors: always'],
      [s({ a: 6 }), 30_999, false, 'same summary at 29.999 s'],
      [s({ a: 6 }), 31_000, true, 'same summary at 30 s'],
      [s({ a: 7 }), 2_000, true, 'differs and is ahead'],
      [s({ a: 5, b: 0 }), 2_000, false, 'differs but nowhere ahead'],
      [s({ c: 1 }), 2_000, true, 'a device missing locally counts as 0'],
    ];
    for (const [summary, now, expected, name] of cases) assert.equal(policy.shouldPull(summary, local, now, 'p'), expected, name);
    // This still moves the last pull to 5,000, so at 6,000 only the remembered a: 6 matching the
    // announcement prevents a pull.
    policy.pulled(null, 5_000, 'p');
    assert.equal(policy.shouldPull(s({ a: 6 }), local, 6_000, 'p'), false, 'a null summary keeps the remembered one');
    policy.clear();
    assert.equal(policy.shouldPull(s({ a: 6 }), local, 6_000, 'p'), true, 'forgotten');
  });
});

describe('broadcast targets', () => {
  it('gives the /24 broadcast of each private address, then the limited broadcast', () => {
    // Two addresses in one /24 give one target, and an address that is itself the .255 of its
    // network gives none.
    const cases: [string[], string[]][] = [
      [['192.168.1.20', '10.0.5.7', '192.168.1.30'], ['192.168.1.255', '10.0.5.255', '255.255.255.255']],
      [['172.15.0.9', '8.8.8.8', '127.0.0.1', '::1', 'fe80::1'], ['255.255.255.255']],
      [['172.16.3.4', '172.31.0.1', '172.32.0.1'], ['172.16.3.255', '172.31.0.255', '255.255.255.255']],
      [['192.168.1.255'], ['255.255.255.255']],
      [[], ['255.255.255.255']],
    ];
    for (const [addresses, targets] of cases) assert.deepEqual(lanBroadcastTargets(addresses), targets);
  });
});
