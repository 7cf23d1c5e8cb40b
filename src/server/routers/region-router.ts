/*
 * Gives the screens the list of countries and zones, a first guess for this device, and the region
 * setting itself. Saving and watching go through the same settings provider, so the watch reports
 * the state that a save works on. The table and the guess read no stored setting.
 */
import { z } from 'zod';
import { mapWatchable } from '../../core/watchable.js';
import { RegionSettings } from '../../domain/region/region-settings.js';
import { regions, suggestRegion } from '../../domain/region/regions.js';
import { deviceUtcOffsetProvider } from '../../domain/services/clock-health.js';
import { regionSettingsProvider } from '../../domain/services/region-settings-service.js';
import { adminProcedure } from '../access.js';
import { attempt, publicProcedure, router, watchProcedure } from '../trpc.js';

/**
 * Built once when the module loads, so each query returns this same array. Inside the inner
 * callback `z` is a zone, not the zod import.
 */
const regionTable = regions.map((r) => ({
  country: r.country,
  name: r.name,
  zones: r.zones.map((z) => ({ zone: z.zone, name: z.name, label: z.label })),
}));

export const regionRouter = router({
  /** The fixed table of countries and their zones. */
  table: publicProcedure.query(() => regionTable),

  /** The region and zone that fit this device's current UTC offset (setup's first guess). */
  suggestion: publicProcedure.query(({ ctx }) => {
    // The provider yields a function, called anew for each query, so the offset is read at that
    // moment.
    const { region, zone } = suggestRegion(ctx.container.read(deviceUtcOffsetProvider)());
    return { country: region.country, zone: zone.zone };
  }),

  watch: watchProcedure(({ container }) =>
    mapWatchable(container.read(regionSettingsProvider), (state) =>
      state.status === 'data'
        ? { status: 'data' as const, value: state.value?.toJson() ?? null }
        : state.status === 'error'
          ? { status: 'error' as const, message: String(state.error) }
          : { status: 'loading' as const },
    ),
  ),

  save: adminProcedure
    .input(z.object({ country: z.string().max(8), zone: z.string().max(64) }))
    .mutation(({ ctx, input }) =>
      attempt(async () => {
        // The input schema only bounds the lengths; a null here is what turns a pair down, before
        // `save` is reached.
        const settings = RegionSettings.fromJson(input);
        if (settings === null) throw new Error('Choose a country and time zone from the list.');
        await ctx.container.read(regionSettingsProvider).save(settings);
        return settings.toJson();
      }),
    ),
});
