import { z } from 'zod';
import { PaystackException } from '../../domain/gateways/platform-exceptions.js';
import { connectedDevicesProvider } from '../../domain/services/connected-devices.js';
import { adminProcedure } from '../access.js';
import { attempt, router, type WireResult } from '../trpc.js';

/** The connected devices screen: the shop's devices as the server lists them, and their revoke. */
export const devicesRouter = router({
  registered: adminProcedure.query(({ ctx }) => attempt(() => ctx.container.read(connectedDevicesProvider).isRegistered())),

  /** A refusal shows the server's words; anything else (no connection) reads "Failed to load: " and why. */
  list: adminProcedure.query(async ({ ctx }) => {
    try {
      const devices = await ctx.container.read(connectedDevicesProvider).list();
      return { ok: true, value: devices } satisfies WireResult<typeof devices>;
    } catch (error) {
      const message = error instanceof PaystackException ? error.message : `Failed to load: ${error instanceof Error ? error.message : String(error)}`;
      return { ok: false, message } as const;
    }
  }),

  revoke: adminProcedure
    .input(z.object({ id: z.number().int() }))
    .mutation(({ ctx, input }) => attempt(() => ctx.container.read(connectedDevicesProvider).revoke(input.id))),
});
