/** One time zone of a country. */
export class RegionZone {
  /**
   * Nothing here checks the values, so the table must give the standard-time offset even for a
   * zone with summer time: `matchesOffset` adds that hour itself.
   */
  constructor(
    /** The IANA time-zone id, unique in the table. */
    readonly zone: string,
    /** The Windows time-zone id; several zones may share one. */
    readonly windowsZone: string,
    readonly name: string,
    /** Minutes east of UTC in standard time (negative west of UTC). */
    readonly standardOffsetMinutes: number,
    /** Whether the zone moves one hour ahead in summer. */
    readonly observesDst: boolean,
  ) {
    // Callers receive the table's own objects, not copies. Once frozen, a zone cannot be changed
    // for everyone else by an assignment that gets past `readonly`; in a module such an assignment
    // throws.
    Object.freeze(this);
  }

  /** "East Africa Time (UTC+03:00)". */
  get label(): string {
    // Built at each read from the standard offset alone, so Berlin reads "Central European Time
    // (UTC+01:00)" in summer as well.
    return `${this.name} (${formatUtcOffset(this.standardOffsetMinutes)})`;
  }

  /** Whether a device offset (microseconds east of UTC) fits this zone, summer time included. */
  matchesOffset(offsetUs: number): boolean {
    // The table holds minutes, so the microseconds are reduced first: 10,800,000,000 becomes 180
    // and can be compared exactly.
    const minutes = wholeMinutes(offsetUs);
    if (minutes === this.standardOffsetMinutes) return true;
    // No date is passed in, so a zone with summer time accepts both of its offsets all year: New
    // York fits -300 and also -240. The hour is added, never subtracted, west of UTC too.
    return this.observesDst && minutes === this.standardOffsetMinutes + 60;
  }
}

/** One country; its first zone is its default. */
export class Region {
  /**
   * The order carries meaning, since index 0 is the default zone. The list must not be empty; the
   * constructor leaves that to the table.
   */
  readonly zones: readonly RegionZone[];

  constructor(
    /** ISO 3166-1 two-letter code in upper case, unique in the table. */
    readonly country: string,
    readonly name: string,
    zones: readonly RegionZone[],
  ) {
    // The copy keeps the freeze off the caller's array and keeps later changes to that array out
    // of the region. The freeze is shallow, but each zone has already frozen itself.
    this.zones = Object.freeze([...zones]);
    // Has to stay last: on a frozen object the assignment to `zones` would throw.
    Object.freeze(this);
  }
}

/**
 * The helpers are constants, so they must stand above the table, which calls them while the module
 * loads. A zone has no summer time unless `dst` is given.
 */
const z = (zone: string, windowsZone: string, name: string, offset: number, dst = false) =>
  new RegionZone(zone, windowsZone, name, offset, dst);
const eat = (zone: string) => z(zone, 'E. Africa Standard Time', 'East Africa Time', 180);
/**
 * A zone at the same 120 minutes with another Windows id or display name, such as Windhoek or
 * Johannesburg, calls `z` directly instead.
 */
const cat = (zone: string) => z(zone, 'South Africa Standard Time', 'Central Africa Time', 120);
const wat = (zone: string) => z(zone, 'W. Central Africa Standard Time', 'West Africa Time', 60);
const gmt = (zone: string) => z(zone, 'Greenwich Standard Time', 'Greenwich Mean Time', 0);
/**
 * The Windows id is a parameter because it varies inside this group: Berlin and Paris share offset
 * and name but not the id. With summer time on, these zones fit 60 and 120.
 */
const cet = (zone: string, windowsZone: string) => z(zone, windowsZone, 'Central European Time', 60, true);

