import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { ManualClock } from '../../test/support/manual-clock.js';
import { RuvoPosApp, type AppWork } from './ruvo-pos-app.js';

let clock: ManualClock;
let signedIn: boolean;
let minutes: number;
let logouts: number;

/**
 * Only the required members are given; optional steps stay absent, and the app skips them, unless
 * a test passes them in extra.
 */
function work(extra: Partial<AppWork> = {}): AppWork {
  return {
    clock,
    isSignedIn: () => signedIn,
    logout: async () => {
      logouts++;
      // Signing out takes effect at once, so a further check finds nobody signed in and the count
      // stays at 1.
      signedIn = false;
    },
    lockMinutes: async () => minutes,
    ...extra,
  };
}

/**
 * setImmediate is not mocked, so this lets the promise callbacks already queued finish before a
 * test looks at the result.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  clock = new ManualClock();
  signedIn = true;
  minutes = 5;
  logouts = 0;
});
afterEach(() => mock.timers.reset());

test('the idle check signs out once the lock time has passed since the last activity', async () => {
  const app = new RuvoPosApp(work());
  app.start();
  clock.advance({ minutes: 4, seconds: 59 });
  await app.checkInactivity();
  assert.equal(logouts, 0);
  // Completes exactly 5 minutes: the limit itself already signs out, while 4:59 did not.
  clock.advance({ seconds: 1 });
  await app.checkInactivity();
  assert.equal(logouts, 1);
  app.dispose();
});

test('moving the clock forward past the lock time signs out at the next periodic check', async () => {
  const app = new RuvoPosApp(work());
  app.start();
  clock.advance({ minutes: 60 });
  // One idle-check period. The clock jump alone would leave the count at 0 until this tick.
  mock.timers.tick(5000);
  await flush();
  assert.equal(logouts, 1);
  app.dispose();
});

test('with lock 0: leaving the foreground signs out at once, the idle check never does', async () => {
  minutes = 0;
  const app = new RuvoPosApp(work());
  app.start();
  clock.advance({ minutes: 90 });
  await app.checkInactivity();
  assert.equal(logouts, 0);
  await app.changeLifecycle('hidden');
  assert.equal(logouts, 1);
  // Signed in again, so that a wrong comparison on return would show up as a second logout.
  signedIn = true;
  await app.changeLifecycle('resumed'); // no comparison on return
  assert.equal(logouts, 1);
  app.dispose();
});

test('a sign-in is the new session’s first activity, and the time away of the session before it does not count', async () => {
  const app = new RuvoPosApp(work());
  app.start();
  signedIn = false;
  await app.changeLifecycle('hidden'); // the last tab of the session before left
  clock.advance({ minutes: 60 });
  signedIn = true;
  // Clears the 60 minutes away left by the session before and records the sign-in as activity;
  // without it both checks below would sign out.
  app.beginSession(true);
  await app.checkInactivity();
  await app.changeLifecycle('resumed');
  assert.equal(logouts, 0);
  // A session that starts with none of its tabs on show is away from its start.
  app.beginSession(false);
  // The time away is counted from beginSession(false), so 5 minutes reach the lock time.
  clock.advance({ minutes: 5 });
  await app.changeLifecycle('resumed');
  assert.equal(logouts, 1);
  app.dispose();
});

test('returning from the background signs out when the time away reached the lock time', async () => {
  // Both sides of the limit: 299 s away stays signed in, 300 s signs out.
  for (const [away, expected] of [[4 * 60 + 59, 0], [5 * 60, 1]] as const) {
    signedIn = true;
    logouts = 0;
    const app = new RuvoPosApp(work());
    app.start();
    await app.changeLifecycle('paused');
    clock.advance({ seconds: away });
    await app.changeLifecycle('resumed');
    assert.equal(logouts, expected, `away ${away} s`);
    app.dispose();
  }
});

test('nobody signed in: no idle sign-out and no automatic backup', async () => {
  signedIn = false;
  let backups = 0;
  const app = new RuvoPosApp(work({ runAutomaticBackupIfDue: async () => (backups++, null) }));
  app.start();
  clock.advance({ minutes: 60 });
  await app.checkInactivity();
  await app.runMaintenance();
  assert.equal(logouts, 0);
  assert.equal(backups, 0);
  app.dispose();
});

test('maintenance uploads only after a new backup file, ignores clock and upload errors, and is single-flight', async () => {
  const calls: string[] = [];
  let file: string | null = null;
  let release!: () => void;
  const app = new RuvoPosApp(
    work({
      // The update check stays open until release() is called, which keeps the first run in
      // progress while a second is tried.
      checkForUpdate: () => new Promise<void>((r) => (calls.push('update'), (release = r))),
      checkClockHealth: async () => {
        calls.push('clock');
        throw new Error('clock check failed');
      },
      runAutomaticBackupIfDue: async () => (calls.push('backup'), file),
      uploadLatestBackupIfConnected: async () => {
        calls.push('upload');
        throw new Error('offline');
      },
    }),
  );
  const first = app.runMaintenance();
  // A second run that did start would add another 'update' to the calls and wait for a release of
  // its own.
  await app.runMaintenance(); // returns at once: one is running
  release();
  await first;
  // No upload follows, because the backup step answered null. The clock error did not stop the
  // backup.
  assert.deepEqual(calls, ['update', 'clock', 'backup']);
  calls.length = 0;
  file = '/backups/RuvoPOS-auto-1.ruvobackup';
  const second = app.runMaintenance();
  release();
  await second;
  assert.deepEqual(calls, ['update', 'clock', 'backup', 'upload']);
});

test('the sync chain waits 5 s while the download is pending, 15 s after, and survives a failed check', async () => {
  const runs: number[] = [];
  // Answers are used up in order and the last one repeats: pending, a failure, then not pending
  // from there on.
  const answers: (boolean | Error)[] = [true, new Error('marker unreadable'), false];
  const errors = mock.method(console, 'error', () => undefined);
  const app = new RuvoPosApp(
    work({
      runSyncCycle: async () => void runs.push(Date.now()),
      needsInitialPull: async () => {
        const next = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (next instanceof Error) throw next;
        return next;
      },
    }),
  );
  app.start(); // one run at start
  // The chain arms its next timer in promise callbacks, so each tick needs a flush before the
  // following one can find a timer.
  await flush();
  assert.equal(runs.length, 1);
  mock.timers.tick(5000); // pending: 5 s
  await flush();
  assert.equal(runs.length, 2);
  mock.timers.tick(14_999); // the check failed: the chain goes on with 15 s
  await flush();
  assert.equal(runs.length, 2);
  mock.timers.tick(1);
  await flush();
  assert.equal(runs.length, 3);
  mock.timers.tick(15_000);
  await flush();
  assert.equal(runs.length, 4);
  assert.ok(errors.mock.calls.some((c) => String(c.arguments[0]).startsWith('Uncaught error: Error: marker unreadable')));
  app.dispose();
  // Four times the longer wait, yet no fifth run: disposing cleared the armed timer.
  mock.timers.tick(60_000);
  await flush();
  assert.equal(runs.length, 4);
});

test('a sync run waits for both halves even when one fails, and the failure reaches the caller', async () => {
  let lanDone = false;
  const app = new RuvoPosApp(
    work({
      runSyncCycle: async () => {
        throw new Error('server down');
      },
      // Finishes one turn of the event loop after the server half has failed, so lanDone is true
      // below only if the run waited for it.
      lanSyncNow: () => new Promise<void>((r) => setImmediate(() => ((lanDone = true), r()))),
    }),
  );
  await assert.rejects(app.runSync(), /server down/);
  assert.equal(lanDone, true);
});
