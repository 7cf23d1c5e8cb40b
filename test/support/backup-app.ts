/** A core signed in as its administrator, with the helpers the backup and transfer tests share. */
import assert from 'node:assert/strict';
import type { Override } from '../../src/core/providers.js';
import { clockProvider } from '../../src/core/root-providers.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { categoryRepositoryProvider } from '../../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { ActionApproval, sensitiveActionProvider } from '../../src/domain/services/sensitive-action-service.js';
import { sessionProvider } from '../../src/domain/services/session-service.js';
import { stockServiceProvider } from '../../src/domain/services/stock-service.js';
import type { RecoveryPromptView } from '../../src/domain/services/recovery-prompt.js';
import { aCategory, aProduct } from './builders.js';
import { startTestApp, type TestApp } from './test-app.js';
import { waitFor } from './wait-for.js';

export interface BackupApp extends TestApp {
  /** An approval handle for `action`, as the approval dialog would hand the screen. */
  approval(action: string): Promise<string>;
  /** Adds a product (with its category) and its opening stock. */
  addProduct(name: string, stock?: number): Promise<string>;
  count(table: string): number;
  /** The answer of a tRPC mutation that returns a wire result or nothing. */
  call(path: string, input?: unknown): Promise<unknown>;
}

/**
 * The order of the steps counts: the administrator account must exist before the login, and the
 * helpers rely on the session that the login opens.
 */
export async function startBackupApp({ overrides = [], admin = 'ann' }: { overrides?: Override[]; admin?: string } = {}): Promise<BackupApp> {
  const app = await startTestApp({ overrides });
  await app.mutate('auth.createFirstAdmin', { name: `${admin} (admin)`, username: admin, password: 'secret-1', region: null });
  await app.mutate('auth.login', { username: admin, password: 'secret-1' });
  // Numbers the categories, so adding "Tea" twice gives "Tea-category-1" and "Tea-category-2". The
  // sku is built from the name alone, so products should have different names.
  let categories = 0;
  // The helpers are put on the started app object itself, not on a copy, so everything else it
  // offers keeps working as before.
  return Object.assign(app, {
    async approval(action: string) {
      // Looked up at each call, so the approval belongs to whoever is signed in at that moment.
      // With nobody signed in, reading the id below throws.
      const user = await app.container.read(sessionProvider).currentUser();
      // The 300 seconds count from the app's own clock, so a test that overrides the clock also
      // controls when the handle expires.
      const expires = app.container.read(clockProvider).now().addSeconds(300);
      return app.container.read(sensitiveActionProvider).issueHandle(new ActionApproval(user!.id, action, expires));
    },
    async addProduct(name: string, stock = 5) {
      const categoryId = `${name}-category-${++categories}`;
      app.container.read(categoryRepositoryProvider).createSync(aCategory({ id: categoryId, name: `${name} shelf` }));
      const id = app.container.read(productRepositoryProvider).createSync(aProduct({ categoryId, name, sku: `SKU-${name}` }));
      // The product is stored with no stock and the units are booked as a movement, which keeps
      // its quantity equal to the sum of its movements.
      await app.container.read(stockServiceProvider).applyMovement(id, stock, 'purchase', null);
      return id;
    },
    count(table: string) {
      // Counts live rows only, so the table needs a `deleted_at` column. A table name can't be a
      // bound parameter, so it goes into the text and must come from the test itself.
      return app.container.read(appDatabaseProvider).get<{ n: number }>(`SELECT count(*) AS n FROM "${table}" WHERE deleted_at IS NULL`)!.n;
    },
    async call(path: string, input?: unknown) {
      const res = await app.mutate(path, input);
      // Fails the test at once, naming the route and the server's message, so callers only handle
      // answers with status 200.
      assert.equal(res.status, 200, `${path}: ${res.body.error?.message ?? ''}`);
      return res.body.result?.data;
    },
  });
}

/** Waits for a recovery prompt at `stage` on a watchable holding `recoveryPrompt`. */
export async function promptAt<S extends RecoveryPromptView['stage']>(
  holder: { state: { recoveryPrompt: RecoveryPromptView | null } },
  stage: S,
): Promise<Extract<RecoveryPromptView, { stage: S }>> {
  // A missing prompt counts as not there yet, so waiting may begin before the first one appears.
  await waitFor(() => holder.state.recoveryPrompt?.stage === stage, { what: `a recovery prompt at ${stage}` });
  // The check ran inside a callback, where the compiler can't carry its narrowing out, hence the
  // cast.
  return holder.state.recoveryPrompt as Extract<RecoveryPromptView, { stage: S }>;
}
