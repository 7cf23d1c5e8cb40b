import { clockRepairPlatformProvider } from '../../domain/gateways/clock-repair-platform.js';
import { dateSettingsOpenerProvider } from '../../domain/services/date-settings-opener.js';
import { windowsTimeFixServiceProvider } from '../../domain/services/windows-time-fix-service.js';
import { StateError } from '../../domain/state-error.js';
import { adminProcedure, signedInProcedure } from '../access.js';
import { attempt, router } from '../trpc.js';

export const windowsOnlyRepairMessage = 'The clock can be fixed from RuvoPOS only on Windows.';

/** Mending the device clock the way this system allows: the Windows clock tool, or the Android date settings. */
export const clockRepairRouter = router({
  platform: signedInProcedure.query(({ ctx }) => {
    const platform = ctx.container.read(clockRepairPlatformProvider);
    return { windows: platform.isWindows, android: platform.isAndroid };
  }),

  /** The tool's report when it fixed the clock; otherwise why not. */
  fixNow: adminProcedure.mutation(({ ctx }) =>
    attempt(async () => {
      if (!ctx.container.read(clockRepairPlatformProvider).isWindows) throw new StateError(windowsOnlyRepairMessage);
      const result = await ctx.container.read(windowsTimeFixServiceProvider).fixNow();
      return result.when({
        success: (report) => ({ ok: report.ok, errors: [...report.errors], warnings: [...report.warnings] }),
        failure: (message) => {
          throw new StateError(message);
        },
      });
    }),
  ),

  /** True only when the system's Date & time settings were opened. */
  openDateSettings: adminProcedure.mutation(({ ctx }) => ctx.container.read(dateSettingsOpenerProvider)()),
});
