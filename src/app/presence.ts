import type { Lifecycle } from './ruvo-pos-app.js';

/**
 * The app is in the foreground while at least one of its tabs is visible. Tabs announce themselves for as long as
 * their connection lasts and report visibility changes; the first tab that shows after none did means "resumed",
 * the last one that hides or closes means "hidden".
 */
export class Presence {
  /**
   * Per tab: visible, and how many of its connections announce it. A tab that moves to a new socket announces
   * itself there before its old socket goes, so a tab is gone only when its last announcement ends.
   */
  readonly #tabs = new Map<string, { visible: boolean; count: number }>();
  #foreground = true;

  constructor(private readonly onChange: (state: Lifecycle) => void) {}

  get foreground(): boolean {
    return this.#foreground;
  }

  open(tabId: string, visible: boolean): void {
    const tab = this.#tabs.get(tabId);
    this.#tabs.set(tabId, { visible, count: (tab?.count ?? 0) + 1 });
    this.#update();
  }

  setVisible(tabId: string, visible: boolean): void {
    const tab = this.#tabs.get(tabId);
    if (tab === undefined) return;
    tab.visible = visible;
    this.#update();
  }

  close(tabId: string): void {
    const tab = this.#tabs.get(tabId);
    if (tab === undefined) return;
    tab.count -= 1;
    if (tab.count > 0) return;
    this.#tabs.delete(tabId);
    this.#update();
  }

  #update(): void {
    const foreground = [...this.#tabs.values()].some((tab) => tab.visible);
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.onChange(foreground ? 'resumed' : 'hidden');
  }
}
