import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { mapWatchable } from '../../core/watchable.js';
import { DateTime } from '../../core/utils/date-time.js';
import { backupSessionProvider, type BackupSessionState } from '../../domain/services/backup-session.js';
import { shopCalendarProvider, type ShopCalendar } from '../../domain/services/shop-calendar.js';
import { adminProcedure, notAllowedMessage, signedInWatchProcedure } from '../access.js';
import { attempt, router, type RequestContext } from '../trpc.js';
import { attachedWatchable, recoveryProcedures } from './recovery-procedures.js';

const handle = z.string().min(1).max(200);
const passphrase = z.string().max(1000);

function sessionOf(ctx: RequestContext) {
  return ctx.container.read(backupSessionProvider);
}

/**
 * What the screen sees: each Drive copy with its time as the shop's wall clock gives it ("yyyy-MM-dd
 * HH:mm:ss.SSS"), and no key ids.
 */
function viewFor(state: BackupSessionState, calendar: ShopCalendar) {
  const listed = state.drive.backups;
  const localText = (time: string | null) => {
    const instant = time === null ? null : DateTime.tryParse(time);
    return instant === null ? null : calendar.toLocal(instant).withUtcFlag(false).toString().slice(0, 23);
  };
  const backups =
    listed.kind !== 'ready'
      ? listed
      : { kind: 'ready' as const, value: listed.value.map((c) => ({ id: c.id, name: c.name, size: c.size, modifiedText: localText(c.modifiedTime) })) };
  return { ...state, drive: { ...state.drive, backups } };
}

/**
 * The backup screen (administrators): its flows run in the core's backup session; a call starts one, and its
 * progress and outcome reach the screen through `watch`. The roles are checked here, whatever the screen shows.
 */
export const backupRouter = router({
  /** The session's state; the screen counts as open while this lasts. */
  watch: signedInWatchProcedure((ctx) => {
    if (ctx.user.role.name !== 'admin') throw new TRPCError({ code: 'FORBIDDEN', message: notAllowedMessage });
    const session = sessionOf(ctx);
    const calendar = ctx.container.read(shopCalendarProvider);
    return mapWatchable(attachedWatchable(session, () => session.attach()), (state) => viewFor(state, calendar), Object.is);
  }),

  saveManualBackup: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) =>
    attempt(async () => sessionOf(ctx).saveManualBackup(input.approval)),
  ),

  /** Whether "Connect Google Drive" may go on to its approval; when not, the section's error says why. */
  prepareConnect: adminProcedure.mutation(({ ctx }) => attempt(async () => sessionOf(ctx).prepareConnect())),

  /** Answers the consent page's address, which the screen opens in the browser. */
  connectDrive: adminProcedure
    .input(z.object({ approval: handle, passphrase }))
    .mutation(({ ctx, input }) => attempt(() => sessionOf(ctx).connectDrive(input.approval, input.passphrase))),

  cancelSignIn: adminProcedure.mutation(({ ctx }) => {
    sessionOf(ctx).cancelSignIn();
  }),

  uploadNow: adminProcedure.mutation(({ ctx }) => attempt(async () => sessionOf(ctx).uploadNow())),

  disconnectDrive: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) =>
    attempt(async () => sessionOf(ctx).disconnectDrive(input.approval)),
  ),

  restoreFromDrive: adminProcedure
    .input(z.object({ approval: handle, passphrase, fileId: z.string().min(1).max(200) }))
    .mutation(({ ctx, input }) => attempt(async () => sessionOf(ctx).restoreFromDrive(input.approval, input.passphrase, input.fileId))),

  ...recoveryProcedures((ctx) => sessionOf(ctx).prompt),
});
