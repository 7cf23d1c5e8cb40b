/*
 * Lets an administrator drive the shop transfer session held in the container and follow it live.
 * Each procedure looks the session up through `sessionOf`, so the mutations act on the same
 * provider's value that `watch` streams. Closing, dropping a preview, inspecting and opening a
 * backup answer without a value, while importing and exporting need an approval handle and answer
 * with a `WireResult`.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { shopTransferSessionProvider } from '../../domain/services/shop-transfer-session.js';
import { adminProcedure, notAllowedMessage, signedInWatchProcedure } from '../access.js';
import { attempt, router, type RequestContext } from '../trpc.js';
import { attachedWatchable, recoveryProcedures } from './recovery-procedures.js';

/**
 * An empty handle, or one over 200 characters, fails input parsing, before the session is read.
 */
const handle = z.string().min(1).max(200);

function sessionOf(ctx: RequestContext) {
  return ctx.container.read(shopTransferSessionProvider);
}

/**
 * The shop transfer dialog (administrators: a manager reaches the products screen too, so the role is checked
 * here). The backup file itself arrives over POST /api/backup-files/upload, not through this API's JSON.
 */
export const shopTransferRouter = router({
  watch: signedInWatchProcedure((ctx) => {
    // Thrown before the session is read, so a refused role attaches nothing.
    if (ctx.user.role.name !== 'admin') throw new TRPCError({ code: 'FORBIDDEN', message: notAllowedMessage });
    const session = sessionOf(ctx);
    return attachedWatchable(session, () => session.attach());
  }),

  close: adminProcedure.mutation(({ ctx }) => {
    sessionOf(ctx).close();
  }),

  dropPreview: adminProcedure.mutation(({ ctx }) => {
    sessionOf(ctx).dropPreview();
  }),

  inspect: adminProcedure.input(z.object({ link: z.string().max(2048) })).mutation(({ ctx, input }) => {
    // The braces discard what `inspect` returns, so the answer doesn't wait for a promise from it.
    sessionOf(ctx).inspect(input.link);
  }),

  openBackup: adminProcedure
    .input(z.object({ upload: z.string().min(1).max(100), password: z.string().max(1000) }))
    .mutation(({ ctx, input }) => {
      sessionOf(ctx).openBackup(input.upload, input.password);
    }),

  importPreview: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) =>
    attempt(async () => sessionOf(ctx).importPreview(input.approval)),
  ),

  exportBackup: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) =>
    attempt(async () => sessionOf(ctx).exportBackup(input.approval)),
  ),

  ...recoveryProcedures((ctx) => sessionOf(ctx).prompt),
});
