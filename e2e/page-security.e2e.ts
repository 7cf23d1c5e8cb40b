/// <reference lib="dom" />
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { callApi, pageSecretKey, setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

test('no other site can frame the app', async ({ browser, app }) => {
  // A lure on another origin that frames the signed-in app, as a click-jacking page would.
  const lure = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>Lure</title><iframe id="app" src="${app.url}" width="800" height="600"></iframe>`);
  });
  await new Promise<void>((resolve) => lure.listen(0, '127.0.0.1', resolve));
  // A context of its own: the refusal it logs is the point here, not a fault of the screens.
  const context = await browser.newContext();
  try {
    const signedIn = await context.newPage();
    await setUpDevice(signedIn, app.url);
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => refusals.push(message.text()));
    await page.goto(`http://127.0.0.1:${(lure.address() as AddressInfo).port}/`);
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
    await expect.poll(() => refusals.some((text) => text.includes("frame-ancestors 'none'"))).toBe(true);
    await expect(page.frameLocator('#app').getByRole('button')).toHaveCount(0);
  } finally {
    await context.close();
    await new Promise((resolve) => lure.close(resolve));
  }
});

test('a server on another port of this host gets the session cookie, and with it and the launch token acts as nobody', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  // Cookies carry no port: any local process serving another port receives the app's cookie once the browser
  // goes there (a page anywhere can send it).
  const cookies: string[] = [];
  const elsewhere = http.createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>Elsewhere</title><p>Another server of this host');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const other = await page.context().newPage();
  try {
    await other.goto(`http://localhost:${(elsewhere.address() as AddressInfo).port}/`);
    const cookie = cookies.find((c) => c.includes('ruvopos_session='));
    expect(cookie, 'the other port receives the session cookie').toBeDefined();
    expect(await other.evaluate((key) => localStorage.getItem(key), pageSecretKey), 'but not the page secret').toBeNull();

    // That process reads the launch token from the app's page, as any local process can, and calls with both.
    const core = new URL(app.url);
    core.hostname = '127.0.0.1';
    const token = /name="ruvopos-token" content="([0-9a-f]+)"/.exec(await (await fetch(core)).text())![1]!;
    const headers = { cookie: cookie!, 'x-ruvopos-token': token, origin: core.origin };
    expect((await fetch(new URL('/api/trpc/users.list', core), { headers })).status).toBe(401);
    const redirect = await fetch(new URL(`/api/trpc/shell.redirect?input=${encodeURIComponent('{"location":"/"}')}`, core), { headers });
    expect(((await redirect.json()) as { result: { data: unknown } }).result.data).toBe('/login');
    const socket = new WebSocket(`ws://${core.host}/api/ws?token=${token}&connectionParams=1`, { headers });
    try {
      const seen = new Promise<unknown>((resolve) =>
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: number; result?: { type: string; data?: unknown } };
          if (message.id === 1 && message.result?.type === 'data') resolve(message.result.data);
        }),
      );
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ method: 'connectionParams', data: {} }));
      socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: 'shell.watchSession' } }));
      expect(await seen, 'its socket sees nobody signed in').toBeNull();
    } finally {
      socket.terminate();
    }

    // The app's own page is still signed in.
    expect(((await callApi<unknown[]>(page, 'query', 'users.list')) as unknown[]).length).toBe(1);
    await expect(page).toHaveURL((u) => u.pathname === '/');
  } finally {
    await other.close();
    await new Promise((resolve) => elsewhere.close(resolve));
  }
});

test('a sign-in from another browser signs this one out', async ({ page, browser, app }) => {
  await setUpDevice(page, app.url);
  expect(((await callApi<unknown[]>(page, 'query', 'users.list')) as unknown[]).length).toBe(1);

  const other = await browser.newContext();
  try {
    const elsewhere = await other.newPage();
    await elsewhere.goto(app.url);
    await expect(elsewhere).toHaveURL(/\/login$/);
    // The page and its launch token are no sign-in: the other browser acts as nobody until it signs in.
    expect(await callApi(elsewhere, 'query', 'users.list')).toMatchObject({ httpStatus: 401 });
    await elsewhere.getByLabel('Username').fill('amina');
    await elsewhere.getByLabel('Password').fill('secret-1');
    await elsewhere.getByRole('button', { name: 'Sign in' }).click();
    await expect(elsewhere).toHaveURL((u) => u.pathname === '/');

    await expect(page).toHaveURL(/\/login$/);
    expect(await callApi(page, 'query', 'users.list')).toMatchObject({ httpStatus: 401 });
    // Signing out here does not sign the other browser out.
    await callApi(page, 'mutation', 'auth.logout');
    expect(((await callApi<unknown[]>(elsewhere, 'query', 'users.list')) as unknown[]).length).toBe(1);
  } finally {
    await other.close();
  }
});

test('the browser shows the report in its own PDF viewer, in the preview frame and the print tab', async ({ page, app }) => {
  // Barcode, QR code and photos are checked where their screens are; any refusal of the policy fails every test.
  await setUpDevice(page, app.url);
  await page.goto(app.url + 'reports');
  const viewerIn = (p: Page) => () => p.frames().some((f) => f.url().startsWith('chrome-extension://'));

  const [tab] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Print' }).click()]);
  await tab.waitForURL(/^blob:/);
  await expect.poll(viewerIn(tab)).toBe(true);
  await tab.close();

  await page.getByRole('button', { name: 'Export PDF' }).click();
  await expect(page.getByRole('dialog', { name: 'PDF Preview' })).toBeVisible();
  await expect.poll(viewerIn(page)).toBe(true);
});
