import { router } from '../trpc.js';

export const catalogImportRouter = router({});
