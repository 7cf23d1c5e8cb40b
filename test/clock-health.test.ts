/*
 * Drives the clock health services over real HTTP against a fake server, with a fixed wall clock
 * and a monotonic clock that moves only when a test moves it. The server is shared by the whole
 * block, while the container, store and monotonic clock are new for each test. Server handlers add
 * to the monotonic clock while they answer, so a round trip has an exact length and no test waits
 * for real minutes to pass. The second block needs no server: it checks the limits and the wording
 * on plain values.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { accessOverrides } from '../src/app/access-bindings.js';
import type { Clock } from '../src/core/clock.js';
import type { AppConfig } from '../src/core/config.js';
import { ProviderContainer } from '../src/core/providers.js';
import { appConfigProvider, clockProvider, monotonicClockProvider, secureStorageProvider } from '../src/core/root-providers.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import {
  ClockHealth,
  clockHealthProvider,
  describeClockDifference,
  deviceUtcOffsetProvider,
  trustedTimeServiceProvider,
} from '../src/domain/services/clock-health.js';
import { regionSettingsKey } from '../src/domain/services/region-settings-service.js';
import { ManualMonotonicClock } from './support/access-fakes.js';
import { FakePlatformServer } from './support/fake-platform-server.js';

/**
 * One second in microseconds, the unit of the monotonic clock, the skew and the zone offset
 * throughout this file.
 */
const S = 1_000_000;
const now = DateTime.utc(2025, 7, 1, 10, 0, 0);

/**
 * The text form ends at whole seconds, so a header can be up to a second behind the true time.
 * That is why the service is expected to add half a second.
 */
function httpDate(time: DateTime): string {
  return time.toDate().toUTCString();
}

describe('clock health against the service address', () => {
  let server: FakePlatformServer;
  let monotonic: ManualMonotonicClock;
  let store: MemorySecureStore;
  let container: ProviderContainer;
  let offset: number;

  before(async () => (server = await FakePlatformServer.start()));
  // Safe when none of the block's tests ran, or the start failed.
  after(() => (server as FakePlatformServer | undefined)?.close());
  beforeEach(() => {
    monotonic = new ManualMonotonicClock();
    store = new MemorySecureStore();
    // Three hours ahead of UTC. The zone test below depends on this value.
    offset = 180 * 60 * S;
    const clock: Clock = { now: () => now };
    // Only the service address is filled in; the cast hides that the other settings would read as
    // undefined.
    const config = { serviceBaseUrl: server.baseUrl } as AppConfig;
    container = new ProviderContainer({
      overrides: [
        ...accessOverrides(),
        appConfigProvider.overrideWithValue(config),
        clockProvider.overrideWithValue(clock),
        monotonicClockProvider.overrideWithValue(monotonic),
        secureStorageProvider.overrideWithValue(store),
        deviceUtcOffsetProvider.overrideWithValue(() => offset),
      ],
    });
    // The server outlives each test, so its log is emptied here to let the request counts start at
    // zero.
    server.requests.length = 0;
  });
  afterEach(() => container.dispose());

  it('corrects the Date header by half a second and half the round trip, also on an error reply', async () => {
    for (const status of [200, 500]) {
      // Moving the clock inside the handler puts the whole 2 s between the sending of the request
      // and the arrival of the reply.
      server.on('health', () => {
        monotonic.elapsed += 2 * S; // a 2 s round trip
        return { status, body: status === 200 ? { ok: true } : 'down', headers: { Date: httpDate(now.addSeconds(-300)) } };
      });
      const reading = await container.read(trustedTimeServiceProvider).read();
      assert.ok(reading, `status ${status}`);
      // The header is 300 s behind the device. Adding 0.5 s for the cut fraction and 1 s for half
      // the trip puts the server 298.5 s behind, so the skew is 298,500,000. A positive skew means
      // the device is ahead.
      assert.equal(reading.skew, 300 * S - 500_000 - 1 * S);
      const sent = server.requestsFor('health').at(-1)!;
      assert.equal(sent.method, 'GET');
      assert.equal(sent.headers.authorization, undefined);
    }
  });

  it('gives no reading when the round trip is too long or the Date header is unusable', async () => {
    // The limit of 8 s is inclusive: a trip of exactly 8 s gives a reading, and one microsecond
    // more gives none. A case without a date stands for a reply that has no Date header.
    const cases: { roundTrip: number; date?: string; reading: boolean }[] = [
      { roundTrip: 8 * S, date: httpDate(now), reading: true },
      { roundTrip: 8 * S + 1, date: httpDate(now), reading: false },
      { roundTrip: 0, date: 'yesterday', reading: false },
      { roundTrip: 0, reading: false },
    ];
    for (const c of cases) {
      server.on('health', () => {
        monotonic.elapsed += c.roundTrip;
        // Node's HTTP server adds a Date header by default, so the case without one has to ask for
        // that explicitly.
        return { body: {}, ...(c.date === undefined ? { noDate: true } : { headers: { Date: c.date } }) };
      });
      const reading = await container.read(trustedTimeServiceProvider).read();
      assert.equal(reading !== null, c.reading, JSON.stringify(c));
    }
    // A broken connection must also end in null, not in a rejected promise.
    server.on('health', 'destroy');
    assert.equal(await container.read(trustedTimeServiceProvider).read(), null);
  });

  it('judges the zone against the saved region', async () => {
    server.on('health', { headers: { Date: httpDate(now) }, body: {} });
    // On 1 July Nairobi is at UTC+3 and Cairo, on summer time, is too, so both agree with the
    // device's 180 minutes. Kigali is at UTC+2 and does not. With no saved region there is nothing
    // to disagree with.
    const cases: [string | null, boolean][] = [
      [null, false],
      ['{"country":"KE","zone":"Africa/Nairobi"}', false],
      ['{"country":"EG","zone":"Africa/Cairo"}', false],
      ['{"country":"RW","zone":"Africa/Kigali"}', true],
    ];
    for (const [stored, mismatch] of cases) {
      if (stored === null) await store.delete(regionSettingsKey);
      else await store.write(regionSettingsKey, stored);
      // Without force, the second case would get the cached answer of the first, because the
      // monotonic clock stands still in this loop.
      const health = await container.read(clockHealthProvider).check({ force: true });
      assert.ok(health);
      assert.deepEqual([health.zoneMismatch, health.regionConfigured], [mismatch, stored !== null], String(stored));
      assert.equal(health.deviceOffset, offset);
      assert.equal(health.timeIsWrong, false);
    }
  });

  it('caches 300 s without a reading and 1800 s with one, on the monotonic clock', async () => {
    const notifier = container.read(clockHealthProvider);
    server.on('health', 'destroy');
    await notifier.check();
    // A failed check is remembered too: at 299 s no new request goes out, and at exactly 300 s one
    // does.
    monotonic.elapsed += 299 * S;
    await notifier.check();
    assert.equal(server.requestsFor('health').length, 1);
    monotonic.elapsed += 1 * S;
    server.on('health', { headers: { Date: httpDate(now) }, body: {} });
    const online = await notifier.check();
    assert.equal(server.requestsFor('health').length, 2);
    assert.notEqual(online?.skew, null);
    monotonic.elapsed += 1799 * S;
    // Comparing the object itself shows that the cached state is handed back, not an equal one
    // built again.
    assert.equal(await notifier.check(), online);
    await notifier.check({ force: true });
    assert.equal(server.requestsFor('health').length, 3);
  });

  it('a check while one runs answers the current state; disposal ends a check without publishing', async () => {
    let release: () => void = () => {};
    server.on('health', () => new Promise((resolve) => (release = () => resolve({ headers: { Date: httpDate(now) }, body: {} }))));
    const notifier = container.read(clockHealthProvider);
    const first = notifier.check();
    // Only when the request has arrived does release hold the real resolver, and only then is the
    // first check surely under way.
    await waitFor(() => server.requestsFor('health').length === 1);
    // Nothing has been published yet, so the current state is null. Even force does not start a
    // second request beside the running one.
    assert.equal(await notifier.check({ force: true }), null);
    release();
    assert.ok(await first);
    assert.equal(server.requestsFor('health').length, 1);

    // This reply never comes, so the pending check can end only through the disposal below.
    server.on('health', 'hang');
    const pending = notifier.check({ force: true });
    await waitFor(() => server.requestsFor('health').length === 2);
    const published = notifier.state;
    // The afterEach hook disposes the same container again, so disposal has to bear a second call.
    container.dispose();
    assert.equal(await pending, null);
    assert.equal(notifier.state, published);
  });
});

