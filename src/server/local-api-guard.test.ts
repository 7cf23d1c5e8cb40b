/*
 * Pins down which requests the local API guard lets through and which URL paths the static file
 * resolver accepts. The first test runs a table of requests through the HTTP check, each with its
 * expected verdict. The second does the same for WebSocket upgrades, where the token comes from
 * the query instead of a header. Both use the same allowed hosts, origins and token; the third
 * test deals with path resolution alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkRequest, checkWebSocketRequest, type GuardRequest } from './local-api-guard.js';
import { resolveStaticPath } from './static-files.js';

/**
 * The lists are lower case and include the port, the same form the HTTP server builds after it
 * starts listening. The upper-case cases below therefore pass only if the guard ignores case in
 * what the request sends. The token is as long as a generated one: 32 random bytes make 64 hex
 * digits.
 */
const options = {
  allowedHosts: ['127.0.0.1:4780', 'localhost:4780'],
  allowedOrigins: ['http://127.0.0.1:4780', 'http://localhost:4780'],
  token: 't'.repeat(64),
};
/**
 * Cases that spread these headers and override one of them tie the verdict to that single header.
 */
const good = { host: '127.0.0.1:4780', origin: 'http://127.0.0.1:4780', 'x-ruvopos-token': options.token };

test('the guard refuses foreign hosts, foreign or missing origins on changes, and missing or wrong tokens', () => {
  // Together the rows show the rules: the host must match even for the page itself, the token is
  // needed on API paths, and an origin may be absent on a GET but not on a POST; a foreign one is
  // refused on both. `%61` decodes to "a", so `/%61pi/trpc/x` is an API path although its raw text
  // does not begin with `/api/`. The wrong token has the right length and the short one is a
  // prefix of the real token, so neither length nor a matching start is enough.
  const cases: [string, GuardRequest, boolean][] = [
    ['a good mutation', { method: 'POST', url: '/api/trpc/x', headers: good }, true],
    ['a good query without origin', { method: 'GET', url: '/api/trpc/x', headers: { host: good.host, 'x-ruvopos-token': good['x-ruvopos-token'] } }, true],
    ['the page itself', { method: 'GET', url: '/', headers: { host: 'localhost:4780' } }, true],
    ['a call with the token only in the query', { method: 'GET', url: `/api/trpc/w?token=${options.token}`, headers: { host: good.host } }, false],
    // Photos are fetched with the session's headers like every call: no <img> reads them by the cookie alone.
    ['a photo read without the token', { method: 'GET', url: '/api/images/17.png', headers: { host: good.host } }, false],
    ['a photo read with the token', { method: 'GET', url: '/api/images/17.png', headers: { host: good.host, 'x-ruvopos-token': options.token } }, true],
    ['a photo upload without the token', { method: 'POST', url: '/api/images?name=a.png', headers: { host: good.host, origin: good.origin } }, false],
    ['an upper-case host', { method: 'GET', url: '/api/trpc/x', headers: { ...good, host: 'LOCALHOST:4780' } }, true],
    ['an upper-case origin', { method: 'POST', url: '/api/trpc/x', headers: { ...good, origin: 'HTTP://LocalHost:4780' } }, true],
    ['an upper-case foreign host', { method: 'GET', url: '/', headers: { ...good, host: 'EVIL.EXAMPLE:4780' } }, false],
    ['an upper-case foreign origin', { method: 'POST', url: '/api/trpc/x', headers: { ...good, origin: 'HTTP://EVIL.EXAMPLE' } }, false],
    // The server routes the decoded path: the guard must judge that one, not the raw text.
    ['an encoded API path without the token', { method: 'GET', url: '/%61pi/trpc/users.list', headers: { host: good.host } }, false],
    ['an encoded slash in the API path', { method: 'GET', url: '/api%2Ftrpc/users.list', headers: { host: good.host } }, false],
    ['an encoded photo path without the token', { method: 'GET', url: '/%61pi/images/17.png', headers: { host: good.host } }, false],
    ['an encoded path with the token', { method: 'GET', url: '/%61pi/trpc/x', headers: { host: good.host, 'x-ruvopos-token': options.token } }, true],
    ['a foreign host (DNS rebinding)', { method: 'GET', url: '/', headers: { ...good, host: 'evil.example:4780' } }, false],
    ['no host', { method: 'GET', url: '/', headers: {} }, false],
    ['another port', { method: 'GET', url: '/', headers: { ...good, host: '127.0.0.1:9999' } }, false],
    ['a foreign origin on a mutation', { method: 'POST', url: '/api/trpc/x', headers: { ...good, origin: 'http://evil.example' } }, false],
    ['a missing origin on a mutation', { method: 'POST', url: '/api/trpc/x', headers: { host: good.host, 'x-ruvopos-token': options.token } }, false],
    ['a foreign origin on a read', { method: 'GET', url: '/api/trpc/x', headers: { ...good, origin: 'http://evil.example' } }, false],
    ['no token', { method: 'POST', url: '/api/trpc/x', headers: { host: good.host, origin: good.origin } }, false],
    ['a wrong token', { method: 'POST', url: '/api/trpc/x', headers: { ...good, 'x-ruvopos-token': 'x'.repeat(64) } }, false],
    ['a short token', { method: 'GET', url: '/api/trpc/x', headers: { ...good, 'x-ruvopos-token': 't' } }, false],
    ['a token in the query of a mutation', { method: 'POST', url: `/api/trpc/x?token=${options.token}`, headers: { host: good.host, origin: good.origin } }, false],
    ['an undecodable path', { method: 'GET', url: '/%E0%A4%A', headers: good }, false],
  ];
  for (const [label, request, allowed] of cases) {
    const verdict = checkRequest(request, options);
    assert.equal(verdict.allowed, allowed, label);
    // Each refusal carries 403, a missing token included; the `if` also narrows the verdict to the
    // variant that has a status.
    if (!verdict.allowed) assert.equal(verdict.status, 403, label);
  }
});

