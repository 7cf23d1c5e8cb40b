import assert from 'node:assert/strict';
import { TRPCError } from '@trpc/server';
import type { ProviderContainer } from '../../src/core/providers.js';
import { sessionProvider } from '../../src/domain/services/session-service.js';

/** Signs the core's session out, then in as `username` (null: leaves it signed out). */
export async function signInAs(container: ProviderContainer, username: string | null, password = 'secret-pass'): Promise<void> {
  const session = container.read(sessionProvider);
  await session.logout();
  if (username !== null) assert.ok((await session.login(username, password)).isOk);
}

/** The code a procedure call is refused with, or "allowed" when it runs. */
export async function refusal(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    if (error instanceof TRPCError) return error.code;
    throw error;
  }
  return 'allowed';
}
