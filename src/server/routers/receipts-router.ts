import { router } from '../trpc.js';

export const receiptsRouter = router({});
