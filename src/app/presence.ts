import type { Lifecycle } from './ruvo-pos-app.js';

/**
 * The app is in the foreground while at least one of its tabs is visible. Tabs announce themselves for as long as
 * their connection lasts and report visibility changes; the first tab that shows after none did means "resumed",
 * the last one that hides or closes means "hidden".
 */
export class Presence {
  readonly #tabs = new Map<string, boolean>();
  #foreground = true;

  constructor(private readonly onChange: (state: Lifecycle) => void) {}

  get foreground(): boolean {
    return this.#foreground;
  }

  open(tabId: string, visible: boolean): void {
    this.#tabs.set(tabId, visible);
    this.#update();
  }

  setVisible(tabId: string, visible: boolean): void {
    if (!this.#tabs.has(tabId)) return;
    this.#tabs.set(tabId, visible);
    this.#update();
  }

  close(tabId: string): void {
    if (this.#tabs.delete(tabId)) this.#update();
  }

  #update(): void {
    const foreground = [...this.#tabs.values()].some(Boolean);
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.onChange(foreground ? 'resumed' : 'hidden');
  }
}
