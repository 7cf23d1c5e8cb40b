/*
 * Exercises the Drive backup service, the loopback sign-in and the key envelope directly, against
 * fake OAuth and Drive servers. device() builds one device with its own store, key, clock and
 * service; devices on the same account share what the fake Drive holds. Connecting signs in and
 * puts the device's key on Drive wrapped under a passphrase, an upload copies the newest local
 * backup tagged with the key's id, and recovery opens envelopes with a passphrase to get keys
 * back. The servers and the temp folder last for the whole file, so a new account for each test
 * keeps the tests apart.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { FormatError } from '../src/core/utils/date-time.js';
import { GoogleDriveClient, driveMessages } from '../src/data/drive/google-drive-client.js';
import {
  BackupKeyEnvelope,
  backupKeyId,
  backupKeyText,
  createGoogleDriveBackupService,
  driveBackupMessages,
  ENVELOPE_LABEL,
  ENVELOPE_NAME,
  GoogleDriveNotConnectedException,
  KEY_ID_PROPERTY,
  type GoogleDriveBackupService,
} from '../src/domain/services/google-drive-backup-service.js';
import { StateError } from '../src/domain/state-error.js';
import { googleAccountStoreKey, LoopbackGoogleSignIn, signInMessages } from '../src/data/drive/loopback-google-sign-in.js';
import { FakeGoogleDrive } from './support/fake-google-drive.js';
import { FakeGoogleOAuth } from './support/fake-google-oauth.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';
import { waitFor } from './support/wait-for.js';

const PASSPHRASE = 'correct horse battery';

let oauth: FakeGoogleOAuth;
let drive: FakeGoogleDrive;
let temp: { dir: string; remove: () => void };

before(async () => {
  oauth = await FakeGoogleOAuth.start();
  drive = await FakeGoogleDrive.start(oauth);
  temp = makeTempDir('ruvopos-drive-');
});
after(async () => {
  await drive.close();
  await oauth.close();
  temp.remove();
});

/** One device: its secure store (with its backup key), its newest local backup, and the service. */
function device(name: string, { clientId = 'default' }: { clientId?: 'default' | null } = {}) {
  const store = new MemorySecureStore();
  // Random for each device, so two devices on one account have different key ids and separate
  // envelopes and copies.
  const key = backupKeyText(randomBytes(32));
  store.entries.set('ruvopos.automaticBackup.key', key);
  const clock = new ManualClock();
  let latest: string | null = null;
  const settings = oauth.settings(drive.rootUrl);
  const signIn = new LoopbackGoogleSignIn(clientId === null ? { ...settings, clientId: null } : settings, store);
  const service: GoogleDriveBackupService = createGoogleDriveBackupService({
    backups: {
      // The key is read from the store on every call. A test that replaces the entry therefore
      // changes the key the running service works with.
      backupKey: async () => (await store.read('ruvopos.automaticBackup.key'))!,
      latestBackupFile: async () => latest,
    },
    signIn,
    drive: (token) => new GoogleDriveClient(drive.rootUrl, token),
    clock,
  });
  return {
    store,
    clock,
    service,
    signIn,
    get key() {
      return store.entries.get('ruvopos.automaticBackup.key')!;
    },
    /** A new local backup (any bytes: Drive copies them as they are). */
    writeLocalBackup(bytes = randomBytes(64)) {
      latest = path.join(temp.dir, `${name}-${Math.random()}.ruvobackup`);
      writeFileSync(latest, bytes);
      return bytes;
    },
    /** Connects through the fake consent page, as the user's browser would. */
    async connect(passphrase = PASSPHRASE, { allow = true } = {}) {
      // open starts the consent request without waiting for it, because the service must go on to
      // receive the redirect that this request leads to.
      let browsed: Promise<number> | null = null;
      const email = service.connect(passphrase, { open: (url) => (browsed = oauth.consent(url, { allow })) });
      try {
        return await email;
      } finally {
        // Waits for the browser's side whether connect succeeded or not, so no request runs on
        // into the next step. If open was not called, browsed is null and there is nothing to wait
        // for.
        await browsed;
      }
    },
    async upload(times = 1) {
      const outcomes = [];
      for (let i = 0; i < times; i++) {
        // Copy names carry the clock's milliseconds. Without this step, uploads in one loop would
        // get the same name.
        clock.advance({ ms: 1 });
        outcomes.push(await service.uploadLatestBackupIfConnected());
      }
      return outcomes;
    },
  };
}

