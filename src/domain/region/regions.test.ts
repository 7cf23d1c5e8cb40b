/*
 * These tests pin the region table and the lookups built on it: offsets go through suggestRegion
 * to a country and zone, and stored values go through RegionSettings.fromJson. They run against
 * the real table, so adding or reordering entries can change the expected results. No state is
 * shared between the cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatUtcOffset, regionByCode, regions, suggestRegion, zoneOfRegion } from './regions.js';
import { RegionSettings } from './region-settings.js';

/**
 * Offsets are passed to suggestRegion and matchesOffset in microseconds, so 180 minutes becomes
 * 10,800,000,000.
 */
const minutes = (m: number) => m * 60_000_000;

describe('region table', () => {
  it('has 48 countries with 56 zones, codes and zone ids unique', () => {
    assert.equal(regions.length, 48);
    const zones = regions.flatMap((r) => r.zones);
    assert.equal(zones.length, 56);
    assert.equal(new Set(regions.map((r) => r.country)).size, 48);
    assert.equal(new Set(zones.map((z) => z.zone)).size, 56);
  });

  it('suggests the first country whose zone fits the offset', () => {
    // Table order decides between countries sharing an offset: 120 also fits Cairo, yet Rwanda is
    // expected. The last four offsets fit no zone and fall back to Kenya.
    const cases: [number, string, string][] = [
      [180, 'KE', 'Africa/Nairobi'],
      [120, 'RW', 'Africa/Kigali'],
      [60, 'CD', 'Africa/Kinshasa'],
      [0, 'GH', 'Africa/Accra'],
      [-300, 'US', 'America/New_York'],
      [-240, 'US', 'America/New_York'],
      [330, 'IN', 'Asia/Kolkata'],
      [600, 'AU', 'Australia/Sydney'],
      [660, 'AU', 'Australia/Sydney'],
      [780, 'NZ', 'Pacific/Auckland'],
      [-420, 'US', 'America/Denver'],
      [270, 'KE', 'Africa/Nairobi'],
      [345, 'KE', 'Africa/Nairobi'],
      [-120, 'KE', 'Africa/Nairobi'],
      [100, 'KE', 'Africa/Nairobi'],
    ];
    for (const [offset, country, zone] of cases) {
      const guess = suggestRegion(minutes(offset));
      assert.deepEqual([guess.region.country, guess.zone.zone], [country, zone], `offset ${offset}`);
    }
    // Whole minutes are truncated toward zero: 179 min 59 s is not +03:00.
    assert.equal(suggestRegion(minutes(180) - 1_000_000).region.country, 'KE');
    // The country alone proves nothing here, because the fallback is Kenya too; only the failed
    // match shows that 179 minutes was not rounded up.
    assert.equal(suggestRegion(minutes(180) - 1_000_000).zone.matchesOffset(minutes(180) - 1_000_000), false);
  });

  it('accepts summer time only for zones that observe it', () => {
    const cairo = zoneOfRegion(regionByCode('EG')!, 'Africa/Cairo')!;
    const nairobi = regionByCode('KE')!.zones[0]!;
    const berlin = regionByCode('DE')!.zones[0]!;
    assert.deepEqual([cairo.matchesOffset(minutes(120)), cairo.matchesOffset(minutes(180))], [true, true]);
    assert.deepEqual([nairobi.matchesOffset(minutes(180)), nairobi.matchesOffset(minutes(240))], [true, false]);
    assert.equal(berlin.matchesOffset(minutes(120)), true);
  });

  it('formats offsets and labels', () => {
    // Unlike suggestRegion, this takes minutes. The sign must be split off before dividing:
    // flooring -570 / 60 would give -10 hours instead of -09:30.
    assert.deepEqual([formatUtcOffset(-180), formatUtcOffset(330), formatUtcOffset(0), formatUtcOffset(-570)], [
      'UTC-03:00',
      'UTC+05:30',
      'UTC+00:00',
      'UTC-09:30',
    ]);
    assert.equal(regionByCode('KE')!.zones[0]!.label, 'East Africa Time (UTC+03:00)');
    // Country codes are matched case-sensitively.
    assert.equal(regionByCode('ke'), null);
  });
});

describe('RegionSettings', () => {
  it('reads only a known country with one of its own zones', () => {
    // Africa/Lagos is refused under KE because the zone must belong to the named country.
    const cases: [unknown, string | null][] = [
      [{ country: 'KE', zone: 'Africa/Nairobi' }, 'KE/Africa/Nairobi'],
      [{ country: 'US', zone: 'America/Denver' }, 'US/America/Denver'],
      [{ country: 'KE', zone: 'Africa/Lagos' }, null],
      [{ country: 'XX', zone: 'Africa/Nairobi' }, null],
      [{ country: 'KE' }, null],
      [['KE'], null],
      ['KE', null],
      [null, null],
    ];
    for (const [value, expected] of cases) {
      const settings = RegionSettings.fromJson(value);
      // The && passes null through, so refused values compare strictly with null.
      assert.equal(settings && `${settings.region.country}/${settings.zone.zone}`, expected, JSON.stringify(value));
    }
    // A member of the wrong type throws, whereas an unknown or absent one gives null.
    assert.throws(() => RegionSettings.fromJson({ country: 5, zone: 'x' }));
  });

  it('round-trips through its stored form', () => {
    const kenya = RegionSettings.fromJson({ country: 'KE', zone: 'Africa/Nairobi' })!;
    // Comparing text also fixes the key order.
    assert.equal(JSON.stringify(kenya.toJson()), '{"country":"KE","zone":"Africa/Nairobi"}');
  });
});
