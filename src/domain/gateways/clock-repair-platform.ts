import { bindable } from '../../core/root-providers.js';

/** What the operating system offers for mending the device clock. */
export interface ClockRepairPlatform {
  /** The clock tool can be run (Windows). */
  readonly isWindows: boolean;
  /** The system's own date settings can be opened through the app's Android side. */
  readonly isAndroid: boolean;
  /**
   * Starts a program with administrator rights (the system asks the user first) and returns without waiting for
   * it; throws when it could not be started or the user declined.
   */
  launchElevated(programPath: string, argumentText: string): Promise<void>;
}

export const clockRepairPlatformProvider = bindable<ClockRepairPlatform>('clockRepairPlatformProvider');
