import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { LAB_SUBNET, labUnavailable, startLab } from './support/netns-lab.js';
import { waitFor } from './support/wait-for.js';

const unavailable = labUnavailable();
if (unavailable !== null) console.log(`LAN namespace test skipped: ${unavailable}.`);

describe('LAN sync in network namespaces', { skip: unavailable ?? false }, () => {
  it('three devices on a bridge find each other by their subnet broadcast and converge after random edits', async () => {
    const lab = await startLab(new URL('./support/lan-netns-device.ts', import.meta.url), ['A', 'B', 'C']);
    const [a, b, c] = lab.devices as [typeof lab.devices[0], typeof lab.devices[0], typeof lab.devices[0]];
    try {
      const secret = randomBytes(32).toString('base64');
      const opened = await Promise.all(
        lab.devices.map((d) =>
          d.call<{ targets: string[] }>('open', { name: d.name, credentials: JSON.stringify({ shopId: 7, deviceId: `lan-${d.name}`, secret }) }),
        ),
      );
      // Production targets, from the interfaces: the bridge's subnet, then the limited broadcast (unrouted here).
      for (const { targets } of opened) assert.deepEqual(targets, [`${LAB_SUBNET}.255`, '255.255.255.255']);
      const product = await a.call<string>('seed');
      await waitFor(async () => (await b.call('has', { table: 'products', id: product })) === true && (await c.call('has', { table: 'products', id: product })) === true, {
        limitMs: 20_000,
        what: 'the catalog on B and C',
      });
      const seed = Number(process.env.LAN_NETNS_SEED ?? Date.now() % 100_000);
      for (let round = 0; round < 3; round++) {
        await Promise.all(lab.devices.map((d, i) => d.call('edit', { seed: seed * 31 + round * 7 + i, count: 12 })));
      }
      let last: { digest: string; mismatches: number }[] = [];
      await waitFor(
        async () => {
          last = await Promise.all(lab.devices.map((d) => d.call<{ digest: string; mismatches: number }>('digest')));
          return last.every((x) => x.digest === last[0]!.digest && x.mismatches === 0);
        },
        { limitMs: 60_000, what: `the three shops to converge (seed ${seed})` },
      );
      const shop = JSON.parse(last[0]!.digest) as Record<string, string[]>;
      assert.ok(shop.sales!.length > 0 && shop.expenses!.length > 0, 'random work was done and carried');
    } finally {
      await Promise.all(lab.devices.map((d) => d.call('close', {}, 10_000).catch(() => undefined)));
      await lab.close();
    }
  });
});
