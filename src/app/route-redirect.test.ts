/*
 * Checks which screen a navigation ends on, without a running app. Each case describes a small
 * world, facts() turns it into the answers the redirect asks for, and the result is a target path
 * or null for staying. The table covers the order of the rules; two further tests cover facts that
 * lack the shop-sync checks and a check that fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mock } from 'node:test';
import { redirect, redirectOrThrow, type RedirectFacts, type RoleName } from './route-redirect.js';

/**
 * A field left out takes the everyday value: an admin signed in, users present, no platform
 * connection, nothing pending. A case therefore names only what differs.
 */
interface World {
  configured?: boolean;
  downloading?: boolean;
  users?: boolean;
  role?: RoleName | null;
  shopChange?: boolean;
}

function facts(w: World): RedirectFacts {
  return {
    credentialsConfigured: async () => w.configured ?? false,
    hasAnyUsers: async () => w.users ?? true,
    // Null means signed out and must survive, so only undefined falls back to admin; with ?? the
    // signed-out cases would run as an admin.
    signedInRole: () => (w.role === undefined ? 'admin' : w.role),
    needsInitialPull: async () => w.downloading ?? false,
    hasPendingShopChange: async () => w.shopChange ?? false,
  };
}

test('the redirect rules, in their order', async () => {
  // Rows hold the location, the world and the expected target. Several combine conditions to pin
  // the order: a manager at /login goes to /, but stays there while a shop change is pending,
  // because that rule is asked earlier.
  const cases: [string, World, string | null][] = [
    // fresh install
    ['/login', { users: false, role: null }, '/setup'],
    ['/', { users: false, role: null }, '/setup'],
    ['/setup', { users: false, role: null }, null],
    ['/join-shop', { users: false, role: null }, null],
    // joined shop still downloading: everything but the download screen leads there, signed in or not
    ['/setup', { configured: true, downloading: true, role: null }, '/join-shop'],
    ['/login', { configured: true, downloading: true, role: null }, '/join-shop'],
    ['/', { configured: true, downloading: true, role: 'admin' }, '/join-shop'],
    ['/', { configured: false, downloading: true, role: 'admin' }, null],
    // signed out
    ['/setup', { role: null }, '/login'],
    ['/reports', { role: null }, '/login'],
    ['/login', { role: null }, null],
    // signed in at setup or login
    ['/setup', { role: 'cashier' }, '/'],
    ['/login', { role: 'manager' }, '/'],
    // interrupted shop change
    ['/', { role: 'cashier', shopChange: true }, '/login'],
    ['/login', { role: 'manager', shopChange: true }, null],
    ['/', { role: 'admin', shopChange: true }, '/device-sync'],
    ['/device-sync', { role: 'admin', shopChange: true }, null],
    ['/join-shop', { role: 'cashier', shopChange: true }, null],
    // roles
    ['/users', { role: 'manager' }, '/'],
    ['/users', { role: 'admin' }, null],
    ['/products', { role: 'cashier' }, '/'],
    ['/products', { role: 'manager' }, null],
    ['/expenses', { role: 'cashier' }, '/'],
    ['/backup', { role: 'manager' }, '/'],
    ['/region-time', { role: 'admin' }, null],
    ['/receipt/abc', { role: 'cashier' }, null],
    ['/reports', { role: 'cashier' }, null],
    ['/privacy-settings', { role: 'cashier' }, null],
  ];
  for (const [location, world, target] of cases) {
    // The message carries the location and the world, since all rows fail at this same line.
    assert.equal(await redirectOrThrow(location, facts(world)), target, `${location} ${JSON.stringify(world)}`);
  }
});

test('without shop sync in the build, the download and shop-change rules do not apply', async () => {
  // The connection is configured, so the download rule is held back by its absent function alone.
  const f: RedirectFacts = { credentialsConfigured: async () => true, hasAnyUsers: async () => true, signedInRole: () => 'cashier' };
  assert.equal(await redirectOrThrow('/', f), null);
});

test('a failed check stays where it was asked to go and says so on the console', async () => {
  const lines = mock.method(console, 'error', () => undefined);
  // The first check rejects, so no rule is reached.
  const f = { ...facts({}), credentialsConfigured: async () => Promise.reject(new Error('store unreadable')) };
  assert.equal(await redirect('/users', f), null);
  // The line break at the end of the pattern separates the message from the stack that follows it.
  assert.match(String(lines.mock.calls[0]!.arguments[0]), /^Redirect check failed, staying at \/users: Error: store unreadable\n/);
  lines.mock.restore();
});
