import { keepPageSecretOf, launchToken } from './page-session';

/**
 * Whether the POS core answers this tab. A failed call or a closed socket starts a check; while the core is away the
 * tab keeps asking. When it answers again it is either the same run of the core (the tab carries on) or a new one
 * with a new launch token, which refuses this page's token: then the page reloads at the same address and the
 * route rules decide from there (with nobody signed in, the sign-in screen).
 */

export const coreUnreachableMessage = 'The POS core cannot be reached.';
export const coreRestartedMessage = 'The POS core has restarted. Reconnecting...';

/** A call that could not reach the core, or reached a core that no longer knows this page. */
export class CoreConnectionError extends Error {}

export type CoreStatus = 'connected' | 'unreachable';

/** A cheap question every core answers to any page with its launch token, signed in or not. */
const probePath = '/api/trpc/system.startupProblem';
const reloadedAtKey = 'ruvopos.reloadedForNewCore';
/** A page that was just reloaded for a new core and is refused again does not reload in a loop. */
const reloadPauseMs = 15_000;

let status: CoreStatus = 'connected';
let checking = false;
const listeners = new Set<() => void>();

export function coreStatus(): CoreStatus {
  return status;
}

export function subscribeCoreStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setStatus(next: CoreStatus): void {
  if (status === next) return;
  status = next;
  for (const listener of [...listeners]) listener();
}


type ProbeAnswer = 'same-core' | 'new-core' | 'away';

async function probe(): Promise<ProbeAnswer> {
  try {
    const response = await fetch(probePath, { headers: { 'x-ruvopos-token': launchToken() }, cache: 'no-store' });
    return response.status === 403 ? 'new-core' : 'same-core';
  } catch {
    return 'away';
  }
}

function reloadForNewCore(): boolean {
  const last = Number(sessionStorage.getItem(reloadedAtKey) ?? '0');
  if (Date.now() - last < reloadPauseMs) return false;
  sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  window.location.reload();
  return true;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Something suggests the core went away: find out, and keep asking (every few seconds at most) until it is back. */
export function checkCore(): void {
  if (checking) return;
  checking = true;
  void (async () => {
    for (let attempt = 0; ; attempt++) {
      const answer = await probe();
      if (answer === 'same-core') break;
      if (answer === 'new-core' && reloadForNewCore()) return;
      setStatus('unreachable');
      await pause(Math.min(500 * 2 ** attempt, 3000));
    }
    checking = false;
    setStatus('connected');
  })();
}

/**
 * `fetch` for the API's calls: a call that cannot reach the core, or is refused by a new run of it, fails with the
 * app's own sentence (never the browser's "Failed to fetch") and starts the check.
 */
export async function coreFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    if (init?.signal?.aborted) throw error;
    checkCore();
    throw new CoreConnectionError(coreUnreachableMessage, { cause: error });
  }
  if (response.status === 403) {
    checkCore();
    throw new CoreConnectionError(coreRestartedMessage);
  }
  keepPageSecretOf(response);
  return response;
}

/** Whether a failure is the core being away (as opposed to an answer it gave). */
export function isCoreConnectionError(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) if (e instanceof CoreConnectionError) return true;
  return false;
}