const copiesOf = (account: string) => drive.files(account).filter((f) => f.name.startsWith('RuvoPOS-drive-backup-'));
const envelopesOf = (account: string) => drive.files(account).filter((f) => f.name === ENVELOPE_NAME);

let account = 0;
beforeEach(() => {
  // Every test signs in as an account of its own, so the app-data folders never mix.
  oauth.account = `owner${++account}@example.com`;
  // The fake servers are shared by the whole file, so settings a test changed are put back here.
  oauth.declinedScopes = [];
  drive.pageSize = 100;
});

describe('Google sign-in on the loopback', () => {
  it('asks for the app-data scope and the e-mail with PKCE S256, keeps only the lasting grant, and signs in silently', async () => {
    const shop = device('a');
    assert.equal(await shop.service.connectedEmail(), null);
    const before = oauth.requests.length;
    assert.equal(await shop.connect(), oauth.account);
    const authorize = oauth.requests.slice(before).find((r) => r.path === '/authorize')!;
    assert.equal(authorize.query.get('scope'), 'https://www.googleapis.com/auth/drive.appdata openid email');
    assert.equal(authorize.query.get('code_challenge_method'), 'S256');
    assert.match(authorize.query.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const token = oauth.requests.slice(before).find((r) => r.path === '/token')!;
    assert.match(token.form!.get('code_verifier')!, /^[A-Za-z0-9_-]{43,128}$/);
    // The store holds the account and its refresh token, nothing else of the sign-in.
    const stored = JSON.parse(shop.store.entries.get(googleAccountStoreKey)!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(stored).sort(), ['email', 'refreshToken']);
    assert.equal(await shop.service.connectedEmail(), oauth.account);
    // The envelope is there, under the device's key id.
    const [envelope] = envelopesOf(oauth.account);
    // The store keeps the key as base64url text, while the id is computed from the raw bytes,
    // hence the decoding.
    assert.equal(envelope!.appProperties[KEY_ID_PROPERTY], backupKeyId(Buffer.from(shop.key, 'base64url')));
    assert.deepEqual(envelope!.parents, ['appDataFolder']);
  });

  it('says so when the user denies, unticks the Drive scope, or Google redirects elsewhere', async () => {
    // One device goes through all three refusals, so the checks at the end show that none of them
    // left an account or an envelope behind.
    const shop = device('a');
    await assert.rejects(shop.connect(PASSPHRASE, { allow: false }), { message: signInMessages.cancelled });
    oauth.declinedScopes = ['https://www.googleapis.com/auth/drive.appdata'];
    await assert.rejects(shop.connect(), { message: signInMessages.noDriveAccess });
    oauth.declinedScopes = [];
    // The token request is the one that carries the code and its verifier, so a redirect must end
    // the sign-in and not be followed.
    oauth.answer('/token', { status: 302, headers: { location: 'http://127.0.0.2:1/token' } });
    await assert.rejects(shop.connect(), { message: signInMessages.redirected });
    assert.equal(shop.store.entries.has(googleAccountStoreKey), false);
    assert.equal(envelopesOf(oauth.account).length, 0);
  });

  it('a build without a Google client says so before it opens anything, and reads as not connected', async () => {
    const shop = device('a', { clientId: null });
    assert.equal(shop.service.isSetUp, false);
    const before = oauth.requests.length;
    // Together with the request count this shows that the refusal comes before a browser or Google
    // is involved.
    let opened = false;
    await assert.rejects(shop.service.connect(PASSPHRASE, { open: () => (opened = true) }), { message: driveBackupMessages.notSetUp });
    assert.equal(driveBackupMessages.notSetUp, 'Google Drive backup is not set up in this build.');
    assert.equal(opened, false);
    assert.equal(await shop.service.connectedEmail(), null);
    assert.equal(oauth.requests.length, before);
    assert.equal(device('b').service.isSetUp, true);
  });

  it('an account whose key envelope could not be put on Drive is not kept, and its grant is revoked', async () => {
    // Each fault, and whether Google still takes the revocation.
    const cases: Array<[string, () => void, boolean]> = [
      ['Drive refuses the envelope', () => drive.fail({ status: 503 }, (r) => r.metadata?.name === ENVELOPE_NAME), true],
      ['Drive drops the connection', () => drive.fail('destroy', (r) => r.metadata?.name === ENVELOPE_NAME), true],
      [
        'Drive refuses the look-up and Google the revocation',
        () => {
          // Two faults at once: the look-up error makes connect fail, and the refused revocation
          // leaves the grant at Google. The device must forget the account all the same, so the
          // grant count below is 1 while the store no longer has the account.
          drive.fail({ status: 500 }, (r) => r.path === '/drive/v3/files');
          oauth.answer('/revoke', { status: 503 });
        },
        false,
      ],
    ];
    for (const [name, fault, revoked] of cases) {
      // A new account for each case lets grants and envelopes be counted from zero; the shared
      // counter keeps it distinct from those of other tests.
      oauth.account = `owner${++account}@example.com`;
      const shop = device('a');
      // The fault is spent on the first matching request, which is what lets the second connect
      // below succeed.
      fault();
      await assert.rejects(shop.connect(), /Google Drive/, name);
      assert.equal(shop.store.entries.has(googleAccountStoreKey), false, name);
      assert.equal(await shop.service.connectedEmail(), null, name);
      assert.equal(envelopesOf(oauth.account).length, 0, name);
      assert.equal(oauth.grantsOf(oauth.account), revoked ? 0 : 1, name);
      // The next connect goes through and keeps its account.
      assert.equal(await shop.connect(), oauth.account, name);
      assert.equal(await shop.service.connectedEmail(), oauth.account, name);
      assert.equal(envelopesOf(oauth.account).length, 1, name);
    }
  });

  it('a sign-in left unanswered times out and closes its listener', async () => {
    const store = new MemorySecureStore();
    // A wait of 50 ms keeps the test short; open only notes the redirect address and does not
    // visit it, so nobody answers.
    const signIn = new LoopbackGoogleSignIn(oauth.settings(drive.rootUrl), store, { waitMs: 50 });
    let redirect = '';
    await assert.rejects(
      signIn.signIn({ open: (url) => (redirect = new URL(url).searchParams.get('redirect_uri')!) }),
      { message: signInMessages.timedOut },
    );
    // fetch reports a refused connection as a TypeError, so this shows that nothing listens on the
    // port any more.
    await assert.rejects(fetch(redirect), TypeError);
  });
});

describe('Google Drive copies', () => {
  it('uploads a copy per call, keeps seven per key, and lists them newest name first', async () => {
    const shop = device('a');
    assert.deepEqual(await shop.upload(), ['not-connected']);
    await shop.connect();
    assert.deepEqual(await shop.upload(), ['no-local-backup']);
    const bytes = shop.writeLocalBackup();
    assert.deepEqual(await shop.upload(9), Array(9).fill('uploaded'));
    const copies = copiesOf(oauth.account);
    assert.equal(copies.length, 7);
    const names = copies.map((c) => c.name).sort().reverse();
    const start = shop.clock.now().millisecondsSinceEpoch;
    // Nine uploads ran at start - 8 up to start, one millisecond apart. Seven are kept, so the
    // names run from start down to start - 6, and the copies at start - 8 and start - 7 are gone.
    assert.deepEqual(names, Array.from({ length: 7 }, (_, i) => `RuvoPOS-drive-backup-${start - i}.ruvobackup`));
    // The copy is byte for byte the local file, and it carries the same key id as the envelope,
    // which is how recovery finds the right key for it.
    assert.ok(copies.every((c) => c.bytes.equals(bytes) && c.appProperties[KEY_ID_PROPERTY] === envelopesOf(oauth.account)[0]!.appProperties[KEY_ID_PROPERTY]));
    const upload = drive.requests.findLast((r) => r.method === 'POST')!;
    assert.deepEqual(upload.metadata!.parents, ['appDataFolder']);
    assert.equal(upload.mediaType, 'application/octet-stream');
    assert.ok(drive.requests.filter((r) => r.path === '/drive/v3/files').every((r) => r.query.get('spaces') === 'appDataFolder'));

    const listed = await shop.service.listBackups();
    assert.deepEqual(listed.map((s) => s.name), names);
    assert.equal(listed[0]!.size, bytes.length);
  });

  it('lists what Drive has as it is: no time, a size that is no number, a name that merely contains the prefix', async () => {
    const shop = device('a');
    await shop.connect();
    // A size that cannot be read as a number becomes null, and so does a missing time; neither
    // hides the copy.
    drive.put(oauth.account, { name: 'RuvoPOS-drive-backup-x.ruvobackup', modifiedTime: null, sizeText: 'abc' });
    drive.put(oauth.account, { name: 'RuvoPOS-drive-backup-1.ruvobackup', sizeText: null });
    drive.put(oauth.account, { name: 'notes.txt' });
    const listed = await shop.service.listBackups();
    // The fake sets the time itself, so only its presence is compared. The order follows the names
    // downwards, and x sorts after 1.
    assert.deepEqual(
      listed.map(({ name, modifiedTime, size, keyId }) => ({ name, hasTime: modifiedTime !== null, size, keyId })),
      [
        { name: 'RuvoPOS-drive-backup-x.ruvobackup', hasTime: false, size: null, keyId: null },
        { name: 'RuvoPOS-drive-backup-1.ruvobackup', hasTime: true, size: null, keyId: null },
      ],
    );
    // Only the first page is read.
    drive.pageSize = 1;
    assert.equal((await shop.service.listBackups()).length, 1);
  });

  it('refuses to upload while the envelope on Drive does not hold the device key', async () => {
    const shop = device('a');
    shop.writeLocalBackup();
    await shop.connect();
    // The device now has a key that no envelope holds. A copy made under it could not be recovered
    // on another device, so the upload must fail and leave nothing on Drive.
    shop.store.entries.set('ruvopos.automaticBackup.key', backupKeyText(randomBytes(32)));
    await assert.rejects(shop.service.uploadLatestBackupIfConnected(), { message: driveBackupMessages.staleEnvelope });
    assert.equal(copiesOf(oauth.account).length, 0);
    // Connecting again puts the new key beside the old one.
    await shop.connect();
    assert.deepEqual(await shop.upload(), ['uploaded']);
  });

  it('refuses a redirect from Drive and never reaches its target', async () => {
    const shop = device('a');
    shop.writeLocalBackup();
    await shop.connect();
    const other = await FakeGoogleDrive.start(oauth);
    try {
      // Only the POST is redirected, so the requests before it succeed and the upload itself meets
      // the redirect. An empty log on the other server proves that neither the token nor the
      // backup went there.
      drive.fail({ redirect: `${other.rootUrl}upload/drive/v3/files?uploadType=multipart` }, (r) => r.method === 'POST');
      await assert.rejects(shop.service.uploadLatestBackupIfConnected(), { message: driveMessages.redirected });
      assert.equal(other.requests.length, 0);
      drive.fail({ status: 503 });
      await assert.rejects(shop.service.listBackups(), /HTTP 503/);
    } finally {
      await other.close();
    }
  });
});

describe('Key recovery', () => {
  it('recovers the raw key with the passphrase on a new device; a wrong one is refused', async () => {
    const shop = device('a');
    await shop.connect();
    const fresh = device('b');
    await fresh.connect('another passphrase');
    const raw = Buffer.from(shop.key, 'base64url');
    const keys = await fresh.service.recoverBackupKeys(PASSPHRASE, backupKeyId(raw));
    assert.deepEqual(keys.map((k) => Buffer.from(k).toString('hex')), [raw.toString('hex')]);
    await assert.rejects(fresh.service.recoverBackupKeys('wrong passphrase', backupKeyId(raw)), {
      message: driveBackupMessages.wrongPassphrase,
    });
  });

  it('connecting again replaces the own envelope in place; the old passphrase then fails', async () => {
    const shop = device('a');
    await shop.connect('first passphrase');
    const [first] = envelopesOf(oauth.account);
    await shop.connect('second passphrase');
    // The same file id shows an update in place: the key did not change, so there is one envelope
    // and the old passphrase has nothing left to open.
    assert.deepEqual(envelopesOf(oauth.account).map((e) => e.id), [first!.id]);
    await assert.rejects(shop.service.recoverBackupKeys('first passphrase', null), { message: driveBackupMessages.wrongPassphrase });
    assert.equal((await shop.service.recoverBackupKeys('second passphrase', null)).length, 1);
  });

  it('an account without an envelope has no recoverable key', async () => {
    const shop = device('a');
    await shop.connect();
    // drive.files gives the fake's own array, so this empties the account's Drive, including the
    // envelope that connect just put there.
    drive.files(oauth.account).length = 0;
    await assert.rejects(shop.service.recoverBackupKeys(PASSPHRASE, null), { message: driveBackupMessages.noRecoverableKey });
  });

  it('two devices on one account each keep their envelope, their seven copies and their way back', async () => {
    const first = device('first');
    const second = device('second');
    first.writeLocalBackup();
    second.writeLocalBackup();
    await first.connect('first passphrase');
    // Eight uploads leave seven. After the second device's three and one more from the first, the
    // counts are still 7 and 3, so clearing old copies goes by key and not by account.
    await first.upload(8);
    await second.connect('second passphrase');
    await second.upload(3);
    await first.upload(1);
    assert.equal(envelopesOf(oauth.account).length, 2);
    const firstId = backupKeyId(Buffer.from(first.key, 'base64url'));
    const secondId = backupKeyId(Buffer.from(second.key, 'base64url'));
    const listed = await second.service.listBackups();
    assert.equal(listed.filter((s) => s.keyId === firstId).length, 7);
    assert.equal(listed.filter((s) => s.keyId === secondId).length, 3);
    // A fresh device with the first owner's passphrase opens the first device's copies.
    const fresh = device('fresh');
    await fresh.connect('fresh passphrase');
    const [key] = await fresh.service.recoverBackupKeys('first passphrase', firstId);
    assert.equal(backupKeyText(key!), first.key);
    const [other] = await fresh.service.recoverBackupKeys('second passphrase', secondId);
    assert.equal(backupKeyText(other!), second.key);
    // A copy that names no key tries every envelope the passphrase opens, newest first.
    assert.deepEqual((await fresh.service.recoverBackupKeys('second passphrase', null)).map(backupKeyText), [second.key]);
  });
});

describe('Revoked and disconnected', () => {
  it('a grant revoked at Google reads as not connected, and the Drive operations say so', async () => {
    const shop = device('a');
    shop.writeLocalBackup();
    await shop.connect();
    oauth.revokeAccount(oauth.account);
    // Asking for the e-mail is what discovers the revocation, and it also drops the stored
    // account. The calls below therefore start with no account.
    assert.equal(await shop.service.connectedEmail(), null);
    assert.equal(shop.store.entries.has(googleAccountStoreKey), false);
    assert.deepEqual(await shop.upload(), ['not-connected']);
    await assert.rejects(shop.service.listBackups(), GoogleDriveNotConnectedException);
    await assert.rejects(shop.service.downloadBackup('file-1'), GoogleDriveNotConnectedException);
  });

  it('a lapsed grant refused while a new sign-in finished leaves the new grant stored', async () => {
    const shop = device('a');
    await shop.connect();
    const lapsed = shop.store.entries.get(googleAccountStoreKey);
    oauth.revokeAccount(oauth.account);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    // A second sign-in over the same store. Its request is answered for the lapsed grant at once,
    // but the answer is kept back while a new sign-in completes.
    const slow = new LoopbackGoogleSignIn(oauth.settings(drive.rootUrl), shop.store, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answered = true;
        await held;
        return response;
      },
    });
    const silent = slow.silentSignIn();
    // The new sign-in may start only after the old grant was refused; otherwise the two would not
    // overlap in the order under test.
    await waitFor(() => answered, { what: "Google's refusal of the lapsed grant" });
    await shop.connect();
    const fresh = shop.store.entries.get(googleAccountStoreKey);
    assert.notEqual(fresh, lapsed);
    release();
    assert.equal(await silent, null);
    // The late refusal concerns the old grant, so it must not remove an entry that has changed
    // since. Deleting without comparing would disconnect an account that had just signed in.
    assert.equal(shop.store.entries.get(googleAccountStoreKey), fresh);
    assert.equal(await shop.service.connectedEmail(), oauth.account);
  });

  it('disconnect revokes the grant at Google and forgets it; the files stay', async () => {
    const shop = device('a');
    shop.writeLocalBackup();
    await shop.connect();
    await shop.upload();
    assert.equal(oauth.grantsOf(oauth.account), 1);
    await shop.service.disconnect();
    assert.equal(oauth.grantsOf(oauth.account), 0);
    assert.equal(await shop.service.connectedEmail(), null);
    assert.equal(drive.files(oauth.account).length, 2);
    await shop.service.disconnect();
  });
});

