import { router } from '../trpc.js';
import { systemRouter } from './system-router.js';

export const appRouter = router({
  system: systemRouter,
});

/** The only thing the UI imports from the core: the router's type. */
export type AppRouter = typeof appRouter;
