import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { appRuntimeProvider } from '../src/app/app-runtime.js';
import { clockProvider } from '../src/core/root-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { sessionCookieName } from '../src/server/session-cookie.js';
import { ManualClock } from './support/manual-clock.js';
import { startTestApp, type ApiClient, type TestApp } from './support/test-app.js';
import { waitFor as waitUntil } from './support/wait-for.js';

const ann = { username: 'ann', password: 'secret-1' };
const mo = { username: 'mo', password: 'secret-2' };

const ok = (res: { body: { result?: { data: unknown } } }) => (res.body.result?.data as { ok?: boolean } | undefined)?.ok;
const usersList = async (browser: ApiClient) => (await browser.query('users.list')).status;

/** A tab's WebSocket: the upgrade carries the token in its query and the browser's cookie, if any. */
async function openSocket(app: TestApp, cookie: string | null) {
  const headers: Record<string, string> = { origin: app.origin };
  if (cookie !== null) headers.cookie = `${sessionCookieName}=${cookie}`;
  const socket = new WebSocket(`ws://127.0.0.1:${app.server.port}/api/ws?token=${app.server.token}`, { headers });
  const messages: { id?: number | null; method?: string; result?: { type: string; data?: unknown }; error?: { message: string } }[] = [];
  socket.on('message', (data) => {
    if (String(data) !== 'PING') messages.push(JSON.parse(String(data)) as (typeof messages)[number]);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waitFor = async (test: (m: (typeof messages)[number]) => boolean, label: string) => {
    await waitUntil(() => messages.some(test), { what: label }).catch(() => {
      throw new Error(`no ${label} in ${JSON.stringify(messages)}`);
    });
    return messages.find(test)!;
  };
  return {
    messages,
    waitFor,
    send(method: 'subscription' | 'mutation', path: string): number {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params: { path, input: undefined } }));
      return id;
    },
    close: () => socket.terminate(),
  };
}

describe('the session belongs to the browser that signed in', () => {
  let app: TestApp;
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(Date.now()));
  before(async () => {
    app = await startTestApp({ overrides: [clockProvider.overrideWithValue(clock)] });
    const auth = app.container.read(authServiceProvider);
    await auth.createUser('Ann Admin', ann.username, ann.password, UserRole.admin);
    await auth.createUser('Mo Manager', mo.username, mo.password, UserRole.manager);
  });
  after(() => app.close());

  it('sets an HttpOnly, same-site, persistent cookie that a fetch of the page never gets', async () => {
    const res = await app.fetch('/api/trpc/auth.login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ann),
    });
    const [cookie, ...more] = res.headers.getSetCookie();
    assert.equal(more.length, 0);
    assert.match(cookie!, new RegExp(`^${sessionCookieName}=[A-Za-z0-9_-]{43}; Max-Age=\\d{6,}; Path=/; HttpOnly; SameSite=Strict$`));
    assert.equal(await usersList(app), 200);

    // Any local process can fetch the page and read its token: it still acts as nobody.
    const local = app.newBrowser();
    assert.ok((await (await local.fetch('/')).text()).length >= 0);
    assert.equal(await usersList(local), 401);
    assert.deepEqual((await local.query('shell.redirect', { location: '/' })).body.result?.data, '/login');
    await local.mutate('auth.logout');
    assert.equal(await usersList(app), 200, 'nor can it sign the browser out');
    assert.equal(await usersList(app.newBrowser('x'.repeat(43))), 401, 'a made-up cookie is nobody');
  });

  it('a sign-in rotates the cookie, and one from another browser signs the first one out', async () => {
    await app.mutate('auth.login', ann);
    const first = app.sessionCookie!;
    await app.mutate('auth.login', ann);
    assert.notEqual(app.sessionCookie, first);
    assert.equal(await usersList(app.newBrowser(first)), 401, 'the replaced cookie is worth nothing');
    assert.equal(await usersList(app), 200);

    const other = app.newBrowser();
    assert.equal(ok(await other.mutate('auth.login', ann)), true);
    assert.equal(await usersList(app), 401, 'same user, other browser: the first acts as nobody');
    assert.equal(await usersList(other), 200);
    await app.mutate('auth.logout');
    assert.equal(app.sessionCookie, null, 'sign-out clears the cookie');
    assert.equal(await usersList(other), 200, 'and a browser the session left cannot end it');
  });

  it('a WebSocket acts for the cookie of its upgrade, carries subscriptions only, and is told to reconnect', async () => {
    await app.mutate('auth.login', mo);
    const mine = await openSocket(app, app.sessionCookie);
    const stranger = await openSocket(app, null);
    try {
      const cart = mine.send('subscription', 'cart.watch');
      await mine.waitFor((m) => m.id === cart && m.result?.type === 'data', 'cart');
      const session = mine.send('subscription', 'shell.watchSession');
      await mine.waitFor((m) => m.id === session && (m.result?.data as { username?: string } | null)?.username === 'mo', 'session');

      const refused = stranger.send('subscription', 'cart.watch');
      assert.match((await stranger.waitFor((m) => m.id === refused && m.error !== undefined, 'refusal')).error!.message, /Sign in first/);
      const seen = stranger.send('subscription', 'shell.watchSession');
      assert.equal((await stranger.waitFor((m) => m.id === seen && m.result?.type === 'data', 'session')).result!.data, null);
      const call = mine.send('mutation', 'auth.logout');
      assert.match((await mine.waitFor((m) => m.id === call && m.error !== undefined, 'refusal')).error!.message, /over HTTP/);

      // Another browser signs in: this socket's streams end, and every tab reconnects with its own cookie.
      await app.newBrowser().mutate('auth.login', mo);
      await mine.waitFor((m) => m.id === cart && m.result?.type === 'stopped', 'the end of the cart stream');
      await mine.waitFor((m) => m.id === session && m.result?.type === 'data' && m.result.data === null, 'signed out');
      await mine.waitFor((m) => m.method === 'reconnect', 'a reconnect');
    } finally {
      mine.close();
      stranger.close();
    }
  });

  it('the idle lock ends the secret; a photo needs the cookie, not a token in the URL', async () => {
    await app.mutate('auth.login', mo);
    const cookie = app.sessionCookie!;
    assert.equal((await app.fetch('/api/images/1.png')).status, 404, 'signed in: past the check, no such photo');
    const byQuery = await app.newBrowser().fetch(`/api/images/1.png?token=${app.server.token}`);
    assert.equal(byQuery.status, 401);
    await app.mutate('shell.reportActivity');
    clock.advance({ minutes: 31 });
    await app.container.read(appRuntimeProvider).app.checkInactivity();
    assert.equal(await usersList(app.newBrowser(cookie)), 401);
    assert.equal((await app.fetch('/api/images/1.png')).status, 401);
  });
});

it('a restart of the core restores the session for the browser that holds its cookie', async () => {
  let app = await startTestApp();
  await app.container.read(authServiceProvider).createUser('Ann Admin', ann.username, ann.password, UserRole.admin);
  await app.mutate('auth.login', ann);
  const cookie = app.sessionCookie;
  await app.close({ keepData: true });
  app = await startTestApp({ dataDir: app.dataDir });
  try {
    assert.equal(await usersList(app.newBrowser(cookie)), 200);
    assert.equal(await usersList(app.newBrowser()), 401);
  } finally {
    await app.close();
  }
});
