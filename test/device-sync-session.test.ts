/*
 * Runs whole apps against one fake platform server and an in-memory local network, and drives each
 * through its device sync session: registering, joining, reconnecting, resetting, switching and
 * leaving. Session calls return before their flow is done, so a test starts a flow, polls the
 * session state until a condition holds, and then checks the notice, the local database, the
 * stored settings and what the platform recorded. Flows that erase shop data stop at a recovery
 * prompt, which the test must answer, cancel or let run out. Devices share the server and network
 * of a test, and afterEach closes them before the next one starts.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { clockProvider } from '../src/core/root-providers.js';
import { ArchiveEncryption } from '../src/data/import/archive-encryption.js';
import { syncMetadataProvider } from '../src/data/local/database-providers.js';
import { PaystackCredentials } from '../src/domain/entities/paystack-credentials.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { categoryRepositoryProvider } from '../src/domain/repositories/category-repository.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { deviceMessages } from '../src/domain/services/device-reconnect-service.js';
import { deviceRegistrationServiceProvider, registrationMessages } from '../src/domain/services/device-registration-service.js';
import {
  deviceSyncSessionProvider,
  deviceSyncTimingProvider,
  type DeviceSyncSession,
  type DeviceSyncState,
} from '../src/domain/services/device-sync-session.js';
import {
  invitationDiscoveryProvider,
  type HeardInvite,
  type InvitationDiscovery,
  type InviteAdvertisement,
} from '../src/domain/services/invitation-discovery.js';
import { paystackCredentialsServiceProvider } from '../src/domain/services/paystack-credentials-service.js';
import { recoveryMessages } from '../src/domain/services/recovery-save.js';
import { ActionApproval, sensitiveActionProvider, sensitiveActions } from '../src/domain/services/sensitive-action-service.js';
import { sessionProvider } from '../src/domain/services/session-service.js';
import { syncServiceProvider } from '../src/domain/services/sync-service.js';
import { FakePlatformServer } from './support/fake-platform-server.js';
import { FakePlatform, ok } from './support/fake-platform.js';
import { FakeSync } from './support/fake-platform-sync.js';
import { aCategory } from './support/builders.js';
import { makeTempDir } from './support/temp-dir.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { waitFor } from './support/wait-for.js';

/** One local network in memory: what the advertisers of all devices broadcast, as their scanners hear it. */
class MemoryNetwork {
  /**
   * Advertisements are held by object identity, so two devices sending equal contents would still
   * count as two broadcasts.
   */
  readonly live = new Set<InviteAdvertisement>();
  readonly #listeners = new Set<() => void>();

  discovery(): InvitationDiscovery {
    return {
      advertiser: () => {
        // Remembers which advertisement this advertiser put up, so stop withdraws that one and a
        // repeated stop removes nothing. A second start does not withdraw the first, so a single
        // live code after a replaced invite means the session really stopped the old broadcast.
        let current: InviteAdvertisement | null = null;
        return {
          start: async (ad) => {
            current = ad;
            this.live.add(ad);
            this.#changed();
          },
          stop: async () => {
            if (current !== null) this.live.delete(current);
            current = null;
            this.#changed();
          },
        };
      },
      scanner: () => {
        let listener: ((hosts: readonly HeardInvite[]) => void) | null = null;
        // Sends the complete list each time, not a change, so an empty list tells the scanner that
        // the last host is gone. Nothing is delivered before a listener has subscribed.
        const hear = () => listener?.([...this.live].map((ad) => ({ deviceLabel: ad.deviceLabel, code: ad.code })));
        return {
          start: async () => {
            this.#listeners.add(hear);
            // Reports at once, so an invite that went on air before the scan began is heard
            // without waiting for the next change.
            hear();
          },
          subscribe: (l) => {
            listener = l;
            return () => (listener = null);
          },
          dispose: async () => void this.#listeners.delete(hear),
        };
      },
    };
  }

  get codes(): string[] {
    return [...this.live].map((ad) => ad.code);
  }

