import type { Lifecycle } from './ruvo-pos-app.js';

/** A sign-in, as the session marks it; null for nobody. */
export type SessionOf = object | null;

interface Tab {
  visible: boolean;
  /** How many of its connections announce it. */
  count: number;
  /** The sign-in the tab belongs to, or null. */
  session: SessionOf;
}

/**
 * The app is in the foreground while at least one of its tabs is visible. Tabs announce themselves for as long as
 * their connection lasts and report visibility changes; the first tab that shows after none did means "resumed",
 * the last one that hides or closes means "hidden".
 *
 * While somebody is signed in only that session's tabs count: a tab belongs to it once a call that carries the
 * session's secrets announces or reports it, or when it is the tab the sign-in came from. Any other tab (another
 * browser, a process with the launch token) is seen but counts for nothing. While nobody is signed in, every tab
 * counts: there is no session for the lock to protect. Until one of a new session's tabs has been seen (a sign-in
 * that named no tab, the sign-in restored at start), the app stays where it was.
 */
export class Presence {
  /** A tab that moves to a new socket announces itself there before its old socket goes, so it is gone only when its last announcement ends. */
  readonly #tabs = new Map<string, Tab>();
  #session: SessionOf;
  /** Whether a tab of the current session has been seen. */
  #seen = false;
  #foreground = true;

  constructor(
    private readonly onChange: (state: Lifecycle) => void,
    session: SessionOf = null,
  ) {
    this.#session = session;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /** A connection announces the tab; `session` is the sign-in the connection belongs to (null: nobody's). */
  open(tabId: string, visible: boolean, session: SessionOf = null): void {
    const tab = this.#tabs.get(tabId) ?? { visible, count: 0, session: null };
    tab.count += 1;
    this.#tabs.set(tabId, tab);
    this.#report(tab, visible, session);
    this.#update();
  }

  /** A visibility report; one from a caller of another sign-in than the tab's changes nothing. */
  setVisible(tabId: string, visible: boolean, session: SessionOf = null): void {
    const tab = this.#tabs.get(tabId);
    if (tab === undefined) return;
    this.#report(tab, visible, session);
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

  /**
   * The session changed (a sign-in, a sign-out, the idle lock): from now on only its tabs count, starting with
   * the tab it was signed in from. A change of session is not the user leaving or returning, so it reports
   * nothing; it answers whether the app is now in the foreground for the new session.
   */
  rebind(session: SessionOf, signedInFrom: string | null): boolean {
    this.#session = session;
    this.#seen = false;
    for (const [id, tab] of this.#tabs) {
      const signedIn = session !== null && id === signedInFrom;
      tab.session = signedIn ? session : null;
      if (signedIn) this.#seen = true;
    }
    this.#foreground = this.#computeForeground();
    return this.#foreground;
  }

  #report(tab: Tab, visible: boolean, session: SessionOf): void {
    if (session !== null && session === this.#session) {
      tab.session = session;
      this.#seen = true;
    }
    if (session === tab.session) tab.visible = visible;
  }

  #computeForeground(): boolean {
    if (this.#session !== null && !this.#seen) return this.#foreground;
    for (const tab of this.#tabs.values()) {
      if (tab.visible && (this.#session === null || tab.session === this.#session)) return true;
    }
    return false;
  }

  #update(): void {
    const foreground = this.#computeForeground();
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.onChange(foreground ? 'resumed' : 'hidden');
  }
}
