import type { Override } from '../core/providers.js';
import { withCheckedRedirects } from '../core/checked-redirects.js';
import { serviceFetchProvider } from '../domain/gateways/service-client.js';
import { packageInstallerProvider } from '../domain/gateways/update-installation.js';
import { SystemPackageInstaller } from '../platform/package-installer.js';
import { fetchTrusting } from '../platform/trusting-fetch.js';

export const testServiceCaVariable = 'RUVOPOS_TEST_SERVICE_CA';
export const testOpenerVariable = 'RUVOPOS_TEST_OPENER';

/**
 * Browser tests reach a fake update server over HTTPS with a certificate of their own authority (its PEM text in
 * RUVOPOS_TEST_SERVICE_CA, trusted by the service clients alone), and hand installs to a program of theirs
 * (RUVOPOS_TEST_OPENER) in place of the system's opener. Read only with the test hooks on.
 */
export function updateTestHookOverrides(env: NodeJS.ProcessEnv = process.env): Override[] {
  if (env.RUVOPOS_TEST_HOOKS !== '1') return [];
  const overrides: Override[] = [];
  const ca = env[testServiceCaVariable];
  if (ca !== undefined && ca !== '') {
    overrides.push(
      serviceFetchProvider.overrideWith((ref) => {
        const trusting = fetchTrusting(ca);
        ref.onDispose(() => void trusting.close());
        return withCheckedRedirects(trusting.fetch);
      }),
    );
  }
  const opener = env[testOpenerVariable];
  if (opener !== undefined && opener !== '') {
    overrides.push(packageInstallerProvider.overrideWithValue(new SystemPackageInstaller({ platform: 'linux', opener })));
  }
  return overrides;
}
