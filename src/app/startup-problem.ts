import { provider } from '../core/providers.js';
import { ValueNotifier } from '../core/watchable.js';

/** Why the core cannot serve the shop (for example its database key is gone), shown on every screen; or null. */
export const startupProblemProvider = provider(() => new ValueNotifier<string | null>(null), {
  name: 'startupProblemProvider',
});
