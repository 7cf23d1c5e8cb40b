/*
 * Runs one real HTTP server on the loopback address and checks, over fetch and WebSocket, who gets
 * an answer, which headers come with it and how a watched value is streamed. The before hook lays
 * out a UI folder in a temp directory, builds a container with two providers replaced, and starts
 * the server on both; the tests share them. The lock minutes live in that container, so a change
 * made by one streaming test is the starting value of the next. Those tests therefore choose a new
 * value by looking at the current one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ProviderContainer } from '../src/core/providers.js';
import { secureStorageProvider } from '../src/core/root-providers.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { deviceAuthenticationGatewayProvider, type DeviceAuthenticationGateway } from '../src/domain/gateways/device-authentication-gateway.js';
import { appLockSettingsProvider } from '../src/domain/services/session-service.js';
import { startHttpServer, type RunningServer } from '../src/server/http-server.js';
import { makeTempDir } from './support/temp-dir.js';

let server: RunningServer;
let container: ProviderContainer;
const temp = makeTempDir();

before(async () => {
  // The UI root is one level below the temp directory, so secret.txt, written next to it, is what
  // a path climbing one step out of the root would reach.
  const ui = path.join(temp.dir, 'ui');
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  // The page on disk holds no token. The first test expects a meta tag with it, so the tag has to
  // be added while serving.
  writeFileSync(path.join(ui, 'index.html'), '<html><head><title>RuvoPOS</title></head><body></body></html>');
  writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(temp.dir, 'secret.txt'), 'not for the browser');
  // Links inside the screens' folder that lead out of it, to a file and to a folder.
  symlinkSync(path.join(temp.dir, 'secret.txt'), path.join(ui, 'assets', 'leak.js'));
  // Through this link /assets/outside/secret.txt leads to the secret without any dot-dot in the
  // URL, so looking at the path's text alone would not stop it.
  symlinkSync(temp.dir, path.join(ui, 'assets', 'outside'));
  const reported: boolean[] = [];
  container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      deviceAuthenticationGatewayProvider.overrideWithValue({
        reportSupport: (supported: boolean) => void reported.push(supported),
      } as unknown as DeviceAuthenticationGateway),
    ],
  });
  // Port 0 lets the system pick a free port; the real number is known only from server.port
  // afterwards, which is why origin is a function and not a constant.
  server = await startHttpServer({ container, host: '127.0.0.1', port: 0, uiRoot: ui });
});

after(async () => {
  // The server goes first because it works with the container and the folder that the next two
  // steps take away.
  await server.close();
  container.dispose();
  temp.remove();
});

const origin = () => `http://127.0.0.1:${server.port}`;

test('the served page carries the launch token, and the API answers only with it', async () => {
  const page = await (await fetch(origin() + '/')).text();
  assert.ok(page.includes(`<meta name="ruvopos-token" content="${server.token}">`));
  assert.equal((await fetch(origin() + '/sales/42')).status, 200); // client-side routes get the page

  const withToken = await fetch(origin() + '/api/trpc/system.info', { headers: { 'x-ruvopos-token': server.token } });
  assert.equal(withToken.status, 200);
  const body = (await withToken.json()) as { result: { data: unknown } };
  assert.deepEqual(body.result.data, { appName: 'RuvoPOS' });
  assert.equal((await fetch(origin() + '/api/trpc/system.info')).status, 403);

  // The token is valid in all three calls below, so the two 403 answers come from the origin
  // alone: a missing one is refused like a foreign one.
  const mutation = (headers: Record<string, string>) =>
    fetch(origin() + '/api/trpc/auth.reportDeviceAuthenticationSupport', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ruvopos-token': server.token, ...headers },
      body: JSON.stringify({ supported: true }),
    });
  assert.equal((await mutation({ origin: origin() })).status, 200);
  assert.equal((await mutation({})).status, 403);
  assert.equal((await mutation({ origin: 'http://evil.example' })).status, 403);
});

test('every answer refuses framing and sniffing and sends no referrer; API answers are never cached', async () => {
  const answers = {
    page: await fetch(origin() + '/'),
    asset: await fetch(origin() + '/assets/app.js'),
    call: await fetch(origin() + '/api/trpc/system.info', { headers: { 'x-ruvopos-token': server.token } }),
    refused: await fetch(origin() + '/api/trpc/system.info'),
    missing: await fetch(origin() + '/nothing.png'),
  };
  const policy = answers.page.headers.get('content-security-policy') ?? '';
  // Splits the policy into name and sources: "img-src 'self' data: blob:" becomes the key img-src
  // with the value "'self' data: blob:".
  const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
  assert.equal(directives.get('frame-ancestors'), "'none'");
  assert.equal(directives.get('script-src'), "'self'");
  assert.equal(directives.get('frame-src'), 'blob:');
  assert.equal(directives.get('img-src'), "'self' data: blob:");
  assert.equal(directives.get('connect-src'), `'self' ws://127.0.0.1:${server.port} ws://localhost:${server.port}`);
  for (const [name, res] of Object.entries(answers)) {
    assert.equal(res.headers.get('content-security-policy'), policy, name);
    assert.equal(res.headers.get('x-frame-options'), 'DENY', name);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', name);
    // Reads each body to its end, since an unread fetch body can keep its connection occupied.
    await res.arrayBuffer();
  }
  assert.equal(answers.call.headers.get('cache-control'), 'no-store');
  assert.equal(answers.refused.headers.get('cache-control'), 'no-store');
});

test('bad input gets a clear error, not a crash', async () => {
  // Token and origin are both right here, so the request gets past the 403 checks and the 400 is
  // about the input, a number where a boolean belongs.
  const res = await fetch(origin() + '/api/trpc/auth.reportDeviceAuthenticationSupport', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ruvopos-token': server.token, origin: origin() },
    body: JSON.stringify({ supported: 42 }),
  });
  assert.equal(res.status, 400);
});

test('files outside the UI folder are never served', async () => {
  // The URL parser in fetch folds the first two into /secret.txt before sending. The third keeps
  // its encoded slashes; decoded, it climbs from assets through the root to the secret.
  for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/leak.js', '/assets/outside/secret.txt']) {
    const res = await fetch(origin() + url);
    assert.ok(!(await res.text()).includes('not for the browser'), url);
  }
  // An ordinary asset must still be served, or refusing everything would pass the loop above.
  assert.equal((await fetch(origin() + '/assets/app.js')).status, 200);
});

test('a watched value streams its current value, then its changes', async () => {
  const lock = container.read(appLockSettingsProvider);
  // Waits for the stored setting first, so that its loading cannot be mistaken for the change made
  // below.
  await lock.restored;
  const controller = new AbortController();
  const res = await fetch(`${origin()}/api/trpc/security.watchLockMinutes`, {
    headers: { 'x-ruvopos-token': server.token },
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  const values: number[] = [];
  let buffer = '';
  while (values.length < 2) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += Buffer.from(value).toString();
    // The buffer keeps all text so far and is parsed anew after each chunk, so the list is emptied
    // first; otherwise the first value would be counted twice.
    values.length = 0;
    for (const m of buffer.matchAll(/^data: (\d+)$/gm)) values.push(Number(m[1]));
    // Starting from 1, this sets 5 and the list becomes [1, 5]; starting from 5, it sets 1. The
    // new value always differs, so there is a change to stream.
    if (values.length === 1) await lock.setMinutes(values[0] === 5 ? 1 : 5);
  }
  controller.abort();
  assert.equal(values.length, 2);
  assert.notEqual(values[1], values[0]);
});

test('the WebSocket for watches needs our origin and the token, and then streams a watched value', async () => {
  const { WebSocket } = await import('ws');
  const url = (token: string) => `ws://127.0.0.1:${server.port}/api/ws?token=${token}`;
  const outcome = (socket: InstanceType<typeof WebSocket>) =>
    new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
      socket.once('error', () => resolve('error'));
    });
  const refused: [string, { origin?: string }, string][] = [
    ['a foreign origin', { origin: 'http://evil.example' }, server.token],
    ['no origin', {}, server.token],
    ['a wrong token', { origin: origin() }, 'x'.repeat(64)],
  ];
  for (const [label, headers, token] of refused) {
    const socket = new WebSocket(url(token), { headers });
    assert.equal(await outcome(socket), 'HTTP 403', label);
    // Terminating a socket that never opened makes ws emit an error; the listener left by outcome
    // takes it, where an unheard one would be thrown.
    socket.terminate();
  }

  const socket = new WebSocket(url(server.token), { headers: { origin: origin() } });
  assert.equal(await outcome(socket), 'open');
  const lock = container.read(appLockSettingsProvider);
  const values: number[] = [];
  const done = new Promise<void>((resolve) => {
    // Listens before the subscription is sent, so the first value cannot slip by. Messages without
    // a numeric value are skipped and do not count towards the two.
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { result?: { type: string; data?: number } };
      if (message.result?.type !== 'data' || typeof message.result.data !== 'number') return;
      values.push(message.result.data);
      if (values.length === 1) void lock.setMinutes(values[0] === 1 ? 30 : 1);
      if (values.length === 2) resolve();
    });
  });
  socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: 'security.watchLockMinutes', input: undefined } }));
  await done;
  socket.close();
  assert.notEqual(values[1], values[0]);
});
