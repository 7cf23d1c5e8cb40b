import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../src/data/local/connection.js';
import { checkShop, type ShopCounts } from './support/checkout-crash-child.js';
import { seededRandom } from './support/seeded-random.js';
import { kes, openSaleShop, openTestShop } from './support/builders.js';
import { runUntilKilled } from './support/kill-child.js';
import { makeTempDir } from './support/temp-dir.js';

const CHILD = fileURLToPath(new URL('./support/checkout-crash-child.ts', import.meta.url));
// Lanes run side by side on their own shops, so 200+ kills fit in about a minute of tsx start-ups.
const LANES = 10;
const KILLS_PER_LANE = 21;
const MAX_SELLING_MS = 300;

interface Run {
  /** The child's report of the shop as it found it on opening. */
  found: { verified?: ShopCounts; broken?: string };
  committed: string[];
}

/**
 * Starts a till, lets it sell for a moment after it reported, and kills it. The seed decides both what the till
 * sells and when it is killed, so a failing seed replays the same run.
 */
function runOnce(dataRoot: string, key: string, cashierId: string, seed: number): Promise<Run> {
  // A sequence of its own from the same seed, apart from the till's sales.
  const sellingMs = seededRandom(seed ^ 0x5bd1e995).below(MAX_SELLING_MS);
  const run: Run = { found: {}, committed: [] };
  let reported = false;
  return runUntilKilled(CHILD, [dataRoot, cashierId, String(seed)], {
    env: { RUVOPOS_CRASH_KEY: key },
    awaited: "the till's report of its shop",
    giveUpMs: 30_000,
    onLine: (line) => {
      if (line.startsWith('committed ')) run.committed.push(line.slice('committed '.length));
      else if (line.startsWith('{') && !reported) {
        reported = true;
        run.found = JSON.parse(line) as Run['found'];
        return sellingMs;
      }
      return null;
    },
  }).then(() => run);
}

async function lane(index: number): Promise<{ kills: number; sales: number }> {
  const temp = makeTempDir('ruvopos-crash-');
  try {
    const secureStore = new MemorySecureStore();
    const shop = await openSaleShop(temp.dir, { secureStore });
    for (let i = 0; i < 6; i++) await shop.addProduct({ stock: 30, retailPrice: kes(50 + i), wholesalePrice: kes(40 + i) });
    const cashierId = shop.cashierId;
    shop.close();
    const key = secureStore.entries.get(ENCRYPTION_KEY_STORE_KEY)!;

    const committed = new Set<string>();
    let runs = 0;
    for (let k = 0; k < KILLS_PER_LANE; k++) {
      const seed = index * 1000 + k + 1;
      const run = await runOnce(temp.dir, key, cashierId, seed);
      assert.equal(run.found.broken, undefined, `lane ${index}, after the kill of seed ${seed - 1}: ${run.found.broken}`);
      const sales = run.found.verified!.sales;
      // A sale committed just before a kill may not have been reported: at most one per earlier run.
      assert.ok(
        sales >= committed.size && sales <= committed.size + runs,
        `lane ${index}, seed ${seed}: ${sales} sales stored, ${committed.size} reported`,
      );
      for (const id of run.committed) committed.add(id);
      runs++;
    }

    const reopened = await openTestShop(temp.dir, { secureStore });
    try {
      const found = checkShop(reopened.db);
      assert.ok(!('fault' in found), 'fault' in found ? found.fault : '');
      for (const id of committed) assert.ok(reopened.row('sales', id), `committed sale ${id} is stored`);
      return { kills: runs, sales: committed.size };
    } finally {
      reopened.close();
    }
  } finally {
    temp.remove();
  }
}

it('keeps every sale whole through SIGKILLs at random moments', { timeout: 180_000 }, async () => {
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  const kills = results.reduce((n, r) => n + r.kills, 0);
  assert.ok(kills >= 200, `${kills} kills`);
  assert.ok(results.every((r) => r.sales > 0), 'every till stored sales between kills');
});
