import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AdjustableClock, appRuntimeProvider } from '../../app/app-runtime.js';
import { testHooksEnabledProvider } from '../../app/test-hooks.js';
import { readFile } from 'node:fs/promises';
import { clockProvider, secureStorageProvider } from '../../core/root-providers.js';
import { automaticBackupServiceProvider, lastBackupAtStoreKey } from '../../domain/services/automatic-backup-service.js';
import { shopDataPortProvider } from '../../domain/services/shop-data-port.js';
import { sensitiveActionProvider } from '../../domain/services/sensitive-action-service.js';
import { attempt, publicProcedure, router } from '../trpc.js';

/** Hooks for the browser tests; every call is refused unless the core was started with them. */
const hookProcedure = publicProcedure.use(({ ctx, next }) => {
  if (!ctx.container.read(testHooksEnabledProvider)) throw new TRPCError({ code: 'NOT_FOUND', message: 'Not found.' });
  return next();
});

export const testingRouter = router({
  /** Moves the core's wall clock forward and runs the idle check at once (no waiting in tests). */
  advanceClock: hookProcedure.input(z.object({ ms: z.number().int().min(0) })).mutation(async ({ ctx, input }) => {
    const clock = ctx.container.read(clockProvider);
    if (!(clock instanceof AdjustableClock)) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The clock is fixed.' });
    clock.advance(input.ms);
    await ctx.container.read(appRuntimeProvider).app.checkInactivity();
  }),

  /** Spends an approval handle as an action's own call would. */
  spendApproval: hookProcedure
    .input(z.object({ handle: z.string().max(200), action: z.string().max(100) }))
    .mutation(({ ctx, input }) =>
      attempt(() => ctx.container.read(sensitiveActionProvider).consumeHandle(input.handle, input.action)),
    ),

  /** Writes an automatic backup now, as maintenance does when one is due, and opens it again with the device key. */
  runAutomaticBackup: hookProcedure.mutation(async ({ ctx }) => {
    const backups = ctx.container.read(automaticBackupServiceProvider);
    await ctx.container.read(secureStorageProvider).delete(lastBackupAtStoreKey);
    const file = await backups.runIfDue();
    if (file === null) return { file, rows: 0 };
    const archive = await ctx.container.read(shopDataPortProvider).decrypt(await readFile(file), await backups.backupKey());
    return { file, rows: archive.rowCount };
  }),
});
