/*
 * Runs the real repair service and the real update gateway against a fake download server,
 * replacing only what would touch the machine: the elevated launch, the sleeping, the clocks and
 * the health check. Each call of the fix helper builds a container, runs one repair and returns
 * its result with a record of the launches, sleeps and forced checks. The launch and sleep hooks
 * play the part of the tool by writing its report file. The store, the temporary folder and the
 * server time reading are set anew before each test, and fix picks them up when it is called.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { MonotonicClock } from '../src/core/clock.js';
import { ProviderContainer } from '../src/core/providers.js';
import { Failure, Ok, type Result } from '../src/core/result.js';
import { clockProvider, monotonicClockProvider, secureStorageProvider } from '../src/core/root-providers.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { HttpUpdateGateway } from '../src/data/update/update-gateway.js';
import { updateGatewayProvider } from '../src/domain/gateways/update-gateway.js';
import {
  clockHealthProvider,
  ServerTimeReading,
  trustedTimeServiceProvider,
  type ClockHealthNotifier,
  type TrustedTimeService,
} from '../src/domain/services/clock-health.js';
import { regionSettingsKey } from '../src/domain/services/region-settings-service.js';
import {
  timeFixMessages,
  WindowsTimeFixService,
  windowsTimeFixServiceProvider,
  type ElevatedLauncher,
  type TimeFixReport,
} from '../src/domain/services/windows-time-fix-service.js';
import { FakeUpdateServer } from './support/fake-update-server.js';
import { ManualClock } from './support/manual-clock.js';
import { makeTempDir } from './support/temp-dir.js';

/**
 * Two MiB, the size up to which a download is accepted. The normal tool is exactly this long and
 * the oversized one a single byte longer, so both sides of the limit are tested.
 */
const largest = 2_097_152;
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const tool = new Uint8Array(largest).map((_, i) => (i * 7) % 256);
const oversized = new Uint8Array(largest + 1);

/** Reads the report path the tool was told to write. */
const reportPathOf = (args: string) => /--result "([^"]+)"$/.exec(args)![1]!;

/**
 * What one repair produced and what it did on the way, so that a test can also check that
 * something did not happen.
 */
interface Run {
  result: Result<TimeFixReport>;
  launches: { program: string; args: string }[];
  sleeps: number;
  forcedChecks: number;
}

