/*
 * Pins the exact wording of the device labels and durations, using devices built relative to one
 * fixed instant so that no result depends on the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DateTime } from '../../core/utils/date-time.js';
import { DeviceInfo } from '../gateways/platform-onboarding-gateway.js';
import { deviceStatusLabel, formatDuration } from './connected-devices.js';

const now = DateTime.utc(2025, 3, 1, 10);
/**
 * A negative `secondsAgo` puts the last check-in after `now`, as when the two clocks disagree;
 * null means no check-in at all.
 */
const seen = (secondsAgo: number | null, f: { isOwner?: boolean; status?: string } = {}) =>
  new DeviceInfo(7, 'Till', f.isOwner ?? false, f.status ?? 'active', secondsAgo === null ? null : now.addSeconds(-secondsAgo));

describe('connected devices', () => {
  it('names each device by what the server says of it', () => {
    // The 299 and 300 second rows pin the edge of being online: at exactly five minutes the device
    // already counts as offline.
    const cases: [DeviceInfo, boolean, string][] = [
      [seen(10, { isOwner: true }), true, 'Owner (this device)'],
      [seen(10, { isOwner: true }), false, 'Owner'],
      [seen(null, { isOwner: true, status: 'disabled' }), false, 'Owner'],
      [seen(5, { status: 'disabled' }), true, 'Revoked'],
      [seen(299), true, 'Online'],
      [seen(-120), true, 'Online'],
      [seen(300), true, 'Offline for 5m'],
      [seen(6 * 60), true, 'Offline for 6m'],
      [seen(90 * 60), true, 'Offline for 1h 30m'],
      [seen(49 * 3600), true, 'Offline for 2d 1h'],
      [seen(null), true, 'Offline - never checked in'],
    ];
    for (const [device, ownsShop, label] of cases) assert.equal(deviceStatusLabel(device, now, ownsShop), label, label);
  });

  it('writes durations with the largest unit and the next', () => {
    // `map` also passes the index, which `formatDuration` ignores.
    assert.deepEqual(
      [42_000, 6 * 60_000, 3 * 3600_000, (2 * 86_400 + 5 * 3600) * 1000].map(formatDuration),
      ['42s', '6m', '3h 0m', '2d 5h'],
    );
  });
});
