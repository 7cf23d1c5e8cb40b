/*
 * Checks which requests and sockets act for a signed-in user when they bring the session cookie,
 * the page secret, both or neither. The tests start the real server inside the test process, speak
 * to it over HTTP and WebSocket, and also reach into its container to create users, read the
 * session or run the idle check. A test client holds the two secrets that its last sign-in gave
 * it, and a socket takes them over once, when it is opened. Tests within a group share one app and
 * one manual clock, so a test that needs a session signs in itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { appRuntimeProvider } from '../src/app/app-runtime.js';
import { clockProvider } from '../src/core/root-providers.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { appLockSettingsProvider, sessionProvider } from '../src/domain/services/session-service.js';
import { pageSecretHeader, sessionCookieName } from '../src/server/session-cookie.js';
import { socketSessionRefusedMessage } from '../src/server/socket-session.js';
import { ManualClock } from './support/manual-clock.js';
import { startTestApp, type ApiClient, type TestApp } from './support/test-app.js';
import { waitFor as waitUntil } from './support/wait-for.js';

/**
 * The passwords must match those given to createUser below, since the whole objects are sent as
 * sign-in input. Ann is created as an administrator and Mo as a manager.
 */
const ann = { username: 'ann', password: 'secret-1' };
const mo = { username: 'mo', password: 'secret-2' };

/**
 * A call that ended in an error has no result, so this gives undefined. Callers therefore compare
 * with true and do not merely check for a missing false.
 */
const ok = (res: { body: { result?: { data: unknown } } }) => (res.body.result?.data as { ok?: boolean } | undefined)?.ok;
/**
 * Serves as the probe for a live session: with Ann signed in it gives 200, and 401 means that the
 * request acted as nobody.
 */
const usersList = async (browser: ApiClient) => (await browser.query('users.list')).status;

/**
 * The id links an answer to the request that send numbered. It is null when the server refuses the
 * first message, which has no number, and a reconnect notice is recognised by its method instead.
 */
type Message = { id?: number | null; method?: string; result?: { type: string; data?: unknown }; error?: { message: string } };

/**
 * A tab's WebSocket: the upgrade carries the launch token in its query and the browser's cookie, if any; as the
 * screens' client does, it then presents the page's secret in its first message (`first`: that message's text,
 * or null to present nothing at all).
 */
async function openSocket(app: TestApp, browser: ApiClient | null, first: string | null = connectionMessage(browser?.pageSecret ?? null)) {
  const headers: Record<string, string> = { origin: app.origin };
  if (browser?.sessionCookie) headers.cookie = `${sessionCookieName}=${browser.sessionCookie}`;
  // In tRPC this flag makes the server take the first message as connection parameters. It is left
  // out when nothing will be presented, so that the server does not wait for such a message.
  const query = first === null ? '' : '&connectionParams=1';
  const socket = new WebSocket(`ws://127.0.0.1:${app.server.port}/api/ws?token=${app.server.token}${query}`, { headers });
  const messages: Message[] = [];
  let closed = false;
  socket.on('message', (data) => {
    // The keep-alive PING is plain text and not JSON, so parsing it would throw inside the
    // listener.
    if (String(data) !== 'PING') messages.push(JSON.parse(String(data)) as Message);
  });
  socket.on('close', () => (closed = true));
  // The message and close listeners are already attached here, so nothing that arrives right after
  // opening is lost. An upgrade that fails rejects and ends the test at once.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Has to go out before any subscription, because the server reads the first message as the
  // connection parameters.
  if (first !== null) socket.send(first);
  let nextId = 1;
  // Searches everything received so far and removes nothing. A message that came before the call
  // is still found, and several waits may be written in another order than the messages arrive. On
  // a timeout the error lists what did arrive.
  const waitFor = async (test: (m: Message) => boolean, label: string) => {
    await waitUntil(() => messages.some(test), { what: label }).catch(() => {
      throw new Error(`no ${label} in ${JSON.stringify(messages)}`);
    });
    return messages.find(test)!;
  };
  return {
    messages,
    waitFor,
    // A getter, because the close listener reassigns the variable later; a plain property would
    // keep the false it had when the object was built.
    get closed() {
      return closed;
    },
    // Returns the number to match answers against. Numbers start at 1 for each socket: the first
    // subscription gets 1, the second 2, and a mutation after them 3.
    send(method: 'subscription' | 'mutation', path: string, input?: unknown): number {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params: { path, input } }));
      return id;
    },
    /** The first value of a subscription. */
    async first(path: string, input?: unknown): Promise<unknown> {
      const id = this.send('subscription', path, input);
      // tRPC first confirms a subscription with a result of type started, which has no value and
      // is passed over here. An error also ends the wait, so that a refusal is thrown at once and
      // does not run into the timeout.
      const m = await waitFor((x) => x.id === id && (x.result?.type === 'data' || x.error !== undefined), `${path}'s first value`);
      if (m.error) throw new Error(m.error.message);
      return m.result!.data;
    },
    // Terminating drops the connection without a closing handshake, so the finally blocks need not
    // wait for the server.
    close: () => socket.terminate(),
  };
}

