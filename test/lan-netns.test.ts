import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { INVITATION_UDP_PORT } from '../src/domain/services/lan-settings.js';
import { LAN_SYNC_UDP_PORT } from '../src/domain/services/lan-messages.js';
import { LAB_SUBNET, labUnavailable, startLab } from './support/netns-lab.js';
import { waitFor } from './support/wait-for.js';

const deviceScript = new URL('./support/lan-netns-device.ts', import.meta.url);
const unavailable = labUnavailable();
if (unavailable !== null) console.log(`LAN namespace test skipped: ${unavailable}.`);

describe('LAN sync in network namespaces', { skip: unavailable ?? false }, () => {
  it('three devices on a bridge find each other by their subnet broadcast and converge after random edits', async () => {
    const lab = await startLab(deviceScript, ['A', 'B', 'C']);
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

  it('in loopback mode hears no peer outside 127.0.0.0/8 and connects to none, on the sync and the invitation port', async () => {
    const lab = await startLab(deviceScript, ['L', 'P']);
    const [l, p] = lab.devices as [typeof lab.devices[0], typeof lab.devices[0]];
    type Stats = { heard: Record<string, number>; connects: number; hosts: string[] };
    try {
      const credentials = JSON.stringify({ shopId: 7, deviceId: 'lan-any', secret: randomBytes(32).toString('base64') });
      // L as a dev run or a browser test launches it; P, on the same network, as a device of the shop would.
      await l.call('open', { name: 'L', mode: 'loopback', credentials: credentials.replace('lan-any', 'lan-L') });
      await p.call('open', { name: 'P', credentials: credentials.replace('lan-any', 'lan-P') });
      await l.call('scan');
      const product = await p.call<string>('seed');
      const invitation = { app: 'ruvopos_sync_v1', deviceLabel: 'P', baseUrl: 'http://platform.invalid/api', code: 'REMOTE' };
      await p.call('send', { address: l.address, port: INVITATION_UDP_PORT, text: JSON.stringify(invitation) });
      let stats: Stats = { heard: {}, connects: 0, hosts: [] };
      const from = (port: number) => stats.heard[`${port}:${p.address}`] ?? 0;
      await waitFor(
        async () => {
          stats = await l.call<Stats>('stats');
          // L's own invitation, broadcast to 127.255.255.255, shows that its scanner listens.
          return from(LAN_SYNC_UDP_PORT) >= 3 && from(INVITATION_UDP_PORT) >= 1 && stats.hosts.includes('CODE1234');
        },
        { limitMs: 40_000, what: "P's announcements and invitation reaching L's sockets" },
      );
      assert.equal(stats.connects, 0, 'no pull from an address outside loopback');
      assert.deepEqual(stats.hosts, ['CODE1234'], 'only the invitation from loopback is listed');
      assert.equal(await l.call('has', { table: 'products', id: product }), false);
    } finally {
      await Promise.all(lab.devices.map((d) => d.call('close', {}, 10_000).catch(() => undefined)));
      await lab.close();
    }
  });
});