describe('Windows clock repair', () => {
  let server: FakeUpdateServer;
  let temp: ReturnType<typeof makeTempDir>;
  let store: MemorySecureStore;
  let reading: ServerTimeReading | null;

  before(async () => {
    server = await FakeUpdateServer.start();
    server
      .serve('/RuvoPosTimeFix.exe', { body: tool })
      .serve('/big/RuvoPosTimeFix.exe', { body: oversized })
      .serve('/gone/RuvoPosTimeFix.exe', { status: 404 })
      .serve('/cut/RuvoPosTimeFix.exe', 'destroy');
  });
  after(() => server.close());
  beforeEach(() => {
    // Removes the folder of the previous test; before the first test there is none, hence the
    // optional call. The last folder is left to the after hook.
    temp?.remove();
    temp = makeTempDir('ruvopos-clock-repair-');
    store = new MemorySecureStore();
    // Server time 07:04:00, taken when the monotonic clock stood at 1 s. The helper starts its
    // clock at 10 s, so the reading is 9 s old by the time it is used.
    reading = new ServerTimeReading(DateTime.utc(2026, 3, 5, 7, 4, 0), DateTime.utc(2026, 3, 5, 6, 50), 1_000_000);
  });
  after(() => temp.remove());

  // With the defaults the download is good and the launch succeeds, but no report is ever written.
  // A test that expects success has to write one from launch or onSleep.
  async function fix({
    toolPath = '/RuvoPosTimeFix.exe',
    expected = digest(tool),
    launch = async () => undefined,
    onSleep = () => undefined,
  }: {
    toolPath?: string;
    expected?: string;
    launch?: (reportPath: string) => Promise<void> | void;
    onSleep?: (count: number, reportPath: string) => void;
  } = {}): Promise<Run> {
    const monotonic: { elapsed: number } = { elapsed: 10_000_000 };
    const run = { launches: [] as Run['launches'], sleeps: 0, forcedChecks: 0 };
    const launcher: ElevatedLauncher = async (program, args) => {
      // The launch is recorded before the hook runs, so a hook that throws still leaves its
      // arguments for the test to check.
      run.launches.push({ program, args });
      await launch(reportPathOf(args));
    };
    const gateway = new HttpUpdateGateway({ http: server.client(), serviceBaseUrl: server.baseUrl });
    const container = new ProviderContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(store),
        clockProvider.overrideWithValue(new ManualClock(DateTime.utc(2026, 3, 5, 6, 50, 0, 500))),
        monotonicClockProvider.overrideWithValue(monotonic as MonotonicClock),
        trustedTimeServiceProvider.overrideWithValue({ read: async () => reading } as unknown as TrustedTimeService),
        clockHealthProvider.overrideWithValue({
          check: async ({ force }: { force?: boolean }) => {
            // Counted before the throw, so a test can see that the check was asked for although it
            // failed.
            if (force) run.forcedChecks++;
            throw new Error('offline'); // the repair's outcome must not depend on it
          },
        } as unknown as ClockHealthNotifier),
        updateGatewayProvider.overrideWithValue(gateway),
        windowsTimeFixServiceProvider.overrideWith(
          (ref) =>
            new WindowsTimeFixService(ref, {
              launcher,
              toolUrl: server.url(toolPath),
              expectedSha256: expected,
              temporaryDirectory: () => temp.dir,
              // No real time passes: each sleep moves the monotonic clock on by the milliseconds
              // asked for, turned into microseconds. This lets the 90 s wait for a report run out
              // at once, in 180 sleeps of half a second.
              sleep: async (ms) => {
                run.sleeps++;
                monotonic.elapsed += ms * 1000;
                // The report path is known only from the launch arguments, so the hook is skipped
                // while nothing has been launched.
                const last = run.launches.at(-1);
                if (last) onSleep(run.sleeps, reportPathOf(last.args));
              },
            }),
        ),
      ],
    });
    try {
      // The order matters: the repair is awaited first and the counters are copied afterwards.
      // Spreading run before the await would copy zeros.
      return { result: await container.read(windowsTimeFixServiceProvider).fixNow(), ...run };
    } finally {
      // Both are closed even when the repair throws, so that nothing is carried over into the next
      // call.
      gateway.close();
      container.dispose();
    }
  }

  it('runs the tool of exactly the largest size from a private folder with the real time, device time and zone', async () => {
    store.entries.set(regionSettingsKey, '{"country":"KE","zone":"Africa/Nairobi"}');
    // The expected digest is passed in upper case here, so the comparison must not depend on the
    // case of the hex letters.
    const run = await fix({
      expected: digest(tool).toUpperCase(),
      launch: (report) => writeFileSync(report, '{"ok":true,"timeSet":true,"warnings":["Sync was already on.",3]}'),
    });
    assert.ok(run.result instanceof Ok);
    // The report has no errors field, which is read as an empty list, and the number 3 among the
    // warnings becomes the text "3".
    assert.deepEqual([run.result.value.ok, run.result.value.errors, run.result.value.warnings], [true, [], ['Sync was already on.', '3']]);
    const [launch] = run.launches;
    // The tool must lie in a new folder directly below the temporary directory, not in that
    // directory itself.
    const folder = path.dirname(launch!.program);
    assert.equal(path.dirname(folder), temp.dir);
    assert.equal(path.basename(launch!.program), 'RuvoPosTimeFix.exe');
    // Mode 0700 lets only the owner list, enter or change the folder that holds the program about
    // to run with raised rights.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(new Uint8Array(readFileSync(launch!.program)), tool);
    // The server's time carried forward by the 9 s of monotonic time since the reading; the device's own time.
    assert.equal(
      launch!.args,
      `--utc 2026-03-05T07:04:09Z --issued 2026-03-05T06:50:00Z --zone "E. Africa Standard Time" ` +
        `--result "${path.join(folder, 'ruvopos-timefix-result.json')}"`,
    );
    // The clock is checked again after the repair, with force, since a cached answer would
    // describe the time before it. That check throws here and the result is still a success.
    assert.equal(run.forcedChecks, 1);
  });

  it('never writes or runs a tool that is not the expected file', async () => {
    // The oversized file comes with its own correct digest, so only its length can be the reason
    // for refusing it.
    const cases = [
      { name: 'another digest', toolPath: '/RuvoPosTimeFix.exe', expected: digest(new Uint8Array([1])) },
      { name: 'one byte too many', toolPath: '/big/RuvoPosTimeFix.exe', expected: digest(oversized) },
    ];
    for (const { name, toolPath, expected } of cases) {
      const run = await fix({ toolPath, expected });
      assert.deepEqual(run.result, new Failure(timeFixMessages.notExpected), name);
      // An empty temporary directory shows that the bytes never reached the disk and that no
      // private folder was left behind.
      assert.deepEqual([run.launches.length, readdirSync(temp.dir)], [0, []], name);
    }
  });

  it('ends with the report, or says why there is none', async () => {
    // A null message stands for success. The number of sleeps is compared only in the cases that
    // name one.
    const cases: {
      name: string;
      launch?: (report: string) => void;
      onSleep?: (count: number, report: string) => void;
      message: string | null;
      sleeps?: number;
    }[] = [
      {
        name: 'errors of the tool',
        // Several errors of the tool are joined with a space into one message.
        launch: (r) => writeFileSync(r, '{"ok":false,"errors":["Access denied.","Unknown zone."]}'),
        message: 'Access denied. Unknown zone.',
      },
      { name: 'ok as a text', launch: (r) => writeFileSync(r, '{"ok":"true"}'), message: timeFixMessages.notFixed },
      {
        name: 'read again while half written',
        // Text that is not yet complete JSON counts as a report still being written, not as a
        // failure. The first sleep then finishes the file, so one sleep is enough.
        launch: (r) => writeFileSync(r, '{"ok": tr'),
        onSleep: (n, r) => n === 1 && writeFileSync(r, '{"ok": true}'),
        message: null,
        sleeps: 1,
      },
      { name: 'no report in 90 s', message: timeFixMessages.noReport, sleeps: 180 },
      {
        name: 'permission refused',
        // The launcher's own wording is replaced by the permission message, and the service does
        // not wait for a report that cannot come.
        launch: () => {
          throw new Error('Windows could not start the installer (ShellExecute code 5).');
        },
        message: timeFixMessages.noPermission,
        sleeps: 0,
      },
    ];
    for (const { name, launch, onSleep, message, sleeps } of cases) {
      const run = await fix({ ...(launch ? { launch } : {}), ...(onSleep ? { onSleep } : {}) });
      assert.equal(run.result instanceof Failure ? run.result.message : null, message, name);
      if (sleeps !== undefined) assert.equal(run.sleeps, sleeps, name);
      // Without a saved region the tool gets no zone.
      assert.doesNotMatch(run.launches[0]!.args, /--zone/, name);
    }
  });

  it('stops before downloading without the real time, and reports download failures', async () => {
    // The fake time service returns this variable when it is asked, so setting it here changes
    // what the next repair sees.
    reading = null;
    const requests = server.requests.length;
    assert.deepEqual((await fix()).result, new Failure(timeFixMessages.noRealTime));
    // An unchanged request count shows that the time is obtained before the download starts.
    assert.equal(server.requests.length, requests);

    // A reading is needed again, or the cases below would stop before they reach the download.
    reading = new ServerTimeReading(DateTime.utc(2026, 3, 5, 7), DateTime.utc(2026, 3, 5, 7), 0);
    const cases = [
      ['/gone/RuvoPosTimeFix.exe', 'Could not download the update patch (server said 404).'],
      ['/cut/RuvoPosTimeFix.exe', timeFixMessages.offline],
    ] as const;
    // A reply with an error status names that status, while a broken connection gives the offline
    // message. Neither may lead to a launch.
    for (const [toolPath, message] of cases) {
      const run = await fix({ toolPath });
      assert.deepEqual([run.result, run.launches.length], [new Failure(message), 0], toolPath);
    }
  });
});