describe('Key envelope', () => {
  // A fixed key, together with the fixed salt, nonce and label below, makes the wrapped envelope
  // the same on every run, so it can be compared with a stored text.
  const raw = Buffer.alloc(32, 0xab);
  const vector =
    '{"format":"ruvopos.drive.key-envelope","version":1,"salt":"oKGio6Slpqeoqaqr","nonce":"sLGys7S1tre4ubq7",' +
    '"mac":"1I66OAlNyEghqQeYp8gOlA==","data":"jWwnQozxX0mjRIm2qTHPTea2njGCV9tuf/K20ttInRg="}';
  const label = 'EXAMPLE-ENVELOPE-LABEL-29-CHR';

  it('matches the known-answer vector and opens it again; the label of every build is 29 ASCII characters', async () => {
    const bytes = await BackupKeyEnvelope.wrap(raw, 'recovery-pass', {
      salt: Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex'),
      nonce: Buffer.from('b0b1b2b3b4b5b6b7b8b9babb', 'hex'),
      label,
    });
    // The comparison is on the text, so the order of the JSON fields counts as well as their
    // values.
    assert.equal(Buffer.from(bytes).toString('utf8'), vector);
    assert.deepEqual(Buffer.from(await BackupKeyEnvelope.unwrap(bytes, 'recovery-pass', { label })), raw);
    assert.match(ENVELOPE_LABEL, /^[\x20-\x7e]{29}$/);
    // Wrapped under the default label, which differs from the one given to unwrap. The passphrase
    // is right and it still fails, so the label takes part in opening an envelope.
    const own = await BackupKeyEnvelope.wrap(raw, 'recovery-pass');
    await assert.rejects(BackupKeyEnvelope.unwrap(own, 'recovery-pass', { label }), { message: driveBackupMessages.wrongPassphrase });
  });

  it('refuses other formats, and a short tag or odd nonce as a wrong passphrase', async () => {
    const envelope = JSON.parse(vector) as Record<string, unknown>;
    const variant = (change: Record<string, unknown>) => Buffer.from(JSON.stringify({ ...envelope, ...change }));
    // Bytes that are not this format give a FormatError. An envelope of the right format that does
    // not open gives a StateError with the wrong-passphrase message, even for a tag cut to its
    // first four bytes, which match the real tag and must not be accepted.
    const cases: Array<[string, Uint8Array, typeof FormatError | typeof StateError, string]> = [
      ['another format', variant({ format: 'ruvopos.encrypted' }), FormatError, driveBackupMessages.notEnvelope],
      ['version 2', variant({ version: 2 }), FormatError, driveBackupMessages.notEnvelope],
      ['not JSON', Buffer.from('{"format"'), FormatError, driveBackupMessages.notEnvelope],
      ['a 4-byte tag', variant({ mac: Buffer.from('1I66OAlN', 'base64').subarray(0, 4).toString('base64') }), StateError, driveBackupMessages.wrongPassphrase],
      ['a 16-byte nonce', variant({ nonce: Buffer.alloc(16).toString('base64') }), StateError, driveBackupMessages.wrongPassphrase],
      ['an altered byte', variant({ data: 'jWwnQozxX0mjRIm2qTHPTea2njGCV9tuf/K20ttInRk=' }), StateError, driveBackupMessages.wrongPassphrase],
    ];
    for (const [name, bytes, kind, message] of cases) {
      // A validation function given to assert.rejects has to return true to pass; it is used here
      // to check class and message together.
      await assert.rejects(BackupKeyEnvelope.unwrap(bytes, 'recovery-pass', { label }), (e: unknown) => {
        assert.ok(e instanceof kind, name);
        assert.equal((e as Error).message, message, name);
        return true;
      });
    }
  });
});
