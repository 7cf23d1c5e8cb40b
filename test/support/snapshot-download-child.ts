/**
 * A joining device's download, run as a child process so the test can kill it (SIGKILL) between two pages. It
 * opens the device's shop (database key, platform address and API key from the environment) and runs one sync
 * cycle; "done" when it ends.
 */
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { ENCRYPTION_KEY_STORE_KEY } from '../../src/data/local/connection.js';
import { platformApiKeyKey, platformBaseUrlKey } from '../../src/domain/services/paystack-credentials-service.js';
import { openDeviceShop } from './sync-device.js';

const [dataRoot] = process.argv.slice(2);
const { RUVOPOS_SNAPSHOT_KEY: key, RUVOPOS_SNAPSHOT_URL: url, RUVOPOS_SNAPSHOT_API_KEY: apiKey } = process.env;
if (!dataRoot || !key || !url || !apiKey) throw new Error('usage: snapshot-download-child <data folder> (and its environment)');
const store = new MemorySecureStore();
store.entries.set(ENCRYPTION_KEY_STORE_KEY, key);
store.entries.set(platformBaseUrlKey, url);
store.entries.set(platformApiKeyKey, apiKey);
const device = await openDeviceShop(dataRoot, store, url);
await device.sync.runSyncCycle();
console.log('done');
device.close();
