import assert from 'node:assert/strict';
import { Failure, type Result } from '../../src/core/result.js';
import { PaystackException } from '../../src/domain/gateways/platform-exceptions.js';

/** The value of a result that must have succeeded; a failure fails the test with its message. */
export function okValue<T>(result: Result<T>): T {
  if (result instanceof Failure) assert.fail(`expected Ok, got "${result.message}"`);
  return (result as { value: T }).value;
}

/** The message of a result that must have failed. */
export function failureOf(result: Result<unknown>): string {
  assert.ok(result instanceof Failure, 'expected a Failure');
  return result.message;
}

/** For `assert.rejects`: a platform refusal with exactly this message and status code (none by default). */
export const refusedWith =
  (message: string, statusCode?: number) =>
  (e: unknown): boolean =>
    e instanceof PaystackException && e.message === message && e.statusCode === statusCode;