function connectionMessage(session: string | null): string {
  // With no secret the message is still sent, only with empty data. That differs from openSocket
  // with null as its first message, where nothing is sent at all.
  return JSON.stringify({ method: 'connectionParams', data: session === null ? {} : { session } });
}

/**
 * Opens a new socket for each question, because a socket presents its secrets only once. The
 * answer is the username the server sees, or null for nobody.
 */
const who = async (app: TestApp, browser: ApiClient | null) => {
  const socket = await openSocket(app, browser);
  try {
    return ((await socket.first('shell.watchSession')) as { username?: string } | null)?.username ?? null;
  } finally {
    socket.close();
  }
};

describe('the session belongs to the page that signed in', () => {
  let app: TestApp;
  // Starts at the real time and is moved on with advance, so half an hour of idling takes no time
  // in the test.
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(Date.now()));
  before(async () => {
    app = await startTestApp({ overrides: [clockProvider.overrideWithValue(clock)] });
    const auth = app.container.read(authServiceProvider);
    await auth.createUser('Ann Admin', ann.username, ann.password, UserRole.admin);
    await auth.createUser('Mo Manager', mo.username, mo.password, UserRole.manager);
  });
  after(() => app.close());

  it('a sign-in answer alone hands out the cookie and the page secret; the cookie and the launch token act as nobody', async () => {
    // The wrong password stands after the spread and so replaces Ann's real one, while the
    // username stays valid.
    const refused = await app.fetch('/api/trpc/auth.login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ann, password: 'wrong-1' }),
    });
    assert.equal(refused.headers.get(pageSecretHeader), null, 'a refused sign-in hands out nothing');
    const res = await app.fetch('/api/trpc/auth.login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ann),
    });
    // The rest of the list must be empty, which proves that the sign-in sets exactly one cookie.
    const [cookie, ...more] = res.headers.getSetCookie();
    assert.equal(more.length, 0);
    // Anchored at both ends, so one more or one missing attribute fails. Max-Age needs at least
    // six digits: 100000 seconds, the smallest such number, is a little under 28 hours.
    assert.match(cookie!, new RegExp(`^${sessionCookieName}=[A-Za-z0-9_-]{43}; Max-Age=\\d{6,}; Path=/; HttpOnly; SameSite=Strict$`));
    assert.match(res.headers.get(pageSecretHeader)!, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await usersList(app), 200);
    assert.equal(await who(app, app), 'ann');

    // A server on another port of the host receives the cookie; any local process reads the token from the page.
    const cookieOnly = app.newBrowser(app.sessionCookie);
    assert.equal(await usersList(cookieOnly), 401);
    // This query also answers someone who is not signed in, so the sign of being nobody is the
    // target /login and not a status of 401.
    assert.deepEqual((await cookieOnly.query('shell.redirect', { location: '/' })).body.result?.data, '/login');
    assert.equal(await who(app, cookieOnly), null);
    assert.equal(await usersList(app.newBrowser(null, app.pageSecret)), 401, 'nor the page secret without the cookie');
    // The made-up secret has the right length and alphabet, so it is refused for its value. The
    // malformed one below covers a wrong form and must end in the same 401, not in some other
    // error.
    assert.equal(await usersList(app.newBrowser(app.sessionCookie, 'x'.repeat(43))), 401, 'a made-up page secret is nobody');
    const malformed = await fetch(`${app.origin}/api/trpc/users.list`, {
      headers: { ...app.requestHeaders(), [pageSecretHeader]: 'not a secret' },
    });
    assert.deepEqual([malformed.status, ((await malformed.json()) as { error: { message: string } }).error.message], [401, 'Sign in first.']);
    assert.equal(await usersList(app.newBrowser('x'.repeat(43), app.pageSecret)), 401, 'a made-up cookie is nobody');

    // Never handed out again on the cookie alone: no other answer carries the page secret.
    const answers = [
      await cookieOnly.fetch('/'),
      await cookieOnly.fetch(`/api/trpc/shell.redirect?input=${encodeURIComponent(JSON.stringify({ location: '/' }))}`),
      await cookieOnly.fetch('/api/trpc/users.list'),
      await cookieOnly.fetch('/api/trpc/auth.canUseBiometricLogin'),
      await cookieOnly.fetch('/api/trpc/support.openSession', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"supportPassword":"x"}' }),
      await app.fetch('/api/trpc/users.list'),
    ];
    // The last answer in the list belongs to the client that holds both secrets, so even a fully
    // signed-in request does not get the page secret repeated.
    for (const answer of answers) assert.equal(answer.headers.get(pageSecretHeader), null, answer.url);

    // The outcome of this call is not looked at; what counts is that the real page still gets its
    // 200 afterwards.
    await cookieOnly.mutate('auth.logout');
    assert.equal(await usersList(app), 200, 'nor can it sign the page out');
  });

  it('a sign-in rotates both secrets, and one from another browser signs the first one out', async () => {
    await app.mutate('auth.login', ann);
    // The values are copied because the client replaces its own at the next sign-in, and the old
    // pair has to be tried again afterwards.
    const first = { cookie: app.sessionCookie!, page: app.pageSecret! };
    await app.mutate('auth.login', ann);
    assert.notEqual(app.sessionCookie, first.cookie);
    assert.notEqual(app.pageSecret, first.page);
    assert.equal(await usersList(app.newBrowser(first.cookie, first.page)), 401, 'the replaced secrets are worth nothing');
    assert.equal(await usersList(app), 200);

    const other = app.newBrowser();
    assert.equal(ok(await other.mutate('auth.login', ann)), true);
    assert.equal(await usersList(app), 401, 'same user, other browser: the first acts as nobody');
    assert.equal(await usersList(other), 200);
    // By now the other browser's sign-in has ended this client's session. The sign-out still makes
    // the page drop its secrets, but must leave the other browser's session alone.
    const logout = await app.fetch('/api/trpc/auth.logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'null' });
    assert.equal(logout.headers.get(pageSecretHeader), '', 'sign-out tells the page to forget its secret');
    assert.equal(app.sessionCookie, null, 'and clears the cookie');
    assert.equal(await usersList(other), 200, 'and a page the session left cannot end it');
  });

  it('two sign-ins at once: one page holds the session, the other acts as nobody', async () => {
    const pages = [app.newBrowser(), app.newBrowser(), app.newBrowser()];
    // The sign-ins are started together so that they overlap in the server. Each one is answered
    // with success, although only one page keeps the session.
    const answers = await Promise.all(pages.map((page) => page.mutate('auth.login', ann)));
    assert.deepEqual(answers.map(ok), [true, true, true]);
    const statuses = await Promise.all(pages.map(usersList));
    // Which page wins is not fixed, so the statuses are sorted before comparing: exactly one 200
    // and two 401, in whatever order they came.
    assert.deepEqual([...statuses].sort(), [200, 401, 401]);
  });

  it('a WebSocket acts for its upgrade cookie and the page secret of its first message, carries subscriptions only, and is told to reconnect', async () => {
    await app.mutate('auth.login', mo);
    const mine = await openSocket(app, app);
    const silent = await openSocket(app, app, null); // the cookie, but no first message
    try {
      const cart = mine.send('subscription', 'cart.watch');
      await mine.waitFor((m) => m.id === cart && m.result?.type === 'data', 'cart');
      const session = mine.send('subscription', 'shell.watchSession');
      await mine.waitFor((m) => m.id === session && (m.result?.data as { username?: string } | null)?.username === 'mo', 'session');

      const refused = silent.send('subscription', 'cart.watch');
      // The two streams treat nobody differently: the cart refuses with an error, while the
      // session stream serves null as an ordinary value.
      assert.match((await silent.waitFor((m) => m.id === refused && m.error !== undefined, 'refusal')).error!.message, /Sign in first/);
      assert.equal(await silent.first('shell.watchSession'), null);
      // The socket is signed in, so the refusal is due to the mutation itself. Mo thus stays
      // signed in, which the next step needs.
      const call = mine.send('mutation', 'auth.logout');
      assert.match((await mine.waitFor((m) => m.id === call && m.error !== undefined, 'refusal')).error!.message, /over HTTP/);

      // Another browser signs in: this socket's streams end, and every tab reconnects with its own secrets.
      await app.newBrowser().mutate('auth.login', mo);
      // The cart stream is stopped, whereas the session stream delivers null as its news. The
      // three waits do not depend on the order in which these messages come.
      await mine.waitFor((m) => m.id === cart && m.result?.type === 'stopped', 'the end of the cart stream');
      await mine.waitFor((m) => m.id === session && m.result?.type === 'data' && m.result.data === null, 'signed out');
      await mine.waitFor((m) => m.method === 'reconnect', 'a reconnect');
    } finally {
      mine.close();
      silent.close();
    }
  });

  it('a first message that cannot be read gets the app’s own sentence and the socket is closed', async () => {
    await app.mutate('auth.login', mo);
    // The cases fail one step later each time: no JSON, JSON that is no object with a method,
    // another method, and the right method with a session that is not a string.
    const unread = ['not json', '[]', JSON.stringify({ method: 'subscription', data: {} }), JSON.stringify({ method: 'connectionParams', data: { session: 5 } })];
    for (const first of unread) {
      const socket = await openSocket(app, app, first);
      try {
        const answer = await socket.waitFor((m) => m.id === null && m.error !== undefined, `the refusal of ${first}`);
        assert.equal(answer.error!.message, socketSessionRefusedMessage, first);
        // The server's closing must be seen before the finally block runs, because the test's own
        // close would also set the flag.
        await waitUntil(() => socket.closed, { what: `the socket of ${first} to close` });
      } finally {
        socket.close();
      }
    }
    // A secret of the wrong form is simply nobody's; the core answers meanwhile.
    const odd = await openSocket(app, app, connectionMessage('not a secret'));
    try {
      assert.equal(await odd.first('shell.watchSession'), null);
    } finally {
      odd.close();
    }
    // After all the refused sockets the session itself is untouched, and a socket with the proper
    // secrets still gets in.
    assert.equal(await who(app, app), 'mo');
  });

  it('photos, photo uploads and backup files need both secrets, never the cookie alone or a token in the URL', async () => {
    await app.mutate('auth.login', ann);
    const cookieOnly = app.newBrowser(app.sessionCookie);
    // Eight zero bytes are no image, so a signed-in upload ends in 415 and nothing is stored that
    // later tests could meet.
    const photoUpload = { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(8) };
    // The number is the status a signed-in client gets. Each is a later failure, such as 404 for a
    // photo that does not exist, which shows that the request got past the session check without
    // any stored files.
    const cases: [string, (b: ApiClient) => Promise<Response>, number][] = [
      ['a photo', (b) => b.fetch('/api/images/1.png'), 404],
      ['a photo upload', (b) => b.fetch('/api/images?name=a.png', photoUpload), 415],
      ['a recovery backup download', (b) => b.fetch('/api/backup-files/recovery/nothing'), 404],
    ];
    for (const [label, request, signedIn] of cases) {
      assert.equal((await request(app)).status, signedIn, `${label}: past the check`);
      assert.equal((await request(cookieOnly)).status, 401, `${label} by the cookie alone`);
    }
    // The cookie, the launch token and the page secret are all valid here, but the secret stands
    // in the address. The answer is still 401, so it does not count there.
    const byQuery = await app.newBrowser(app.sessionCookie).fetch(`/api/images/1.png?token=${app.server.token}&session=${app.pageSecret}`);
    assert.equal(byQuery.status, 401);
    // The global fetch adds no headers of the test client. The status 403, unlike the 401 above,
    // marks the missing launch token.
    const bare = await fetch(`${app.origin}/api/images/1.png`, { headers: { cookie: `${sessionCookieName}=${app.sessionCookie}` } });
    assert.equal(bare.status, 403, 'an <img> of the address, with the cookie and without the token');
  });

  it('the checkout return page needs no session and hands nothing out', async () => {
    const res = await fetch(`${app.origin}/checkout-return?reference=R-1`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Back to RuvoPOS/);
    assert.deepEqual([res.headers.getSetCookie(), res.headers.get(pageSecretHeader)], [[], null]);
  });

  it('the idle lock ends both secrets', async () => {
    await app.mutate('auth.login', mo);
    // Keeps the two secrets in a client of its own, so the check after the lock uses them whatever
    // the first client does with its copies.
    const held = app.newBrowser(app.sessionCookie, app.pageSecret);
    await app.mutate('shell.reportActivity');
    // This group sets no lock time, so 31 minutes have to exceed the default. The check is then
    // run by hand, without waiting for a timer.
    clock.advance({ minutes: 31 });
    await app.container.read(appRuntimeProvider).app.checkInactivity();
    assert.equal(await usersList(held), 401);
    assert.equal((await app.fetch('/api/images/1.png')).status, 401);
  });
});

