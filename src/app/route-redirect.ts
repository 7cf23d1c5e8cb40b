/**
 * Where a navigation may go, checked in the core for every navigation and again whenever the signed-in user
 * changes. The first rule that decides wins. The API enforces the same roles on every call, so this decides only
 * which screen shows.
 */
export type RoleName = 'admin' | 'manager' | 'cashier';

export interface RedirectFacts {
  /** Platform connection set (its URL and API key both present). */
  credentialsConfigured(): Promise<boolean>;
  hasAnyUsers(): Promise<boolean>;
  /** The signed-in user's role, or null. */
  signedInRole(): RoleName | null;
  /** Whether the joined shop still needs its initial download; absent until shop sync is part of the build. */
  needsInitialPull?: () => Promise<boolean>;
  /** Whether a shop change was interrupted; absent until shop sync is part of the build. */
  hasPendingShopChange?: () => Promise<boolean>;
}

const ADMIN_AND_MANAGER = new Set(['/categories', '/products', '/expenses']);
const ADMIN_ONLY = new Set([
  '/users',
  '/payment-settings',
  '/business-settings',
  '/device-sync',
  '/connected-devices',
  '/region-time',
  '/backup',
]);

/** Whether a role may open a location (while no download or shop change is pending). */
export function roleMayOpen(role: RoleName, location: string): boolean {
  if (ADMIN_ONLY.has(location)) return role === 'admin';
  if (ADMIN_AND_MANAGER.has(location)) return role === 'admin' || role === 'manager';
  return true;
}

/** The target to go to, or null to stay. Errors escape. */
export async function redirectOrThrow(location: string, facts: RedirectFacts): Promise<string | null> {
  if (location === '/join-shop') return null;
  const configured = await facts.credentialsConfigured();
  const anyUsers = await facts.hasAnyUsers();
  if (configured && facts.needsInitialPull && (await facts.needsInitialPull())) return '/join-shop';
  const role = facts.signedInRole();
  if (!anyUsers) return location === '/setup' ? null : '/setup';
  if (location === '/setup') return role !== null ? '/' : '/login';
  if (role === null) return location === '/login' ? null : '/login';
  if (facts.hasPendingShopChange && (await facts.hasPendingShopChange())) {
    const target = role === 'admin' ? '/device-sync' : '/login';
    return location === target ? null : target;
  }
  if (location === '/login') return '/';
  return roleMayOpen(role, location) ? null : '/';
}

/** As `redirectOrThrow`, but a failed check stays where it was asked to go. */
export async function redirect(location: string, facts: RedirectFacts): Promise<string | null> {
  try {
    return await redirectOrThrow(location, facts);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.error(`Redirect check failed, staying at ${location}: ${String(error)}\n${stack}`);
    return null;
  }
}
