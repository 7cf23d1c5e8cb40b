import { FormatError } from '../../core/utils/date-time.js';
import { regionByCode, zoneOfRegion, type Region, type RegionZone } from './regions.js';

/** The shop's chosen country and time zone; only ever built from entries of the region table. */
export class RegionSettings {
  constructor(
    readonly region: Region,
    readonly zone: RegionZone,
  ) {
    Object.freeze(this);
  }

  /** The stored form, e.g. {"country":"KE","zone":"Africa/Nairobi"}. */
  toJson(): { country: string; zone: string } {
    return { country: this.region.country, zone: this.zone.zone };
  }

  /**
   * A decoded stored value, or null when it names no known country or no zone of that country. A member of the
   * wrong type is a format error.
   */
  static fromJson(value: unknown): RegionSettings | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const region = regionByCode(textOrNull(record.country, 'country'));
    if (region === null) return null;
    const zone = zoneOfRegion(region, textOrNull(record.zone, 'zone'));
    if (zone === null) return null;
    return new RegionSettings(region, zone);
  }

  equals(other: unknown): boolean {
    return other instanceof RegionSettings && other.region === this.region && other.zone === this.zone;
  }
}

function textOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`The region's "${name}" is not a text.`);
  return value;
}