/** The 48 countries in the order of the country list, which is also the order in which a region is guessed. */
export const regions: readonly Region[] = Object.freeze([
  new Region('KE', 'Kenya', [eat('Africa/Nairobi')]),
  new Region('UG', 'Uganda', [eat('Africa/Kampala')]),
  new Region('TZ', 'Tanzania', [eat('Africa/Dar_es_Salaam')]),
  new Region('RW', 'Rwanda', [cat('Africa/Kigali')]),
  new Region('BI', 'Burundi', [cat('Africa/Bujumbura')]),
  new Region('SS', 'South Sudan', [cat('Africa/Juba')]),
  new Region('ET', 'Ethiopia', [eat('Africa/Addis_Ababa')]),
  new Region('SO', 'Somalia', [eat('Africa/Mogadishu')]),
  new Region('CD', 'DR Congo', [
    z('Africa/Kinshasa', 'W. Central Africa Standard Time', 'West Africa Time (Kinshasa)', 60),
    z('Africa/Lubumbashi', 'South Africa Standard Time', 'Central Africa Time (Lubumbashi)', 120),
  ]),
  new Region('ZM', 'Zambia', [cat('Africa/Lusaka')]),
  new Region('ZW', 'Zimbabwe', [cat('Africa/Harare')]),
  new Region('MW', 'Malawi', [cat('Africa/Blantyre')]),
  new Region('MZ', 'Mozambique', [cat('Africa/Maputo')]),
  new Region('BW', 'Botswana', [cat('Africa/Gaborone')]),
  new Region('NA', 'Namibia', [z('Africa/Windhoek', 'Namibia Standard Time', 'Central Africa Time', 120)]),
  new Region('ZA', 'South Africa', [
    z('Africa/Johannesburg', 'South Africa Standard Time', 'South Africa Standard Time', 120),
  ]),
  new Region('NG', 'Nigeria', [wat('Africa/Lagos')]),
  new Region('CM', 'Cameroon', [wat('Africa/Douala')]),
  new Region('AO', 'Angola', [wat('Africa/Luanda')]),
  new Region('GH', 'Ghana', [gmt('Africa/Accra')]),
  new Region('SN', 'Senegal', [gmt('Africa/Dakar')]),
  new Region('CI', "Cote d'Ivoire", [gmt('Africa/Abidjan')]),
  new Region('EG', 'Egypt', [z('Africa/Cairo', 'Egypt Standard Time', 'Egypt Time', 120, true)]),
  new Region('MA', 'Morocco', [z('Africa/Casablanca', 'Morocco Standard Time', 'Morocco Time', 60, true)]),
  new Region('IN', 'India', [z('Asia/Kolkata', 'India Standard Time', 'India Standard Time', 330)]),
  new Region('PK', 'Pakistan', [z('Asia/Karachi', 'Pakistan Standard Time', 'Pakistan Standard Time', 300)]),
  new Region('BD', 'Bangladesh', [z('Asia/Dhaka', 'Bangladesh Standard Time', 'Bangladesh Standard Time', 360)]),
  new Region('AE', 'United Arab Emirates', [z('Asia/Dubai', 'Arabian Standard Time', 'Gulf Standard Time', 240)]),
  new Region('SA', 'Saudi Arabia', [z('Asia/Riyadh', 'Arab Standard Time', 'Arabia Standard Time', 180)]),
  new Region('TR', 'Turkey', [z('Europe/Istanbul', 'Turkey Standard Time', 'Turkey Time', 180)]),
  new Region('SG', 'Singapore', [z('Asia/Singapore', 'Singapore Standard Time', 'Singapore Time', 480)]),
  new Region('MY', 'Malaysia', [z('Asia/Kuala_Lumpur', 'Singapore Standard Time', 'Malaysia Time', 480)]),
  new Region('PH', 'Philippines', [z('Asia/Manila', 'Singapore Standard Time', 'Philippine Time', 480)]),
  new Region('ID', 'Indonesia', [z('Asia/Jakarta', 'SE Asia Standard Time', 'Western Indonesia Time', 420)]),
  new Region('CN', 'China', [z('Asia/Shanghai', 'China Standard Time', 'China Standard Time', 480)]),
  new Region('JP', 'Japan', [z('Asia/Tokyo', 'Tokyo Standard Time', 'Japan Standard Time', 540)]),
  new Region('GB', 'United Kingdom', [
    z('Europe/London', 'GMT Standard Time', 'Greenwich Mean Time (with daylight saving)', 0, true),
  ]),
  new Region('IE', 'Ireland', [z('Europe/Dublin', 'GMT Standard Time', 'Irish Time', 0, true)]),
  new Region('DE', 'Germany', [cet('Europe/Berlin', 'W. Europe Standard Time')]),
  new Region('FR', 'France', [cet('Europe/Paris', 'Romance Standard Time')]),
  new Region('ES', 'Spain', [cet('Europe/Madrid', 'Romance Standard Time')]),
  new Region('IT', 'Italy', [cet('Europe/Rome', 'W. Europe Standard Time')]),
  new Region('NL', 'Netherlands', [cet('Europe/Amsterdam', 'W. Europe Standard Time')]),
  new Region('US', 'United States', [
    z('America/New_York', 'Eastern Standard Time', 'Eastern Time', -300, true),
    z('America/Chicago', 'Central Standard Time', 'Central Time', -360, true),
    z('America/Denver', 'Mountain Standard Time', 'Mountain Time', -420, true),
    z('America/Los_Angeles', 'Pacific Standard Time', 'Pacific Time', -480, true),
  ]),
  new Region('CA', 'Canada', [
    z('America/Toronto', 'Eastern Standard Time', 'Eastern Time', -300, true),
    z('America/Winnipeg', 'Central Standard Time', 'Central Time', -360, true),
    z('America/Edmonton', 'Mountain Standard Time', 'Mountain Time', -420, true),
    z('America/Vancouver', 'Pacific Standard Time', 'Pacific Time', -480, true),
  ]),
  new Region('BR', 'Brazil', [z('America/Sao_Paulo', 'E. South America Standard Time', 'Brasilia Time', -180)]),
  new Region('AU', 'Australia', [
    z('Australia/Sydney', 'AUS Eastern Standard Time', 'Australian Eastern Time', 600, true),
    z('Australia/Perth', 'W. Australia Standard Time', 'Australian Western Time', 480),
  ]),
  new Region('NZ', 'New Zealand', [z('Pacific/Auckland', 'New Zealand Standard Time', 'New Zealand Time', 720, true)]),
]);