describe('only the signed-in page keeps its session from the idle lock', () => {
  let app: TestApp;
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(Date.now()));
  before(async () => {
    app = await startTestApp({ overrides: [clockProvider.overrideWithValue(clock)] });
    await app.container.read(authServiceProvider).createUser('Ann Admin', ann.username, ann.password, UserRole.admin);
  });
  after(() => app.close());
  // Reads the state in the core itself and not through a browser, so it tells whether anyone is
  // signed in, whoever asks.
  const session = () => app.container.read(sessionProvider);
  const lockAfter = (minutes: number) => app.container.read(appLockSettingsProvider).setMinutes(minutes);
  // Polls, because the sign-out may finish only after the visibility report has been answered.
  const signedOut = () => waitUntil(() => session().state === null, { what: 'the sign-out' });

  it('activity reported without the session’s secrets does not hold off the lock', async () => {
    await lockAfter(1);
    const page = app.newBrowser();
    assert.equal(ok(await page.mutate('auth.login', ann)), true);
    const runtime = app.container.read(appRuntimeProvider);
    // The page's own activity every 15 s keeps it signed in for minutes...
    for (let i = 0; i < 8; i++) {
      // Eight steps of 15 seconds make two minutes, twice the lock time of one minute, yet the
      // page is never idle for more than 15 seconds.
      clock.advance({ seconds: 15 });
      await page.mutate('shell.reportActivity');
      await runtime.app.checkInactivity();
    }
    assert.equal(session().state?.username, 'ann');
    // ...a process with the cookie and the token, or with the token alone, does not.
    const strangers = [app.newBrowser(page.sessionCookie), app.newBrowser()];
    // Four steps of 15 seconds bring the time since the page's last report to exactly 60 seconds,
    // when the lock is due. Had a stranger's report counted, the idle time would be back at zero.
    for (let i = 0; i < 4; i++) {
      clock.advance({ seconds: 15 });
      for (const stranger of strangers) await stranger.mutate('shell.reportActivity');
      await runtime.app.checkInactivity();
    }
    assert.equal(session().state, null);
  });

  it('a visible tab of anyone else does not keep the app in the foreground when the session’s tab leaves', async () => {
    await lockAfter(0);
    const page = app.newBrowser(null, null, { tabId: 'tab-of-the-page' });
    assert.equal(ok(await page.mutate('auth.login', ann)), true);
    const own = await openSocket(app, page);
    const foreign = await openSocket(app, app.newBrowser(page.sessionCookie));
    try {
      assert.equal(await own.first('shell.presence', { tabId: 'tab-of-the-page', visible: true }), 'open');
      assert.equal(await foreign.first('shell.presence', { tabId: 'tab-of-a-stranger', visible: true }), 'open');
      // Someone with the cookie alone reports under the page's own tab id, which must not count as
      // the page being visible.
      await app.newBrowser(page.sessionCookie).mutate('shell.reportVisibility', { tabId: 'tab-of-the-page', visible: true });
      assert.equal(session().state?.username, 'ann');
      // With a lock time of 0, hiding the page's tab is enough to sign out, although the
      // stranger's tab is still shown as visible. Both sockets are open until then, so the
      // sign-out does not come from a closed connection.
      await page.mutate('shell.reportVisibility', { tabId: 'tab-of-the-page', visible: false });
      await signedOut();
    } finally {
      own.close();
      foreign.close();
    }
  });

  it('a presence opened before the sign-in counts for the session from the sign-in on, and for nobody after it ends', async () => {
    await lockAfter(0);
    const presence = app.container.read(appRuntimeProvider).presence;
    const page = app.newBrowser(null, null, { tabId: 'tab-that-signs-in' });
    const before = await openSocket(app, page); // opened on the login screen, as nobody
    const other = await openSocket(app, null);
    try {
      await before.first('shell.presence', { tabId: 'tab-that-signs-in', visible: true });
      await other.first('shell.presence', { tabId: 'tab-of-another-page', visible: true });
      assert.equal(ok(await page.mutate('auth.login', ann)), true);
      // The presence was opened as nobody and is not opened again, so the sign-in itself must have
      // taken it over for the session.
      assert.equal(presence.foreground, true);
      // The other page hides: nothing happens; the page that signed in hides: the lock signs it out.
      await app.newBrowser().mutate('shell.reportVisibility', { tabId: 'tab-of-another-page', visible: false });
      assert.equal(session().state?.username, 'ann');
      await page.mutate('shell.reportVisibility', { tabId: 'tab-that-signs-in', visible: false });
      await signedOut();
      // Signed out, every tab counts again: the other page showing is the app in the foreground.
      await app.newBrowser().mutate('shell.reportVisibility', { tabId: 'tab-of-another-page', visible: true });
      assert.equal(presence.foreground, true);

      // The idle lock ends a session the same way: afterwards the page's tab is nobody's until it signs in again.
      await lockAfter(1);
      // The tab was last reported hidden, so it is shown again before the new sign-in. The lock
      // time is now one minute, and the two minutes below exceed it.
      await page.mutate('shell.reportVisibility', { tabId: 'tab-that-signs-in', visible: true });
      assert.equal(ok(await page.mutate('auth.login', ann)), true);
      clock.advance({ minutes: 2 });
      await app.container.read(appRuntimeProvider).app.checkInactivity();
      assert.equal(session().state, null);
      await page.mutate('shell.reportActivity'); // its stale secrets count for nothing now
      assert.equal(await usersList(page), 401);
    } finally {
      before.close();
      other.close();
    }
  });
});

it('a restart of the core restores the session for the page that holds both of its secrets', async () => {
  let app = await startTestApp();
  await app.container.read(authServiceProvider).createUser('Ann Admin', ann.username, ann.password, UserRole.admin);
  await app.mutate('auth.login', ann);
  // Taken before the restart, because app is about to be replaced by a second core.
  const { sessionCookie, pageSecret } = app;
  // The data folder must outlive the first core: the second one starts on the same folder and can
  // restore only what was stored there. The close at the end does not ask to keep it.
  await app.close({ keepData: true });
  app = await startTestApp({ dataDir: app.dataDir });
  try {
    assert.equal(await usersList(app.newBrowser(sessionCookie, pageSecret)), 200);
    assert.equal(await usersList(app.newBrowser(sessionCookie)), 401);
    assert.equal(await usersList(app.newBrowser()), 401);
  } finally {
    await app.close();
  }
});
