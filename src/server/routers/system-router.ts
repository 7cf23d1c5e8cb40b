import { z } from 'zod';
import { clockProvider } from '../../core/root-providers.js';
import { coreTickerProvider } from '../../app/core-ticker.js';
import { startupProblemProvider } from '../../app/startup-problem.js';
import { publicProcedure, router, watchProcedure } from '../trpc.js';

export const systemRouter = router({
  info: publicProcedure.query(() => ({ appName: 'RuvoPOS' })),
  /** Why the core cannot serve the shop, or null. */
  startupProblem: publicProcedure.query(({ ctx }) => ctx.container.read(startupProblemProvider).state),
  /** The core's own clock, ticking once a second: proves the watch path end to end. */
  watchCoreTime: watchProcedure(({ container }) => container.read(coreTickerProvider)),
  echo: publicProcedure.input(z.object({ text: z.string().max(200) })).mutation(({ input, ctx }) => ({
    text: input.text,
    at: ctx.container.read(clockProvider).now().toIso8601String(),
  })),
});