/** The region with exactly this code (case matters), or null. */
export function regionByCode(code: string | null | undefined): Region | null {
  // An empty or lower-case code such as "ke" gets past this check and becomes null through the
  // search below.
  if (code === null || code === undefined) return null;
  return regions.find((r) => r.country === code) ?? null;
}

/** The region's zone with exactly this id, or null. */
export function zoneOfRegion(region: Region, zoneId: string | null | undefined): RegionZone | null {
  if (zoneId === null || zoneId === undefined) return null;
  // Only the given region is searched: "Africa/Nairobi" asked of Uganda gives null, although Kenya
  // has it.
  return region.zones.find((zone) => zone.zone === zoneId) ?? null;
}

/** The first country (in table order) with a zone that fits the offset; Kenya when none does. */
export function suggestRegion(offsetUs: number): { region: Region; zone: RegionZone } {
  // Many offsets fit several countries, so moving a table row changes the guess: 180 gives Kenya
  // before Saudi Arabia or Turkey, 60 gives DR Congo before Nigeria, and 120 gives Rwanda even for
  // a device on German summer time.
  for (const region of regions) {
    for (const zone of region.zones) {
      // The zone returned is the one that matched, not always the region's default: -480 gives the
      // United States with Los Angeles. An offset of -420 stops at Denver, before Los Angeles in
      // summer time is tried.
      if (zone.matchesOffset(offsetUs)) return { region, zone };
    }
  }
  // Relies on Kenya staying the first row. An offset such as 345 minutes fits no zone and ends
  // here, as does NaN, which equals nothing.
  const kenya = regions[0]!;
  return { region: kenya, zone: kenya.zones[0]! };
}

/** "UTC+03:00", "UTC-03:00", "UTC+05:30"; zero is "+". */
export function formatUtcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  // Hours and minutes are split from the absolute value so that the sign appears once: -210 gives
  // 3 and 30, hence "UTC-03:30".
  const abs = Math.abs(minutes);
  const hours = Math.trunc(abs / 60);
  const rest = abs - hours * 60;
  return `UTC${sign}${String(hours).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** An offset's whole minutes, truncated toward zero. */
export function wholeMinutes(offsetUs: number): number {
  // Truncation treats both sides of UTC alike: -180.5 minutes becomes -180, where rounding down
  // would give -181 and miss a zone at -180.
  return Math.trunc(offsetUs / 60_000_000);
}
