import { provider } from '../../core/providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { dayOnly, toZoneLocal, zoneDayOf, zoneDayStart } from '../../core/utils/time-zone.js';
import type { Watchable } from '../../core/watchable.js';
import type { RegionSettings } from '../region/region-settings.js';
import { regionSettingsProvider, type AsyncValue } from './region-settings-service.js';

/** Kenya's zone, the shop's until a region is saved. */
export const defaultShopTimeZone = 'Africa/Nairobi';

type RegionSource = Watchable<AsyncValue<RegionSettings | null>> & { readonly loaded: Promise<void> };

/**
 * The shop's calendar: its days are the calendar days of the zone of the saved region, whatever zone the
 * process runs in. Local values are floating wall-clock times of that zone.
 */
export class ShopCalendar {
  constructor(private readonly region: RegionSource) {}

  /** The IANA zone in force now. */
  get zone(): string {
    const state = this.region.value;
    return state.status === 'data' && state.value !== null ? state.value.zone.zone : defaultShopTimeZone;
  }

  /** Settles once the saved region has been read (a failed read leaves the default zone). */
  ready(): Promise<void> {
    return this.region.loaded;
  }

  /** The shop's wall-clock time at an instant. */
  toLocal(instant: DateTime): DateTime {
    return toZoneLocal(this.zone, instant);
  }

  /** The shop's calendar day at an instant (local midnight). */
  dayOf(instant: DateTime): DateTime {
    return zoneDayOf(this.zone, instant);
  }

  /** A UTC value names the shop day it falls on; a local value names its own calendar day. */
  localDay(value: DateTime): DateTime {
    return value.isUtc ? this.dayOf(value) : dayOnly(value);
  }

  /** The first instant (UTC) of a shop day, however long the days around a clock change are. */
  dayStart(day: DateTime): DateTime {
    return zoneDayStart(this.zone, this.localDay(day));
  }

  /** Hears each change of the zone. */
  onZoneChange(listener: () => void): () => void {
    let last = this.zone;
    return this.region.subscribe(() => {
      const next = this.zone;
      if (next === last) return;
      last = next;
      listener();
    });
  }
}

export const shopCalendarProvider = provider((ref) => new ShopCalendar(ref.watch(regionSettingsProvider)), {
  name: 'shopCalendarProvider',
});