describe('ClockHealth', () => {
  it('the clock is wrong only beyond 120 s either way', () => {
    // Exactly 120 s is still accepted; one microsecond more in either direction is wrong. No
    // reading is not counted as a wrong clock.
    const cases: [number | null, boolean][] = [
      [120 * S, false],
      [120 * S + 1, true],
      [-120 * S - 1, true],
      [null, false],
    ];
    for (const [skew, wrong] of cases) {
      const health = new ClockHealth(0, skew, false, false, 0);
      assert.equal(health.timeIsWrong, wrong, String(skew));
      assert.equal(health.hasProblem, wrong);
    }
    // A problem can exist without any reading, here from the two flags alone.
    assert.equal(new ClockHealth(0, null, true, true, 0).hasProblem, true);
  });

  it('describes differences in words', () => {
    const m = 60 * S;
    // Minutes are rounded, so 150 s becomes 3 minutes, and the sign is dropped. At most two units
    // are shown: 26 h 30 min loses its minutes. A unit of zero is left out, as in 2 days 5
    // minutes.
    const cases: [number, string][] = [
      [29 * S, 'under a minute'],
      [30 * S, '1 minute'],
      [150 * S, '3 minutes'],
      [-(3 * m + 10 * S), '3 minutes'],
      [200 * m, '3 hours 20 minutes'],
      [(26 * 60 + 30) * m, '1 day 2 hours'],
      [(2 * 1440 + 5) * m, '2 days 5 minutes'],
      [120 * m, '2 hours'],
      [1440 * m, '1 day'],
    ];
    for (const [d, text] of cases) assert.equal(describeClockDifference(d), text, String(d));
  });
});

/**
 * Looks every 5 ms, up to 200 times, so a condition that is never met fails after about a second
 * instead of hanging the run.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'condition not reached');
}
