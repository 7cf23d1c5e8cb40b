/**
 * One device of the network-namespace test, run as its own process inside its namespace: the production LAN
 * settings (UDP 47824 on all addresses, the broadcast addresses of its interfaces) or the loopback ones, its own
 * encrypted database, LAN credentials as the platform handed them out earlier, and no platform server. Its real
 * sockets count what they hear and every connection they try. Driven by the lab's commands.
 */
import { lanSettingsFor } from '../../src/app/wiring.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { lanInvitationDiscoveryProvider } from '../../src/data/sync/lan-bindings.js';
import type { LanHostScanner } from '../../src/data/sync/lan-invitation-discovery.js';
import { NodeLanNetwork } from '../../src/data/sync/lan-node-network.js';
import { lanBroadcastTargets } from '../../src/domain/services/lan-scheduling.js';
import { lanCredentialsKey, lanNetworkProvider, lanSyncServiceProvider } from '../../src/domain/services/lan-sync-service.js';
import { CASHIER_ID, lanDeviceOverrides, seedLanCatalog } from './lan-device.js';
import { countingNetwork, sendDatagram } from './lan-harness.js';
import { serveLabCommands } from './netns-lab.js';
import { randomShopEdit } from './random-shop-edits.js';
import { seededRandom } from './seeded-random.js';
import { openDeviceShop, shopDigest, stockMismatches } from './sync-device.js';
import { makeTempDir } from './temp-dir.js';

type Device = Awaited<ReturnType<typeof openDeviceShop>>;
let device: Device | null = null;
let temp: { dir: string; remove: () => void } | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let name = '';
let advertiser: { stop(): Promise<void> } | null = null;
let scanner: LanHostScanner | null = null;
let heardHosts: string[] = [];
/** Datagrams heard, by "listening port:sender address". */
const heard: Record<string, number> = {};
let connects = 0;

const need = (): Device => {
  if (device === null) throw new Error('The device is not open.');
  return device;
};

async function close(): Promise<void> {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  await advertiser?.stop();
  advertiser = null;
  await scanner?.dispose();
  scanner = null;
  if (device !== null) {
    await device.container.read(lanSyncServiceProvider).dispose();
    device.close();
  }
  device = null;
  temp?.remove();
  temp = null;
}

process.on('SIGTERM', () => void close().finally(() => process.exit(0)));

serveLabCommands({
  open: async (args) => {
    name = String(args.name);
    temp = makeTempDir(`ruvopos-netns-${name}-`);
    const store = new MemorySecureStore();
    store.entries.set(lanCredentialsKey, String(args.credentials));
    const mode = args.mode === 'loopback' ? 'loopback' : 'on';
    device = await openDeviceShop(temp.dir, store, 'http://127.0.0.1:9/platform', 2000, [
      ...lanDeviceOverrides(lanSettingsFor(mode)),
      lanNetworkProvider.overrideWith(() =>
        countingNetwork(new NodeLanNetwork(), {
          heard: (port, d) => {
            const key = `${port}:${d.address}`;
            heard[key] = (heard[key] ?? 0) + 1;
          },
          connect: () => connects++,
        }),
      ),
    ]);
    const lan = device.container.read(lanSyncServiceProvider);
    // The shell's LAN tick, faster; the announce scheduler adds a run after each burst of writes.
    ticker = setInterval(() => void lan.syncNow().catch(() => undefined), 250);
    // In the production mode, an invitation broadcast where 255.255.255.255 has no route: the sends fail, the process goes on.
    const invitations = device.container.read(lanInvitationDiscoveryProvider).newAdvertiser();
    await invitations.start({ baseUrl: 'http://platform.invalid/api', code: 'CODE1234', deviceLabel: name });
    advertiser = invitations;
    return { targets: lanBroadcastTargets(new NodeLanNetwork().interfaceAddresses()) };
  },
  scan: async () => {
    scanner = need().container.read(lanInvitationDiscoveryProvider).newScanner();
    scanner.subscribe((hosts) => (heardHosts = hosts.map((h) => h.code)));
    await scanner.start();
    return true;
  },
  /** Raw bytes from this namespace, as any host on its network could send them. */
  send: async ({ address, port, text }) => {
    await sendDatagram(Number(port), String(text), String(address));
    return true;
  },
  stats: () => ({ heard, connects, hosts: heardHosts }),
  seed: async () => (await seedLanCatalog(need().container, name)).id,
  has: ({ table, id }) => need().db.get(`SELECT 1 FROM "${String(table)}" WHERE id = ?`, [String(id)]) !== undefined,
  edit: async ({ seed, count }) => {
    const random = seededRandom(Number(seed)).unit;
    const done: string[] = [];
    for (let i = 0; i < Number(count); i++) done.push(await randomShopEdit(need().container, random, CASHIER_ID, `${name}${i}`));
    return done;
  },
  digest: () => ({ digest: JSON.stringify(shopDigest(need())), mismatches: stockMismatches(need()).length }),
  close: async () => {
    await close();
    setImmediate(() => process.exit(0));
    return true;
  },
});
