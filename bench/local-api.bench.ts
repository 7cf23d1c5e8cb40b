import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { startTestApp } from '../test/support/test-app.js';
import { percentile, timeMs, type Figure } from './harness.js';

/** Round trips of a signed-in query through the guard, the session cookie and tRPC on loopback. */
export async function run(): Promise<Figure[]> {
  const app = await startTestApp();
  try {
    await app.container.read(authServiceProvider).createUser('Bench Admin', 'bench', 'bench-pass', UserRole.admin);
    // Signed in as a browser is: the cookie of the sign-in goes with every call.
    await app.mutate('auth.login', { username: 'bench', password: 'bench-pass' });
    const call = () => app.query('products.list');
    if ((await call()).status !== 200) throw new Error('the signed-in query was refused');
    for (let i = 0; i < 50; i++) await call();
    const samples: number[] = [];
    for (let i = 0; i < 500; i++) samples.push(await timeMs(call));
    return [
      { name: 'local API query round trip p50', value: percentile(samples, 50), unit: 'ms' },
      { name: 'local API query round trip p95', value: percentile(samples, 95), unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}
