/*
 * Hosts what outlives a single screen. The watched session feeds the provider that screens read
 * the user from, and a change in it makes the router run its checks again.
 */
import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../core/api';
import { ApprovalDialogHost } from '../core/approval-dialog';
import { SessionProvider, type UserView } from '../core/session';
import { SnackbarProvider } from '../core/snackbar';
import { useWatch } from '../core/use-watch';
import { KeyboardHelpDialog } from './keyboard-help-dialog';
import { useCorePresence } from './use-core-presence';
import { useShortcuts } from './use-shortcuts';

/**
 * Around every routed page: the signed-in user as the core says (a change re-runs the route checks), the global
 * keys, the keyboard help, and presence reporting.
 */
export function Shell({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [helpOpen, setHelpOpen] = useState(false);
  // Kept stable because `useShortcuts` re-attaches its key listener whenever this function
  // changes.
  const openHelp = useCallback(() => setHelpOpen(true), []);
  useShortcuts(openHelp);
  useCorePresence();

  const session = useWatch<UserView | null>((h) => api.shell.watchSession.subscribe(undefined, h));
  const user = session.status === 'ready' ? session.value : undefined;
  // Undefined means not known yet, "none" means signed out. Only id, role and status count, so a
  // changed name alone does not re-run the checks.
  const key = user === undefined ? undefined : user === null ? 'none' : `${user.id}:${user.role}:${user.status}`;
  const lastKey = useRef(key);
  useEffect(() => {
    // An unknown session is skipped without forgetting the last key. The first known key is merely
    // recorded, as opening the page already ran the checks.
    if (key === undefined || key === lastKey.current) return;
    const first = lastKey.current === undefined;
    lastKey.current = key;
    if (!first) void router.invalidate();
  }, [key, router]);

  return (
    <SessionProvider user={user}>
      <SnackbarProvider>
        {children}
        <KeyboardHelpDialog open={helpOpen} onClose={() => setHelpOpen(false)} />
        <ApprovalDialogHost />
      </SnackbarProvider>
    </SessionProvider>
  );
}
