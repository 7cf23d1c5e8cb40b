import { provider, type Ref } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';
import type { LatestVersionInfo } from '../gateways/update-gateway.js';
import { installMessages, updateServiceProvider } from './update-service.js';

/** Where an install stands; the screens watch it, so it outlives any of them. */
export class UpdateInstallState {
  static readonly idle = new UpdateInstallState(false, 0, null, null);

  constructor(
    readonly running: boolean,
    /** 0 to 1; stays 0 while the download's size is unknown, and is 1 once a patch was applied. */
    readonly progress: number,
    readonly error: string | null,
    /** The release being installed or last attempted. */
    readonly info: LatestVersionInfo | null,
  ) {
    Object.freeze(this);
  }

  copyWith(progress: number): UpdateInstallState {
    return new UpdateInstallState(this.running, progress, this.error, this.info);
  }
}

/**
 * Runs one install at a time in the core. A second `start` while a run is pending is ignored, so a reload or a
 * second tab never repeats a download; every run ends with `running` false, with an error text when it failed.
 */
export class UpdateInstallNotifier extends StateNotifier<UpdateInstallState> {
  #pending: Promise<void> | null = null;
  #finishedRuns = 0;

  constructor(private readonly ref: Ref) {
    super(UpdateInstallState.idle);
  }

  /** Returns at once; the run goes on in the background. */
  start(release: LatestVersionInfo): void {
    if (this.#pending !== null) return;
    this.state = new UpdateInstallState(true, 0, null, release);
    this.#pending = this.#run(release).finally(() => (this.#pending = null));
  }

  /**
   * How many runs have ended, counted before each end state is set: a screen that missed the running state (the
   * stream keeps only the newest value) still sees that a run ended.
   */
  get finishedRuns(): number {
    return this.#finishedRuns;
  }

  /** The run under way, if any (tests wait on it). */
  get pending(): Promise<void> | null {
    return this.#pending;
  }

  async #run(release: LatestVersionInfo): Promise<void> {
    try {
      const result = await this.ref.read(updateServiceProvider).install(release, (progress) => {
        this.state = this.state.copyWith(progress);
      });
      this.#finishedRuns++;
      this.state = result.when({
        success: () => UpdateInstallState.idle,
        failure: (message) => new UpdateInstallState(false, 0, message, release),
      });
    } catch (error) {
      console.error('Update install failed:', error);
      const text = error instanceof Error ? error.message : String(error);
      this.#finishedRuns++;
      this.state = new UpdateInstallState(false, 0, installMessages.unexpected + text, release);
    }
  }
}

export const updateInstallProvider = provider((ref) => new UpdateInstallNotifier(ref), { name: 'updateInstallProvider' });
