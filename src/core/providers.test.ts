/*
 * Checks the provider container's life cycle with small local providers, then two of the real root
 * providers. Each test builds its own containers, because definitions are global while the objects
 * made from them belong to one container.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { monotonicClockProvider, sessionStorageProvider, secureStorageProvider } from './root-providers.js';
import { provider, ProviderContainer } from './providers.js';
import { MemorySecureStore } from './secure-store.js';

test('objects are created on first read, once, and disposed with the container exactly once, newest first', () => {
  const log: string[] = [];
  // Both callbacks write to the log, so it shows creation and disposal in one sequence.
  const database = provider(() => {
    log.push('open db');
    return { name: 'db' };
  }, { name: 'database', dispose: () => log.push('close db') });
  const service = provider((ref) => {
    log.push('make service');
    return { db: ref.watch(database) };
  }, { name: 'service', dispose: () => log.push('dispose service') });

  const container = new ProviderContainer();
  assert.deepEqual(log, []);
  const s = container.read(service); // reading the dependent first creates its dependency first
  assert.equal(s.db, container.read(database));
  assert.equal(container.read(service), s);
  // The service logs before it watches the database, hence this order. The database is still
  // stored first, as the service's entry is added only once its create function returns, so
  // reversing the entries disposes the service before the database it uses.
  assert.deepEqual(log, ['make service', 'open db']);
  container.dispose();
  container.dispose();
  assert.deepEqual(log, ['make service', 'open db', 'dispose service', 'close db']);
  assert.throws(() => container.read(service));
});

test('overrides replace a definition per container; invalidation rebuilds dependents', () => {
  const base = provider(() => 1);
  const doubled = provider((ref) => ref.watch(base) * 2);
  // The override feeds 21 into the unchanged `doubled`, giving 42; the container without overrides
  // below gives 1 * 2 = 2.
  const container = new ProviderContainer({ overrides: [base.overrideWithValue(21)] });
  assert.equal(container.read(doubled), 42);
  assert.equal(new ProviderContainer().read(doubled), 2);
  // `doubled` goes too because it used `watch`; a plain `read` would have recorded no dependency.
  // The override stays in the container, so the rebuilt value is 42 again.
  container.invalidate(base);
  assert.equal(container.exists(doubled), false);
  assert.equal(container.read(doubled), 42);
});

test('the monotonic clock is one object per container and keeps growing', async () => {
  const container = new ProviderContainer();
  const a = container.read(monotonicClockProvider);
  const first = a.elapsed;
  await new Promise((r) => setTimeout(r, 3));
  assert.equal(container.read(monotonicClockProvider), a);
  assert.ok(a.elapsed > first);
});

test('session storage keeps the user id in the secure store', async () => {
  const store = new MemorySecureStore();
  // Secure storage has no default and throws when read unbound, so the override must be in place
  // before the session is read.
  const container = new ProviderContainer({ overrides: [secureStorageProvider.overrideWithValue(store)] });
  const session = container.read(sessionStorageProvider);
  await session.clearUserId(); // clearing an empty store is fine
  assert.equal(await session.readUserId(), null);
  await session.writeUserId('u1');
  await session.writeUserId('u2');
  // The key is spelled out here, so a change to the stored name fails this test.
  assert.equal(store.entries.get('ruvopos.session.userId'), 'u2');
  assert.equal(await session.readUserId(), 'u2');
  await session.clearUserId();
  assert.equal(await session.readUserId(), null);
});
