/*
 * Checks that `when` runs just the handler matching the variant and passes it the value or
 * message, including for the constant `OK`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Failure, Ok, OK, Result } from './result.js';

test('when calls the handler of the variant', () => {
  const ok: Result<number> = new Ok(3);
  const failed: Result<number> = Result.failure('Sale not found.');
  const handlers = { success: (v: number) => `value ${v}`, failure: (m: string) => `failed: ${m}` };
  assert.equal(ok.when(handlers), 'value 3');
  assert.equal(failed.when(handlers), 'failed: Sale not found.');
  let called = false;
  // The success handler receives undefined; the flag proves that it ran, since a skipped handler
  // would leave it false.
  OK.when({ success: (v) => (called = v === undefined), failure: () => assert.fail('not a failure') });
  assert.ok(called);
});

test('a failure carries over into a result of another type', () => {
  const first: Result<number> = new Failure('No stock.');
  // `Result.failure` is passed as a bare function, which works because it does not use `this`.
  const second: Result<string> = first.when({ success: (n) => new Ok(String(n)), failure: Result.failure<string> });
  assert.ok(second instanceof Failure);
  assert.equal((second as Failure<string>).message, 'No stock.');
});
