import { z } from 'zod';
import { mapWatchable } from '../../core/watchable.js';
import { deviceSyncSessionProvider, type DeviceSyncState, type ScanKind } from '../../domain/services/device-sync-session.js';
import { authServiceProvider } from '../../domain/services/auth-service.js';
import { deviceMessages } from '../../domain/services/device-reconnect-service.js';
import { syncServiceProvider } from '../../domain/services/sync-service.js';
import { adminProcedure, signedInUser } from '../access.js';
import { publicProcedure, refused, router, streamWatchable, type RequestContext } from '../trpc.js';
import { recoveryProcedures } from './recovery-procedures.js';

const handle = z.string().min(1).max(200);
const label = z.string().max(200);
const code = z.string().max(100);
const scanKind = z.enum(['join', 'other']);
/** An invite code typed, or one heard by a scan (by its key). */
const target = z.union([z.object({ code }), z.object({ hostKey: z.string().max(100) })]);

function sessionOf(ctx: RequestContext) {
  return ctx.container.read(deviceSyncSessionProvider);
}

async function isAdmin(ctx: RequestContext): Promise<boolean> {
  return (await signedInUser(ctx))?.role.name === 'admin';
}

async function requireAdmin(ctx: RequestContext): Promise<void> {
  if (!(await isAdmin(ctx))) throw refused('Administrator access is required.');
}

/**
 * The join-only screen's flows are anyone's while every screen leads to it: on a device without users, or one
 * waiting for a joined shop's download. On a device that is set up, they are an administrator's. Checked before
 * the input is read, as every access rule is.
 */
const joinOnlyProcedure = publicProcedure.use(async ({ ctx, next }) => {
  if ((await ctx.container.read(authServiceProvider).hasAnyUsers()) && !(await ctx.container.read(syncServiceProvider).needsInitialPull())) {
    await requireAdmin(ctx);
  }
  return next();
});

/** The code of a target; a heard host that is gone answers null (nothing to join). */
function codeOf(ctx: RequestContext, kind: ScanKind, value: z.infer<typeof target>): string | null {
  return 'code' in value ? value.code : sessionOf(ctx).codeOf(kind, value.hostKey);
}

/**
 * What a device sync screen sees. The invite being broadcast and what the switch scan heard are an
 * administrator's: the join-only screen is open to anyone at the counter.
 */
function viewFor(state: DeviceSyncState, admin: boolean) {
  return {
    ...state,
    invite: admin ? state.invite : null,
    scans: admin ? state.scans : { ...state.scans, other: { scanning: false, hosts: [] } },
    recoveryPrompt: admin ? state.recoveryPrompt : null,
  };
}

/**
 * The device sync screens. Their flows run in the core (a reload neither breaks nor repeats them); a call only
 * starts one, and its progress and outcome reach the screens through `watch`.
 */
export const deviceSyncRouter = router({
  /** The session's state for one open screen; the screen counts as open while this lasts. */
  watch: publicProcedure.subscription(async function* ({ ctx, signal }) {
    const session = sessionOf(ctx);
    const admin = await isAdmin(ctx);
    const detach = session.attach();
    try {
      yield* streamWatchable(mapWatchable(session, (state) => viewFor(state, admin), Object.is), signal);
    } finally {
      detach();
    }
  }),

  /** Without a code the device becomes a shop of its own, which only an administrator may start. */
  register: publicProcedure
    .input(z.object({ label, target: target.nullable() }))
    .mutation(async ({ ctx, input }) => {
      if (input.target === null) {
        await requireAdmin(ctx);
        sessionOf(ctx).register(input.label, null);
        return;
      }
      const joinCode = codeOf(ctx, 'join', input.target);
      if (joinCode !== null) sessionOf(ctx).register(input.label, joinCode);
    }),

  reconnect: joinOnlyProcedure.input(z.object({ label })).mutation(({ ctx, input }) => {
    sessionOf(ctx).reconnect(input.label);
  }),

  /** An erase of a device holding shop data needs an administrator's approval; the core decides whether it does. */
  resetIdentity: publicProcedure
    .input(z.object({ erase: z.boolean(), approval: handle.nullable() }))
    .mutation(async ({ ctx, input }) => {
      if (input.approval !== null) await requireAdmin(ctx);
      sessionOf(ctx).resetIdentity(input.erase, input.approval);
    }),

  retryDownload: joinOnlyProcedure.mutation(({ ctx }) => {
    sessionOf(ctx).retryDownload();
  }),

  startScan: joinOnlyProcedure.input(z.object({ kind: scanKind })).mutation(async ({ ctx, input }) => {
    if (input.kind === 'other') await requireAdmin(ctx);
    sessionOf(ctx).startScan(input.kind);
  }),

  stopScan: joinOnlyProcedure.input(z.object({ kind: scanKind })).mutation(async ({ ctx, input }) => {
    if (input.kind === 'other') await requireAdmin(ctx);
    sessionOf(ctx).stopScan(input.kind);
  }),

  /** Asked before a leave's or switch's approval: the refusal the change would meet (a revoked device), or null. */
  shopChangeRefusal: adminProcedure.query(async ({ ctx }) => ({ refusal: await sessionOf(ctx).shopChangeRefusal() })),

  syncNow: adminProcedure.mutation(({ ctx }) => {
    sessionOf(ctx).syncNow();
  }),

  generateInvite: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) => {
    sessionOf(ctx).generateInvite(input.approval);
  }),

  switchShop: adminProcedure.input(z.object({ approval: handle, target })).mutation(({ ctx, input }) => {
    const switchCode = codeOf(ctx, 'other', input.target);
    if (switchCode === null || switchCode.trim() === '') throw refused(deviceMessages.enterCode);
    sessionOf(ctx).switchShop(input.approval, switchCode.trim());
  }),

  leaveShop: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) => {
    sessionOf(ctx).leaveShop(input.approval);
  }),

  resolveChange: adminProcedure.input(z.object({ approval: handle })).mutation(({ ctx, input }) => {
    sessionOf(ctx).resolveChange(input.approval);
  }),

  ...recoveryProcedures((ctx) => sessionOf(ctx).prompt),
});
