/*
 * Shows whether the core can be reached and lets other code react when it returns. The status
 * lives in an external store that the hooks subscribe to, so components using them see the same
 * value. The notice draws a fixed alert over the screen while the core is unreachable and removes
 * it on recovery.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import AlertTitle from '@mui/material/AlertTitle';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { coreStatus, subscribeCoreStatus, type CoreStatus } from '../core/core-connection';

export function useCoreStatus(): CoreStatus {
  return useSyncExternalStore(subscribeCoreStatus, coreStatus);
}

/** Runs `onBack` each time the core answers again after it could not be reached. */
export function useCoreBack(onBack: () => void): void {
  const status = useCoreStatus();
  const last = useRef(status);
  const latest = useRef(onBack);
  // Refreshed on every render, so the effect can depend on status alone and still call the newest
  // callback.
  latest.current = onBack;
  useEffect(() => {
    // Only a direct step from 'unreachable' to 'connected' fires. On first mount last equals
    // status, so nothing runs.
    if (last.current === 'unreachable' && status === 'connected') latest.current();
    last.current = status;
  }, [status]);
}

export function CoreUnreachableAlert() {
  return (
    <Alert severity="warning" icon={<CircularProgress size={20} color="inherit" aria-hidden />} role="alert">
      <AlertTitle>The POS core cannot be reached</AlertTitle>
      Retrying... This screen comes back by itself when the core is running again.
    </Alert>
  );
}

/** Over every screen while the core is away: what is on screen stays, and nothing pretends to work. */
export function CoreConnectionNotice({ onBack }: { onBack: () => void }) {
  const status = useCoreStatus();
  // Must come before the early return: hooks have to run on every render, and recovery happens
  // just when the notice draws nothing.
  useCoreBack(onBack);
  if (status !== 'unreachable') return null;
  return (
    <Box
      data-testid="core-unreachable"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 'tooltip', p: 1, display: 'flex', justifyContent: 'center' }}
    >
      <Box sx={{ width: '100%', maxWidth: 640, boxShadow: 4, borderRadius: 2 }}>
        <CoreUnreachableAlert />
      </Box>
    </Box>
  );
}
