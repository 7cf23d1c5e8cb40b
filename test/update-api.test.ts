/*
 * Calls the update routes in process through a router caller, with the real gateway and file
 * store, a fake update server and an installer that only records what it gets. The two tests share
 * one container and depend on their order: the first signs a user in and reads release 2.0.0,
 * which the second then installs.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ProviderContainer } from '../src/core/providers.js';
import { HttpUpdateGateway } from '../src/data/update/update-gateway.js';
import { LocalUpdateFiles } from '../src/data/update/update-files.js';
import type { User } from '../src/domain/entities/user.js';
import { updateGatewayProvider } from '../src/domain/gateways/update-gateway.js';
import { installedVersionProvider, packageInstallerProvider, updateFilesProvider } from '../src/domain/gateways/update-installation.js';
import { sessionProvider, type SessionNotifier } from '../src/domain/services/session-service.js';
import { updateInstallProvider } from '../src/domain/services/update-install-notifier.js';
import { checkMessages, updateAvailabilityProvider } from '../src/domain/services/update-service.js';
import { releaseNotOfferedMessage, updateRouter } from '../src/server/routers/update-router.js';
import { router } from '../src/server/trpc.js';
import { refusal } from './support/api-calls.js';
import { aUser } from './support/builders.js';
import { RecordingInstaller } from './support/fake-installer.js';
import { FakeUpdateServer } from './support/fake-update-server.js';
import { makeTempDir } from './support/temp-dir.js';

const bridge = router({ update: updateRouter });
const pkg = new Uint8Array(50_000).map((_, i) => i % 13);

describe('update API', () => {
  let server: FakeUpdateServer;
  let temp: ReturnType<typeof makeTempDir>;
  let container: ProviderContainer;
  let gateway: HttpUpdateGateway;
  const installer = new RecordingInstaller();
  let signedIn: User | null = null;
  let call: ReturnType<typeof bridge.createCaller>;

  before(async () => {
    server = await FakeUpdateServer.start();
    server.serve('/RuvoPOS-2.0.0.apk', { body: pkg });
    temp = makeTempDir('ruvopos-update-api-');
    gateway = new HttpUpdateGateway({ http: server.client(), serviceBaseUrl: server.baseUrl });
    // The session reads `signedIn` at each call, so a test changes the user by assigning the
    // variable. The cast is needed because just two members are provided.
    const session = { currentUser: async () => signedIn, subscribe: () => () => undefined } as unknown as SessionNotifier;
    container = new ProviderContainer({
      overrides: [
        sessionProvider.overrideWithValue(session),
        updateGatewayProvider.overrideWithValue(gateway),
        updateFilesProvider.overrideWithValue(new LocalUpdateFiles(temp.dir)),
        packageInstallerProvider.overrideWithValue(installer),
        installedVersionProvider.overrideWithValue(async () => '1.0.0'),
      ],
    });
    call = bridge.createCaller({ container });
  });
  after(async () => {
    container.dispose();
    gateway.close();
    temp.remove();
    await server.close();
  });

  it('is for signed-in users; a check words its failure and sets the availability', async () => {
    signedIn = null;
    // Nothing has been published yet, so a refusal for `install` too shows that the sign-in is
    // checked before the release.
    for (const work of [() => call.update.check(), () => call.update.requestCheck(), () => call.update.install({ version: '2.0.0' })]) {
      assert.equal(await refusal(work), 'UNAUTHORIZED');
    }
    signedIn = aUser({ id: 'cashier-1', username: 'chris' });
    // A dropped connection comes back as a result with a message and does not throw.
    server.answerLatest('destroy');
    assert.deepEqual(await call.update.check(), { ok: false, message: checkMessages.offline });
    // Release notes must be text, so a number makes the reading fail. Only the start of the
    // message is compared, as the rest is the error's own wording.
    server.publish({ success: true, version: '2.0.0', release_notes: 7 });
    const typeError = await call.update.check();
    assert.ok(!typeError.ok && typeError.message.startsWith('Could not check for updates: '));

    server.publish({ success: true, version: '2.0.0', android_url: server.url('/RuvoPOS-2.0.0.apk'), android_sha256: createHash('sha256').update(pkg).digest('hex') });
    // The strict comparison also shows that the caller gets the version alone; the download
    // address and digest stay in the core.
    assert.deepEqual(await call.update.check(), { ok: true, value: { currentVersion: '1.0.0', latest: { version: '2.0.0' }, updateAvailable: true } });
    assert.equal(container.read(updateAvailabilityProvider).state?.version, '2.0.0');
  });

  it('installs only a release the core itself read, once at a time', async () => {
    // Version 2.0.0 is known from the check in the previous test, whereas 6.6.6 was not read from
    // the service.
    assert.deepEqual(await call.update.install({ version: '6.6.6' }), { ok: false, message: releaseNotOfferedMessage });
    assert.deepEqual(await call.update.install({ version: '2.0.0' }), { ok: true, value: undefined });
    // The repeated call is answered as a success but starts no second run, as the counts below
    // show.
    assert.deepEqual(await call.update.install({ version: '2.0.0' }), { ok: true, value: undefined });
    // The route answers before the install has ended, so the run has to be awaited before anything
    // is counted.
    await container.read(updateInstallProvider).pending;
    assert.equal(installer.handed.length, 1);
    assert.equal(server.requestsFor('/RuvoPOS-2.0.0.apk').length, 1);
  });
});
