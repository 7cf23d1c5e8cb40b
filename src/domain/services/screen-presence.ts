import type { PromptTimers } from './recovery-prompt.js';

export const SCREEN_GRACE_MS = 4_000;

/**
 * Whether a screen that watches a core flow is open. Each watching screen attaches for as long as its watch
 * lasts; when the last one goes and none comes back within the grace (a reload), `onGone` runs.
 */
export class ScreenPresence {
  readonly #screens = new Set<object>();
  #graceTimer: unknown = null;
  #present = false;

  constructor(
    private readonly onGone: () => void,
    private readonly timers: PromptTimers,
    private readonly graceMs = SCREEN_GRACE_MS,
  ) {}

  get present(): boolean {
    return this.#present;
  }

  /** A screen opened; the answer closes it. */
  attach(): () => void {
    const screen = {};
    this.#screens.add(screen);
    if (this.#graceTimer !== null) this.timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
    this.#present = true;
    return () => {
      if (!this.#screens.delete(screen) || this.#screens.size > 0) return;
      this.#graceTimer = this.timers.setTimeout(() => {
        this.#graceTimer = null;
        if (this.#screens.size > 0) return;
        this.#present = false;
        this.onGone();
      }, this.graceMs);
    };
  }

  dispose(): void {
    if (this.#graceTimer !== null) this.timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }
}
