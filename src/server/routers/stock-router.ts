import { router } from '../trpc.js';

export const stockRouter = router({});
