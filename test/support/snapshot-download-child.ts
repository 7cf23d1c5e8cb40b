/**
 * A device's sync cycle (a joining device's download, or a pull), run as a child process so the test can kill it
 * (SIGKILL) at a chosen point. It opens the device's shop (database key, platform address and API key from the
 * environment) and runs one sync cycle; "done" when it ends. It prints every step of the cycle's progress as
 * "progress: <message> <completed>/<total>"; when that line equals RUVOPOS_SNAPSHOT_HOLD_AT the child stops right
 * there (nothing else runs) until it is killed, so the kill falls exactly at that step.
 */
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../../src/data/local/connection.js';
import { platformApiKeyKey, platformBaseUrlKey } from '../../src/domain/services/paystack-credentials-service.js';
import { LARGE_PAGE_TIMEOUT_MS, openDeviceShop } from './sync-device.js';

const [dataRoot] = process.argv.slice(2);
const {
  RUVOPOS_SNAPSHOT_KEY: key,
  RUVOPOS_SNAPSHOT_URL: url,
  RUVOPOS_SNAPSHOT_API_KEY: apiKey,
  RUVOPOS_SNAPSHOT_HOLD_AT: holdAt,
} = process.env;
if (!dataRoot || !key || !url || !apiKey) throw new Error('usage: snapshot-download-child <data folder> (and its environment)');
const store = new MemorySecureStore();
store.entries.set(ENCRYPTION_KEY_STORE_KEY, key);
store.entries.set(platformBaseUrlKey, url);
store.entries.set(platformApiKeyKey, apiKey);
const device = await openDeviceShop(dataRoot, store, url, LARGE_PAGE_TIMEOUT_MS);
device.sync.progress.subscribe((step) => {
  const line = `progress: ${step.message} ${step.completed}/${step.total ?? '-'}`;
  // Writes to a pipe are synchronous: the line is out before the hold.
  console.log(line);
  if (line === holdAt) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
});
await device.sync.runSyncCycle();
console.log('done');
device.close();
