import { UuidIdGenerator } from '../src/core/id-generator.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { createAuthService } from '../src/domain/services/auth-service.js';
import { MemoryThrottleStore, MemoryUserRepository } from '../test/support/access-fakes.js';
import { ManualClock } from '../test/support/manual-clock.js';
import { percentile, timeMs, type Figure } from './harness.js';

const SAMPLES = 30;

/**
 * A refused sign-in of an unknown username against one of an existing username with a wrong password: the two
 * should take the same time, so the answer's time does not tell which usernames exist.
 */
export async function run(): Promise<Figure[]> {
  const store = new MemoryThrottleStore();
  const auth = createAuthService(new MemoryUserRepository(), new UuidIdGenerator(), store, new ManualClock());
  await auth.createUser('Ann', 'ann', 'secret-1', UserRole.cashier);
  const attempt = (username: string) => {
    store.rows.clear(); // no lock: each attempt reaches the password check
    return timeMs(() => auth.login(username, 'wrong-pass'));
  };
  for (let i = 0; i < 5; i++) await attempt('warm-up');
  const unknownSamples: number[] = [];
  const existingSamples: number[] = [];
  // Taken in turn, so a busy machine slows both alike.
  for (let i = 0; i < SAMPLES; i++) {
    unknownSamples.push(await attempt('nobody'));
    existingSamples.push(await attempt('ann'));
  }
  const unknown = percentile(unknownSamples, 50);
  const existing = percentile(existingSamples, 50);
  return [
    { name: 'refused sign-in, unknown username p50', value: unknown, unit: 'ms' },
    { name: 'refused sign-in, existing username p50', value: existing, unit: 'ms' },
    { name: 'unknown / existing username sign-in time', value: unknown / existing, unit: 'x' },
  ];
}
