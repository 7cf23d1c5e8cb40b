import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { inferRouterOutputs } from '@trpc/server';
import type { ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { errorText } from '../../core/api';
import { useSnackbar } from '../../core/snackbar';

export type DeviceSyncView = inferRouterOutputs<AppRouter>['deviceSync']['watch'] extends AsyncIterable<infer T> ? T : never;

/** Starts a flow in the core; a call that does not even reach it shows why. */
export function useStart() {
  const showSnackbar = useSnackbar();
  return (call: () => Promise<unknown>) => {
    call().catch((error: unknown) => showSnackbar(errorText(error)));
  };
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, justifyContent: 'center', alignItems: 'center', minHeight: '50vh', p: 3, textAlign: 'center' }}
    >
      {children}
    </Box>
  );
}

/** Small spinner shown in place of a busy button's label. */
export const busyLabel = <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="Working" />;
