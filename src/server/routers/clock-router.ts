/*
 * Offers the device clock's health as a stream and as a check on request. Both take the same
 * provider's health object through one mapping function, so a screen can treat a pushed value and
 * a check's answer alike.
 */
import { z } from 'zod';
import { mapWatchable } from '../../core/watchable.js';
import { clockHealthProvider, describeClockDifference, type ClockHealth } from '../../domain/services/clock-health.js';
import { signedInProcedure } from '../access.js';
import { attempt, router, watchProcedure } from '../trpc.js';

function view(health: ClockHealth | null) {
  if (health === null) return null;
  // A null skew gives null text and a false skewAhead, as does a skew of zero for the flag.
  // Dividing by 60,000,000 turns microseconds into whole minutes: 10,800,000,000 becomes 180.
  return {
    skewText: health.skew === null ? null : describeClockDifference(health.skew),
    skewAhead: health.skew !== null && health.skew > 0,
    timeIsWrong: health.timeIsWrong,
    zoneMismatch: health.zoneMismatch,
    regionConfigured: health.regionConfigured,
    hasProblem: health.hasProblem,
    deviceOffsetMinutes: Math.round(health.deviceOffset / 60_000_000),
  };
}

export const clockRouter = router({
  watchHealth: watchProcedure(({ container }) => mapWatchable(container.read(clockHealthProvider), view)),

  check: signedInProcedure
    .input(z.object({ force: z.boolean() }))
    .mutation(({ ctx, input }) => attempt(async () => view(await ctx.container.read(clockHealthProvider).check(input))),
  ),
});
