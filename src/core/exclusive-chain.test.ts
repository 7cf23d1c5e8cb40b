/*
 * Exercises ExclusiveChain with three pieces of work handed in at once: one held open by a gate,
 * one that throws and one that succeeds. The shared log records the order in which they really
 * ran.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ExclusiveChain } from './exclusive-chain.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

it('runs work one piece at a time, in the order handed in, and a failure fails only its own caller', async () => {
  const chain = new ExclusiveChain();
  const log: string[] = [];
  const gate = deferred();
  const first = chain.run(async () => {
    log.push('first start');
    await gate.promise;
    log.push('first end');
    return 1;
  });
  const second = chain.run(() => {
    log.push('second');
    throw new Error('second failed');
  });
  const third = chain.run(async () => {
    log.push('third');
    return 3;
  });
  // The first piece starts in a microtask, not inside `run`, so one turn is needed before the log
  // shows it.
  await Promise.resolve();
  assert.deepEqual(log, ['first start']);
  assert.equal(chain.queued, 3);
  gate.resolve();
  assert.equal(await first, 1);
  await assert.rejects(second, /second failed/);
  assert.equal(await third, 3);
  assert.deepEqual(log, ['first start', 'first end', 'second', 'third']);
  // The chain attached its own countdown to `third` before this test awaited it, so the count is
  // already 0 here.
  assert.equal(chain.queued, 0);
});