test('a WebSocket upgrade needs our origin and takes the token from its query', () => {
  // Browsers cannot set custom headers on a WebSocket, hence the token in the URL, which the HTTP
  // check above refuses.
  const upgrade = (url: string, headers: GuardRequest['headers']) => checkWebSocketRequest({ method: 'GET', url, headers }, options).allowed;
  assert.equal(upgrade(`/api/ws?token=${options.token}`, { host: good.host, origin: good.origin }), true);
  assert.equal(upgrade(`/%61pi/ws?token=${options.token}`, { host: 'LOCALHOST:4780', origin: 'HTTP://LOCALHOST:4780' }), true);
  assert.equal(upgrade('/api/ws', { host: good.host, origin: good.origin }), false);
  assert.equal(upgrade(`/api/ws?token=${'x'.repeat(64)}`, { host: good.host, origin: good.origin }), false);
  // An upgrade is a GET, yet unlike a plain read it may not leave out its origin.
  assert.equal(upgrade(`/api/ws?token=${options.token}`, { host: good.host }), false);
  assert.equal(upgrade(`/api/ws?token=${options.token}`, { host: good.host, origin: 'http://evil.example' }), false);
});

test('static paths never leave the UI folder', () => {
  const root = '/srv/ui/dist';
  // The root comes back without a trailing slash, so this result would not pass the prefix test in
  // the loop below.
  assert.equal(resolveStaticPath(root, '/'), root);
  assert.equal(resolveStaticPath(root, '/assets/index.js'), '/srv/ui/dist/assets/index.js');
  // Mixes plain and encoded forms: `%2e` is a dot, `%2f` a slash, `%5c` a backslash and `%00` a
  // NUL character.
  const hostile = [
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/%2e%2e/%2e%2e/secret',
    '/..%2f..%2fpackage.json',
    '/a%5c..%5c..%5csecret',
    '/x%00.js',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
  ];
  for (const url of hostile) {
    const resolved = resolveStaticPath(root, url);
    // Either outcome is fine: a refusal, or a path that stays below the root. The added slash
    // keeps a sibling such as `/srv/ui/dist-old` from counting as inside.
    assert.ok(resolved === null || resolved.startsWith(root + '/'), `${url} gave ${resolved}`);
  }
  // For these two only a refusal will do: the first decodes to `/../../package.json`, which climbs
  // out of the root, and a NUL cannot be part of a file name.
  assert.equal(resolveStaticPath(root, '/..%2f..%2fpackage.json'), null);
  assert.equal(resolveStaticPath(root, '/x%00.js'), null);
});
