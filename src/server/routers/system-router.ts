import { startupProblemProvider } from '../../app/startup-problem.js';
import { publicProcedure, router } from '../trpc.js';

export const systemRouter = router({
  info: publicProcedure.query(() => ({ appName: 'RuvoPOS' })),
  /** Why the core cannot serve the shop, or null. */
  startupProblem: publicProcedure.query(({ ctx }) => ctx.container.read(startupProblemProvider).state),
});
