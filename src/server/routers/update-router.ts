import { z } from 'zod';
import { unawaited } from '../../core/error-guard.js';
import { mapWatchable } from '../../core/watchable.js';
import type { LatestVersionInfo } from '../../domain/gateways/update-gateway.js';
import { homeScreenInstallProvider } from '../../domain/services/home-screen-install-service.js';
import { updateInstallProvider, type UpdateInstallState } from '../../domain/services/update-install-notifier.js';
import {
  checkFailureMessage,
  updateAvailabilityProvider,
  updateServiceProvider,
} from '../../domain/services/update-service.js';
import { StateError } from '../../domain/state-error.js';
import { signedInProcedure, signedInWatchProcedure } from '../access.js';
import { attempt, router, watchProcedure, type WireResult } from '../trpc.js';

export const releaseNotOfferedMessage = 'This update is no longer offered. Check for updates again.';

/** What the screens see of a release: its version. Addresses and digests stay in the core. */
function releaseView(release: LatestVersionInfo | null) {
  return release === null ? null : { version: release.version };
}

function installView(state: UpdateInstallState, finishedRuns: number) {
  return { running: state.running, progress: state.progress, error: state.error, release: releaseView(state.info), finishedRuns };
}

export const updateRouter = router({
  /** The update screen's check: its result also sets the dashboard's availability. */
  check: signedInProcedure.mutation(async ({ ctx }) => {
    try {
      const result = await ctx.container.read(updateServiceProvider).checkForUpdate();
      ctx.container.read(updateAvailabilityProvider).applyResult(result);
      const view = { currentVersion: result.currentVersion, latest: releaseView(result.latest), updateAvailable: result.updateAvailable };
      return { ok: true, value: view } satisfies WireResult<typeof view>;
    } catch (error) {
      return { ok: false, message: checkFailureMessage(error) } as const;
    }
  }),

  /** A check whose result reaches only the availability (the dashboard's); it is not waited for. */
  requestCheck: signedInProcedure.mutation(({ ctx }) => {
    unawaited(ctx.container.read(updateAvailabilityProvider).check());
  }),

  /** The newer published release, or null; the dashboard's badge and card. */
  watchAvailability: signedInWatchProcedure(({ container }) =>
    mapWatchable(container.read(updateAvailabilityProvider), releaseView),
  ),

  watchInstall: signedInWatchProcedure(({ container }) => {
    const install = container.read(updateInstallProvider);
    return mapWatchable(install, (state) => installView(state, install.finishedRuns));
  }),

  /**
   * Starts installing the release of `version`: the one the latest check read, or the one last attempted. A start
   * while an install runs is ignored.
   */
  install: signedInProcedure.input(z.object({ version: z.string().min(1).max(100) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const install = ctx.container.read(updateInstallProvider);
      const checked = ctx.container.read(updateAvailabilityProvider).lastChecked;
      const attempted = install.state.info;
      const release = [checked, attempted].find((r) => r?.version === input.version) ?? null;
      if (release === null) throw new StateError(releaseNotOfferedMessage);
      install.start(release);
    }),
  ),
});

/** The home-screen install state the dashboard watches; constant on this platform. */
export const homeScreenInstallRouter = router({
  watch: watchProcedure(({ container }) =>
    mapWatchable(container.read(homeScreenInstallProvider), (state) => ({
      isInstalled: state.isInstalled,
      canPromptInstall: state.canPromptInstall,
      showsManualSteps: state.showsManualSteps,
    })),
  ),
});
