/*
 * Ties the signed-in session, the tabs' visibility and the application object together, so that
 * locking and periodic work follow what the user does. Visibility changes reach the app as
 * lifecycle changes; a session change first re-binds the presence and then begins a session in the
 * app. Both paths depend on the session's mark, compared by identity. Building the runtime starts
 * no timers: that takes a call of the app's start().
 */
import type { Clock } from '../core/clock.js';
import { unawaited } from '../core/error-guard.js';
import { provider } from '../core/providers.js';
import { clockProvider } from '../core/root-providers.js';
import { DateTime } from '../core/utils/date-time.js';
import { automaticBackupServiceProvider } from '../domain/services/automatic-backup-service.js';
import { cartProvider } from '../domain/services/cart-notifier.js';
import { clockHealthProvider } from '../domain/services/clock-health.js';
import { pendingPaystackSalesProvider } from '../domain/services/pending-sales-notifier.js';
import { googleDriveBackupServiceProvider } from '../domain/services/google-drive-backup-service.js';
import { updateAvailabilityProvider } from '../domain/services/update-service.js';
import { appLockSettingsProvider, sessionProvider } from '../domain/services/session-service.js';
import { lanSyncNowProvider, syncServiceProvider } from '../domain/services/sync-service.js';
import { Presence } from './presence.js';
import { RuvoPosApp } from './ruvo-pos-app.js';

/** The application object and the tabs' presence, for the life of the container. */
export interface AppRuntime {
  readonly app: RuvoPosApp;
  readonly presence: Presence;
  /** A press, scroll or key reported by a tab of the signed-in session. */
  recordActivity(): void;
}

export const appRuntimeProvider = provider<AppRuntime>(
  (ref) => {
    const clock = ref.watch(clockProvider);
    const session = ref.watch(sessionProvider);
    const lock = ref.watch(appLockSettingsProvider);
    const clockHealth = ref.watch(clockHealthProvider);
    const app = new RuvoPosApp({
      clock,
      isSignedIn: () => session.state !== null,
      logout: () => session.logout(),
      lockMinutes: async () => {
        // Waits for the restore, so a lock check made right after start does not decide on a value
        // from before it.
        await lock.restored;
        return lock.state;
      },
      // This and the other ref.read calls look their service up when the step runs, not while the
      // runtime is built.
      checkForUpdate: () => ref.read(updateAvailabilityProvider).check(),
      checkClockHealth: async () => void (await clockHealth.check()),
      restoreCart: () => ref.read(cartProvider).restore(),
      runAutomaticBackupIfDue: () => ref.read(automaticBackupServiceProvider).runIfDue(),
      reconcilePendingSales: () => ref.read(pendingPaystackSalesProvider).reconcile(),
      runSyncCycle: () => ref.read(syncServiceProvider).runSyncCycle(),
      needsInitialPull: () => ref.read(syncServiceProvider).needsInitialPull(),
      // When the provider holds no function the step counts as done at once.
      lanSyncNow: () => ref.read(lanSyncNowProvider)?.() ?? Promise.resolve(),
      uploadLatestBackupIfConnected: async () => void (await ref.read(googleDriveBackupServiceProvider).uploadLatestBackupIfConnected()),
    });
    const noteActivity = () => unawaited(session.noteActivity(clock.now()));
    let mark = session.mark;
    const presence = new Presence((state) => {
      unawaited(app.changeLifecycle(state));
      noteActivity();
    }, mark);
    // Each sign-in, sign-out and idle lock re-binds the tabs: only the new session's own count from then on.
    const stopWatching = session.subscribe(() => {
      if (session.mark === mark) return; // the same sign-in (a changed role, say)
      mark = session.mark;
      // Re-binding reports no lifecycle change, so its answer has to be handed on: a session whose
      // tabs are all hidden begins as already away. After a sign-out the mark is null and no
      // session begins.
      const foreground = presence.rebind(mark, mark?.tabId ?? null);
      if (mark !== null) app.beginSession(foreground);
    });
    ref.onDispose(() => {
      // Unsubscribing first keeps a later session change from beginning a session on a disposed
      // app.
      stopWatching();
      app.dispose();
    });
    return {
      app,
      presence,
      recordActivity: () => {
        // The app's idle check compares against its own time; the session is told separately,
        // without waiting for it.
        app.recordActivity();
        noteActivity();
      },
    };
  },
  { name: 'appRuntimeProvider' },
);

/** A wall clock that tests can move forward (only when the core runs with its test hooks). */
export class AdjustableClock implements Clock {
  /**
   * Added to the real time, so the clock keeps running between calls. Calls add up: advance(60000)
   * twice puts it 120000 ms ahead.
   */
  #offsetMs = 0;
  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now() + this.#offsetMs);
  }
  advance(ms: number): void {
    this.#offsetMs += ms;
  }
}
