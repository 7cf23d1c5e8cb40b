import { provider } from '../core/providers.js';

/** Whether the core was started with its test hooks (RUVOPOS_TEST_HOOKS=1): browser tests drive its clock. */
export const testHooksEnabledProvider = provider(() => false, { name: 'testHooksEnabledProvider' });
