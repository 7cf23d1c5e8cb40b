import { z } from 'zod';
import { Failure } from '../../core/result.js';
import { stockServiceProvider } from '../../domain/services/stock-service.js';
import { managerProcedure } from '../access.js';
import { router, toWire } from '../trpc.js';

export const nonzeroWholeNumberMessage = 'Enter a nonzero whole number (use a minus sign to reduce stock).';

export const stockRouter = router({
  /**
   * A correction after a count or a breakage, booked as one "adjustment" movement by the signed-in user. The
   * stock service refuses a change that would take the stock below zero.
   */
  adjust: managerProcedure
    .input(z.object({ productId: z.string().max(64), delta: z.int(), note: z.string().max(1000).nullable() }))
    .mutation(async ({ ctx, input }) => {
      // A zero change would still write a movement; the sheet never sends one.
      if (input.delta === 0) return toWire(new Failure<void>(nonzeroWholeNumberMessage));
      const note = input.note?.trim() ?? '';
      return toWire(
        await ctx.container
          .read(stockServiceProvider)
          .applyMovement(input.productId, input.delta, 'adjustment', note === '' ? null : note, { userId: ctx.user.id }),
      );
    }),
});