  #changed(): void {
    // Walks over a copy, so a scanner that starts or is disposed while being notified does not
    // alter the round in progress.
    for (const l of [...this.#listeners]) l();
  }
}

// Short, but long enough for a busy machine to answer a prompt and see a broadcast before these run out.
const fast = { graceMs: 30, downloadRetryMs: 30, countdownMs: 20, promptTimeoutMs: 2_000, unreadableExpiryMs: 1_500 };

/**
 * One running app with its session. The screen closer can be swapped: a test may close it and
 * attach again, and afterEach calls whichever is current, so closing twice must do no harm.
 */
interface Device {
  app: TestApp;
  session: DeviceSyncSession;
  /** The screen's open subscription; call to close it. */
  screen: () => void;
}

describe('device sync session', () => {
  let server: FakePlatformServer;
  let platform: FakePlatform;
  let network: MemoryNetwork;
  let temp: ReturnType<typeof makeTempDir>;
  const devices: Device[] = [];

  before(async () => {
    server = await FakePlatformServer.start();
  });
  after(() => server.close());
  beforeEach(() => {
    // Empties the array in place, because the server outlives the tests and keeps logging to it;
    // counts of requests start at zero for each test.
    server.requests.length = 0;
    platform = new FakePlatform(server);
    // Constructed for its effect on the platform, so the instance is not kept. The small snapshot
    // page size lets a download of more than two rows span several pages.
    new FakeSync(platform, { pageSize: 50, snapshotPageSize: 2 });
    network = new MemoryNetwork();
    temp = makeTempDir('ruvopos-devices-');
  });
  afterEach(async () => {
    // Taking the devices out of the list leaves it empty for the next test. The screen closes
    // first, so that a session still waiting for a download gives up before its app is shut down.
    for (const d of devices.splice(0)) {
      d.screen();
      await d.app.close();
    }
    temp.remove();
  });

  // Starts an app on the shared platform and network with the short timings. With admin set, the
  // user is created through the service but signed in over HTTP, which gives the app the session
  // that approvals are issued for.
  async function device({ admin = false }: { admin?: boolean } = {}): Promise<Device> {
    const app = await startTestApp({
      platformBaseUrl: server.baseUrl,
      overrides: [deviceSyncTimingProvider.overrideWithValue(fast), invitationDiscoveryProvider.overrideWithValue(network.discovery())],
    });
    if (admin) {
      await app.container.read(authServiceProvider).createUser('Ann Admin', 'ann', 'secret-1', UserRole.admin);
      await app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
    }
    const session = app.container.read(deviceSyncSessionProvider);
    // Attaching marks a screen as present. The session drops invites, prompts and download waits
    // once the last one is gone.
    const d = { app, session, screen: session.attach() };
    devices.push(d);
    return d;
  }

  const until = (d: Device, what: string, test: (state: DeviceSyncState) => boolean) =>
    waitFor(() => test(d.session.state), { what, limitMs: 15_000 });
  const notice = (d: Device) => d.session.state.notice?.text ?? null;
  // Resolves when no flow is running. Waiting for a download is asked of the session separately
  // because it is not one of the state flags, and a flow can have ended while its download is
  // still being retried.
  const idle = (d: Device) =>
    until(d, 'the flows to end', (s) => !s.busy && !s.resetting && !s.switching && !s.leaving && !s.generating && !d.session.waitingForDownload);
  // Issues an approval handle for one action, good for 300 seconds from the app's clock. Somebody
  // must be signed in on the device, or reading the user id throws.
  const approval = (d: Device, action: string) => {
    const user = d.app.container.read(sessionProvider).state!;
    const now = d.app.container.read(clockProvider).now();
    return d.app.container.read(sensitiveActionProvider).issueHandle(new ActionApproval(user.id, action, now.addSeconds(300)));
  };
  // The error exists only while the prompt is at its details stage; at another stage, or with no
  // prompt open, this gives null.
  const promptError = (d: Device) => {
    const view = d.session.state.recoveryPrompt;
    return view?.stage === 'details' ? view.error : null;
  };
  const credentials = (d: Device) => d.app.container.read(paystackCredentialsServiceProvider).load();
  const deviceIdOf = (d: Device) => d.app.container.read(syncMetadataProvider).deviceId();
  const count = (d: Device, table: string) => d.app.container.read(syncMetadataProvider).db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  // Lists the markers a join or download leaves while it is unfinished. The cart draft shares the
  // table but has nothing to do with them, so it is left out.
  const safetyRows = (d: Device) =>
    d.app.container.read(syncMetadataProvider).db.all<{ id: string }>("SELECT id FROM local_safety_state WHERE id <> 'cart_draft' ORDER BY id").map((r) => r.id);
  /** What was asked of the server besides the look-up every opened screen makes. */
  const actions = () => server.requests.map((r) => r.action).filter((a) => a !== 'registration_lookup');

  /** A device set up as a shop of its own on the platform, with its administrator pushed. */
  async function ownShop(label = 'Front till'): Promise<Device> {
    const d = await device({ admin: true });
    d.session.register(label, null);
    // homeSeq rises by one each time a flow leads the screens home. A device made here therefore
    // starts at 1, and later flows on it are awaited as 2 and 3.
    await until(d, 'the new shop', (s) => s.homeSeq === 1);
    return d;
  }

  async function inviteCode(d: Device): Promise<string> {
    d.session.generateInvite(approval(d, sensitiveActions.inviteDevice));
    // Also waits for generating to end, because an earlier invite may still be in the state when a
    // new one is requested.
    await until(d, 'an invite', (s) => s.invite !== null && !s.generating);
    return d.session.state.invite!.code;
  }

  it('sets a device up as a shop of its own; another joins it by a heard code, downloads it and is led home', async () => {
    const a = await ownShop(' Front till ');
    assert.equal(notice(a), registrationMessages.ownShop);
    const settings = await credentials(a);
    assert.deepEqual([settings.baseUrl, settings.currency], [server.baseUrl, 'KES']);
    // The label was entered with blanks around it and is stored trimmed.
    assert.equal(await a.app.container.read(paystackCredentialsServiceProvider).loadDeviceLabel(), 'Front till');
    const owner = platform.deviceByKey(settings.apiKey)!;
    assert.equal(owner.isOwner, true);
    assert.equal(a.session.state.facts.configured, true);

    const code = await inviteCode(a);
    assert.deepEqual(network.codes, [code]);
    // An invite lasts 15 minutes, so more than 14 must be left just after it was made.
    assert.ok(a.session.state.invite!.remainingMs! > 14 * 60_000);

    const b = await device();
    b.session.startScan('join');
    await until(b, 'the inviting device heard', (s) => s.scans.join.hosts.length === 1);
    const host = b.session.state.scans.join.hosts[0]!;
    assert.equal(host.label, 'Front till');
    assert.equal(JSON.stringify(b.session.state).includes(code), false, 'a heard code stays in the core');
    // The state offers a host's key and label only; codeOf turns the key back into the code inside
    // the session.
    b.session.register('Back till', b.session.codeOf('join', host.key));
    await until(b, 'the download and the way home', (s) => s.homeSeq === 1);
    assert.equal(notice(b), registrationMessages.joined);
    assert.equal(await b.app.container.read(syncServiceProvider).needsInitialPull(), false);
    // No user was created on this device, so the administrator's name can only have come with the
    // download.
    assert.deepEqual(await b.app.container.read(authServiceProvider).getAllUsers().then((us) => us.map((u) => u.username)), ['ann']);
    assert.equal(platform.deviceByKey((await credentials(b)).apiKey)!.shop, owner.shop);
  });

  it('undoes a join the server refused: the settings as they were, no reconnect offered to the empty shop left behind', async () => {
    const b = await device();
    b.session.register('Back till', 'NOPE1234');
    await idle(b);
    assert.equal(notice(b), 'That invite code is not valid or has expired.');
    assert.deepEqual([b.session.state.facts.needsInitialPull, b.session.state.facts.configured], [false, false]);
    assert.equal((await credentials(b)).isConfigured, false, 'no platform settings, as before');
    // A leftover marker would make the device look as if a join were still under way, so the undo
    // has to remove them.
    assert.deepEqual(safetyRows(b), []);
    // The seeded settings row is still there and no users were brought in.
    assert.deepEqual([count(b, 'business_settings'), count(b, 'users')], [1, 0]);
    // The platform keeps the client it made: an empty shop this device owns, which a reconnect would wait for forever.
    const kept = platform.devices.find((x) => x.deviceId === deviceIdOf(b))!;
    assert.equal(kept.isOwner, true);
    // The platform does know this device, but as owner of the empty shop, and the look-up must not
    // offer that as a shop to reconnect to.
    assert.equal(await b.app.container.read(deviceRegistrationServiceProvider).lookup(), null);

    // A device that had settings keeps them, with the key the registration returned.
    const c = await device();
    const store = c.app.container.read(paystackCredentialsServiceProvider);
    await store.save(new PaystackCredentials({ baseUrl: server.baseUrl, apiKey: 'rk_old', currency: 'USD', defaultEmail: 'till@shop.test' }));
    c.session.register('Till 3', 'NOPE1234');
    await idle(c);
    const kept3 = await credentials(c);
    // The key comes from the new registration, as the platform now knows the device by it, while
    // currency and default email are those saved before the attempt.
    assert.deepEqual([kept3.apiKey, kept3.currency, kept3.defaultEmail], [platform.devices.find((x) => x.deviceId === deviceIdOf(c))!.apiKey, 'USD', 'till@shop.test']);
    assert.deepEqual(safetyRows(c), []);
  });

  it('undoes on "Retry sync" a join a kill left prepared, which the server never carried out, with the settings of before', async () => {
    const b = await device();
    const meta = b.app.container.read(syncMetadataProvider);
    const own = platform.addDevice({ deviceId: meta.deviceId(), registrationSecret: meta.registrationSecret() });
    await b.app.container
      .read(paystackCredentialsServiceProvider)
      .save(new PaystackCredentials({ baseUrl: server.baseUrl, apiKey: own.apiKey, currency: 'KES', defaultEmail: '' }));
    // What the join recorded about the settings it replaced. The current ones say KES with no
    // email, so finding USD and the email afterwards proves that they were restored from this row.
    const before = JSON.stringify({ hadSettings: true, currency: 'USD', defaultEmail: 'till@shop.test' });
    // The three markers a stopped join leaves behind. initial_join names the shop the platform
    // still has this device in, so the retry finds a join that never happened and undoes it
    // instead of downloading.
    const rows: [string, string][] = [['join_attempt', before], ['initial_join', String(own.shop.id)], ['shop_hydration', 'pending']];
    for (const [id, value] of rows) {
      meta.db.run('INSERT INTO local_safety_state(id, value) VALUES (?, ?)', [id, value]);
    }
    b.session.retryDownload();
    await idle(b);
    assert.deepEqual(safetyRows(b), []);
    const settings = await credentials(b);
    // Only the key is taken from the present settings; the rest is put back from the recorded row.
    assert.deepEqual([settings.apiKey, settings.currency, settings.defaultEmail], [own.apiKey, 'USD', 'till@shop.test']);
    assert.equal(await b.app.container.read(syncServiceProvider).needsInitialPull(), false);
  });

  it('refuses a join on a device with users of its own, naming the shop to reconnect only when the server knows one', async () => {
    const c = await device({ admin: true });
    // Setting the device up has already made requests; they are cleared so that the check below
    // sees those of the join alone.
    server.requests.length = 0;
    c.session.register('Till 3', 'ABCD1234');
    await idle(c);
    assert.equal(notice(c), registrationMessages.ownUsersFirst);
    // The refusal is decided before anything is registered: no action other than look-ups reached
    // the server.
    assert.deepEqual(actions(), []);

    const home = platform.newShop('Home shop');
    const meta = c.app.container.read(syncMetadataProvider);
    // From here on the platform knows the identity as a member of a shop, so the same press gets
    // the message that points to reconnecting.
    platform.addDevice({ deviceId: meta.deviceId(), registrationSecret: meta.registrationSecret(), shop: home, isOwner: false });
    c.session.register('Till 3', 'ABCD1234');
    await idle(c);
    assert.equal(notice(c), registrationMessages.usersExist);
    assert.deepEqual(actions(), []);
  });

  it('keeps reconnect, download retry and the scan of a set-up device to its administrator, over HTTP', async () => {
    const calls: [string, unknown][] = [
      ['deviceSync.reconnect', { label: '' }],
      ['deviceSync.retryDownload', undefined],
      ['deviceSync.startScan', { kind: 'join' }],
      ['deviceSync.stopScan', { kind: 'join' }],
    ];
    // Sends the calls one after another and keeps their order, so the position of a status tells
    // which call it belongs to. The loose client type accepts both an app and a bare browser.
    const statuses = async (client: { mutate(path: string, input?: unknown): Promise<{ status: number }> }) => {
      const seen: number[] = [];
      for (const [path, input] of calls) seen.push((await client.mutate(path, input)).status);
      return seen;
    };
    const set = await device({ admin: true });
    await set.app.container.read(authServiceProvider).createUser('Carl Cashier', 'carl', 'secret-2', UserRole.cashier);
    server.requests.length = 0;
    assert.deepEqual(await statuses(set.app.newBrowser()), [403, 403, 403, 403], 'nobody signed in');
    const cashier = set.app.newBrowser();
    assert.equal((await cashier.mutate('auth.login', { username: 'carl', password: 'secret-2' })).status, 200);
    assert.deepEqual(await statuses(cashier), [403, 403, 403, 403], 'a cashier');
    // Refused calls must not reach the platform; client_status requests are tolerated here.
    assert.deepEqual(actions().filter((a) => a !== 'client_status'), []);
    await set.app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
    assert.deepEqual(await statuses(set.app), [200, 200, 200, 200], 'its administrator');
    await idle(set);

    // Every screen leads to the join screen: while a joined shop downloads, and before any user exists.
    set.app.container.read(syncMetadataProvider).db.run("INSERT INTO local_safety_state(id, value) VALUES ('shop_hydration', 'pending')");
    assert.deepEqual(await statuses(set.app.newBrowser()), [200, 200, 200, 200], 'a download pending');
    // The accepted calls started real flows, which have to end before the next device is tried.
    await idle(set);
    // With no users there is nobody who could sign in, so the calls must be open or the device
    // could never join a shop.
    const fresh = await device();
    assert.deepEqual(await statuses(fresh.app.newBrowser()), [200, 200, 200, 200], 'no users');
    await idle(fresh);
  });

  it('reconnects under the stored identity: a download without users, none with, a refusal when disabled', async () => {
    const a = await ownShop();
    const shop = platform.deviceByKey((await credentials(a)).apiKey)!.shop;
    // Enters the device on the platform under its own stored id and secret, as a member of the
    // shop, without the device having learned of it. That is the situation a reconnect starts
    // from.
    const knownTo = (d: Device, status: 'active' | 'disabled' = 'active') => {
      const meta = d.app.container.read(syncMetadataProvider);
      return Object.assign(platform.addDevice({ deviceId: meta.deviceId(), registrationSecret: meta.registrationSecret(), shop, isOwner: false }), {
        status,
      });
    };

    const b = await device();
    knownTo(b);
    server.requests.length = 0;
    b.session.reconnect('   ');
    await idle(b);
    // A label of blanks is refused locally, so nothing is sent.
    assert.equal(notice(b), deviceMessages.enterLabel);
    assert.deepEqual(actions(), []);
    b.session.reconnect('Back till');
    await until(b, 'the shop downloaded', (s) => s.homeSeq === 1);
    assert.equal(await b.app.container.read(authServiceProvider).hasAnyUsers(), true);

    const c = await device({ admin: true });
    knownTo(c);
    c.session.reconnect('Till 3');
    await until(c, 'home without a download', (s) => s.homeSeq === 1);
    // The log was cleared before the first reconnect, so the one snapshot request is from the
    // device without users. The second already had a user and went home without downloading.
    assert.equal(server.requestsFor('start_sync_snapshot').length, 1, 'only the device without users downloaded');

    const d = await device();
    const disabled = knownTo(d, 'disabled');
    d.session.reconnect('Till 4');
    await idle(d);
    assert.equal(notice(d), deviceMessages.disabled);
    // The server returns a key even for a disabled device, and it is stored before the refusal is
    // shown. The label is not, as the next check tells.
    assert.equal((await credentials(d)).apiKey, disabled.apiKey, 'the new key is kept');
    assert.equal(await d.app.container.read(paystackCredentialsServiceProvider).loadDeviceLabel(), '');
  });

  it('resets the identity: refused while shop data is kept, erased only with an approval and a saved recovery backup', async () => {
    const a = await ownShop();
    const oldId = deviceIdOf(a);
    // The first argument says whether shop data may be erased. Without it a device that holds data
    // is refused, and with it an approval is required as well.
    a.session.resetIdentity(false, null);
    await idle(a);
    assert.equal(notice(a), registrationMessages.holdsData);
    a.session.resetIdentity(true, null);
    await idle(a);
    assert.equal(notice(a), registrationMessages.approvalNeeded);
    // An approval counts for the action it was issued for; one for leaving the shop does not open
    // a reset and reads as expired.
    a.session.resetIdentity(true, approval(a, sensitiveActions.leaveShop));
    await idle(a);
    assert.equal(notice(a), 'Authorization expired. Verify your identity again.');
    assert.equal(deviceIdOf(a), oldId);

    // Cancelling the recovery backup changes nothing.
    a.session.resetIdentity(true, approval(a, sensitiveActions.resetDeviceIdentity));
    await until(a, 'the recovery prompt', (s) => s.recoveryPrompt !== null);
    a.session.prompt.cancel(a.session.state.recoveryPrompt!.id);
    await idle(a);
    // The identity, the user and the settings are untouched, because the erase comes after the
    // backup and a cancelled prompt ends the flow before it.
    assert.deepEqual([deviceIdOf(a), count(a, 'users'), (await credentials(a)).isConfigured], [oldId, 1, true]);

    const folder = path.join(temp.dir, 'backups');
    mkdirSync(folder);
    a.session.resetIdentity(true, approval(a, sensitiveActions.resetDeviceIdentity));
    await until(a, 'the recovery prompt', (s) => s.recoveryPrompt !== null);
    const id = a.session.state.recoveryPrompt!.id;
    // The confirmation differs in its last letter only. A refused answer leaves the prompt open
    // under the same id, which is why the following attempts can reuse it.
    await a.session.prompt.answer(id, { password: 'correct horse', confirmation: 'correct horsE', destination: { folder } });
    assert.equal(promptError(a), recoveryMessages.password);
    // A relative folder is refused even though a folder of that name exists in the temporary
    // directory.
    await a.session.prompt.answer(id, { password: 'correct horse', confirmation: 'correct horse', destination: { folder: 'backups' } });
    assert.equal(promptError(a), recoveryMessages.folderNotAbsolute);
    await a.session.prompt.answer(id, { password: 'correct horse', confirmation: 'correct horse', destination: { folder } });
    await idle(a);
    assert.equal(notice(a), registrationMessages.freshShop);

    const newId = deviceIdOf(a);
    assert.notEqual(newId, oldId);
    assert.equal(count(a, 'users'), 0);
    const settingsRow = a.app.container.read(syncMetadataProvider).db.get<{ by: string }>('SELECT created_by_device_id AS by FROM business_settings')!;
    assert.equal(settingsRow.by, newId, 'the seeded settings carry the new identity');
    assert.equal((await credentials(a)).isConfigured, false, 'the old identity\'s registration is forgotten');
    // The signed-in user was erased with the shop, so the session has to end too.
    assert.equal(a.app.container.read(sessionProvider).state, null);
    const [file] = readdirSync(folder);
    // Opening the archive with the chosen password shows that it is usable, and its rows were
    // taken before the device was emptied.
    const archive = await ArchiveEncryption.decode(new Uint8Array(readFileSync(path.join(folder, file!))), 'correct horse');
    assert.ok(archive.rowCount > 0);
  });

  it('refuses an erase when the shop changed while its recovery backup was saved, and starts one flow per press', async () => {
    const a = await ownShop();
    const oldId = deviceIdOf(a);
    a.session.resetIdentity(true, approval(a, sensitiveActions.resetDeviceIdentity));
    // The second press arrives while the first flow is running and is ignored, although it brings
    // an approval of its own.
    a.session.resetIdentity(true, approval(a, sensitiveActions.resetDeviceIdentity));
    await until(a, 'the recovery prompt', (s) => s.recoveryPrompt !== null);
    // A sale at the counter does not wait for the reset's chain.
    a.app.container.read(categoryRepositoryProvider).createSync(aCategory({ id: 'late-category' }));
    const folder = path.join(temp.dir, 'late');
    mkdirSync(folder);
    await a.session.prompt.answer(a.session.state.recoveryPrompt!.id, { password: 'correct horse', confirmation: 'correct horse', destination: { folder } });
    await idle(a);
    // The category was added after the prompt opened and the flow noticed the change before
    // erasing. Going ahead could have lost a row, so identity, category and user stay as they are.
    assert.equal(notice(a), registrationMessages.changedMeanwhile);
    assert.deepEqual([deviceIdOf(a), count(a, 'categories'), count(a, 'users')], [oldId, 1, 1]);

    const b = await device();
    server.requests.length = 0;
    b.session.register('Back till', 'CODE0001');
    b.session.register('Back till', 'CODE0001');
    await idle(b);
    // Two presses in a row led to one registration; a second would have made another client on the
    // platform.
    assert.equal(server.requestsFor('register_device').length, 1);
  });

  it('keeps the identity reset for a device without shop data open to anyone, and stamps its settings anew', async () => {
    const b = await device();
    const oldId = deviceIdOf(b);
    // With no shop data there is nothing to lose, so neither the erase flag nor an approval is
    // needed.
    b.session.resetIdentity(false, null);
    await idle(b);
    assert.equal(notice(b), registrationMessages.freshIdentity);
    const newId = deviceIdOf(b);
    assert.notEqual(newId, oldId);
    const row = b.app.container.read(syncMetadataProvider).db.get<{ by: string }>('SELECT created_by_device_id AS by FROM business_settings')!;
    // The seeded settings row records the device that made it, so it has to follow the identity or
    // it would name a device that no longer exists.
    assert.equal(row.by, newId);
  });

  it('stops waiting for a download when the screens are gone, without leading home', async () => {
    const a = await ownShop();
    const code = await inviteCode(a);
    // Keeps the download from succeeding, so the session stays in its retry loop.
    platform.fault('start_sync_snapshot', { kind: 'error', status: 500, message: 'Busy' });
    const b = await device();
    b.session.register('Back till', code);
    // Two requests show that it is retrying and not just busy with its first attempt.
    await waitFor(() => b.session.waitingForDownload && server.requestsFor('start_sync_snapshot').length >= 2, { what: 'retries' });
    b.screen();
    await waitFor(() => !b.session.waitingForDownload, { what: 'the wait to end' });
    // Giving up is no success: the screens are not led home, and the counter stays at 0.
    assert.equal(b.session.state.homeSeq, 0);
    assert.equal(b.session.present, false);
  });

  it('counts the invite down, stops its broadcast at the expiry, when replaced, when unreadable, and with the screens', async () => {
    const a = await ownShop();
    const first = await inviteCode(a);
    const second = await inviteCode(a);
    assert.notEqual(first, second);
    assert.deepEqual(network.codes, [second], 'only the newest code is on the network');

    // Sets the platform's clock back by 15 minutes less 1.5 seconds. A 15-minute invite made then
    // has 1.5 seconds left by the device's clock: enough to arrive valid, short enough to wait
    // for.
    platform.now = () => new Date(Date.now() - 15 * 60_000 + 1500);
    await inviteCode(a);
    await until(a, 'the expiry', (s) => s.invite?.remainingMs === 0);
    // The countdown may show zero a moment before the broadcast has been withdrawn, so the two are
    // awaited separately.
    await waitFor(() => !a.session.advertising, { what: 'the broadcast to stop' });
    assert.deepEqual(network.codes, []);

    platform.now = () => new Date();
    const original = platform.definitionOf('generate_invite')!;
    // The expiry is no readable time, so no countdown can be shown. The code still goes on air,
    // and the fixed 1.5-second limit from the timings takes it off again.
    platform.define('generate_invite', { method: 'POST', handle: () => ok({ code: 'ODDTIME1', expires_at: 'soon' }) });
    await inviteCode(a);
    assert.equal(a.session.state.invite!.remainingMs, null);
    assert.deepEqual(network.codes, ['ODDTIME1']);
    await waitFor(() => network.codes.length === 0, { what: 'the unreadable invite to stop' });
    platform.define('generate_invite', original);

    await inviteCode(a);
    assert.equal(network.codes.length, 1);
    // Closing the only screen both withdraws the broadcast and drops the invite from the state.
    a.screen();
    await waitFor(() => network.codes.length === 0 && a.session.state.invite === null, { what: 'the screens to be gone' });
  });

  it('gives a recovery backup prompt up when the screen goes or after its time, with nothing changed; then switches and leaves', async () => {
    const c = await ownShop('Other shop');
    const cShop = platform.deviceByKey((await credentials(c)).apiKey)!.shop;
    const b = await ownShop('Back till');
    const bId = deviceIdOf(b);
    const code = await inviteCode(c);
    const sync = b.app.container.read(syncServiceProvider);

    b.session.switchShop(approval(b, sensitiveActions.switchShop), code);
    await until(b, 'the prompt', (s) => s.recoveryPrompt !== null);
    b.screen();
    await idle(b);
    assert.equal(await sync.hasPendingShopChange(), false);
    await sync.runSyncCycle();
    // A sync cycle that finishes without a message shows that the abandoned switch no longer holds
    // the chain on which syncs and shop changes take turns.
    assert.equal(sync.lastMessage, null, 'the chain is free again');

    // The earlier subscription is closed for good; storing the new one lets afterEach close it.
    b.screen = b.session.attach();
    b.session.switchShop(approval(b, sensitiveActions.switchShop), code);
    await until(b, 'the prompt', (s) => s.recoveryPrompt !== null);
    // Nobody answers, so the prompt ends by itself after the 2 seconds set in the timings.
    await until(b, 'the prompt to time out', (s) => s.recoveryPrompt === null);
    await idle(b);
    assert.deepEqual([deviceIdOf(b), count(b, 'users'), await sync.hasPendingShopChange()], [bId, 1, false]);

    const folder = path.join(temp.dir, 'switch');
    mkdirSync(folder);
    // Each attempt takes a fresh approval, while the invite code is still good because the two
    // abandoned attempts never used it.
    b.session.switchShop(approval(b, sensitiveActions.switchShop), code);
    await until(b, 'the prompt', (s) => s.recoveryPrompt !== null);
    await b.session.prompt.answer(b.session.state.recoveryPrompt!.id, { password: 'correct horse', confirmation: 'correct horse', destination: { folder } });
    await idle(b);
    // The text is still the one from setting up the till's own shop, so the switch has put no
    // error in its place.
    assert.equal(notice(b), registrationMessages.ownShop, 'no failure shown');
    await until(b, 'home after the switch', (s) => s.homeSeq === 2);
    assert.equal(platform.deviceByKey((await credentials(b)).apiKey)!.shop, cShop);
    assert.equal(readdirSync(folder).length, 1);
    assert.equal(b.app.container.read(sessionProvider).state, null, 'signed out');

    // Now a member of the other shop, with its users: its administrator leaves it for a new shop of its own.
    await until(b, 'the download of the other shop', (s) => !s.facts.needsInitialPull && s.facts.loaded);
    // The switch signed the device out and replaced its users, so this login is checked against
    // the downloaded ones. It must come before the approval, which needs a signed-in user.
    await b.app.mutate('auth.login', { username: 'ann', password: 'secret-1' });
    b.session.leaveShop(approval(b, sensitiveActions.leaveShop));
    await until(b, 'the prompt', (s) => s.recoveryPrompt !== null);
    await b.session.prompt.answer(b.session.state.recoveryPrompt!.id, { password: 'correct horse', confirmation: 'correct horse', destination: { folder } });
    await until(b, 'home after leaving', (s) => s.homeSeq === 3);
    const own = platform.deviceByKey((await credentials(b)).apiKey)!;
    // Leaving does not merely detach the device: it ends up as owner of a shop other than the one
    // it left.
    assert.notEqual(own.shop, cShop);
    assert.equal(own.isOwner, true);
    // The switch and the leave each saved a backup to the same folder, and the second did not
    // overwrite the first.
    assert.equal(readdirSync(folder).length, 2);
    assert.ok(existsSync(path.join(folder, readdirSync(folder)[0]!)));
  });
});
