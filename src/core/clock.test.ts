/*
 * Checks the core's sources of time and ids against the real system, without fakes, so the time
 * checks allow for delay.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SystemClock, SystemMonotonicClock } from './clock.js';
import { UuidIdGenerator } from './id-generator.js';

test('the system clock answers UTC, whatever the process time zone', () => {
  const before = Date.now();
  const now = new SystemClock().now();
  assert.equal(now.isUtc, true);
  assert.ok(Math.abs(now.millisecondsSinceEpoch - before) < 5000);
  assert.match(now.toIso8601String(), /Z$/);
});

test('the monotonic clock grows', async () => {
  const clock = new SystemMonotonicClock();
  const a = clock.elapsed;
  await new Promise((r) => setTimeout(r, 5));
  // Elapsed counts whole microseconds, so two immediate reads could be equal; the 5 ms wait adds
  // roughly 5000.
  assert.ok(clock.elapsed > a);
});

test('new ids are distinct version 4 UUIDs in lower case', () => {
  const ids = new UuidIdGenerator();
  const a = ids.newId();
  const b = ids.newId();
  assert.notEqual(a, b);
  // The third group starts with the version, 4, and the fourth with the variant, 8 to b.
  for (const id of [a, b]) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
