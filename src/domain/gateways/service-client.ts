import { withCheckedRedirects } from '../../core/checked-redirects.js';
import { provider } from '../../core/providers.js';
import { bindable } from '../../core/root-providers.js';
import type { PlatformClientFactory } from './platform-client.js';

/**
 * How every client of the vendor's service address (server time, latest version and update downloads, support
 * recovery) reaches it: redirects only to https, each hop checked. Tests bind a fetch that trusts their own
 * certificate authority.
 */
export const serviceFetchProvider = provider<typeof fetch>(() => withCheckedRedirects(globalThis.fetch), {
  name: 'serviceFetchProvider',
});

/** Makes a platform-request client over `serviceFetchProvider`; the caller closes it with its own provider. */
export const serviceClientFactoryProvider = bindable<PlatformClientFactory>('serviceClientFactoryProvider');
