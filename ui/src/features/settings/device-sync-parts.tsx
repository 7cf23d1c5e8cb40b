import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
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

/** What a screen asked the core for: still coming, failed with a message, or there. */
export type Loaded<T> = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; value: T };

/** The centred spinner while loading, or "Failed to load: " and why; null once the value is there. */
export function LoadingOrFailed({ loaded }: { loaded: Loaded<unknown> }) {
  if (loaded.status === 'ready') return null;
  return (
    <Centered>
      {loaded.status === 'loading' ? <CircularProgress aria-label="Loading" /> : <Typography>{`Failed to load: ${loaded.message}`}</Typography>}
    </Centered>
  );
}

/** The "Invite code" field (letters capitalised as typed) with its "Join". */
export function InviteCodeEntry({
  code,
  onChange,
  busy,
  disabled,
  onJoin,
}: {
  code: string;
  onChange: (code: string) => void;
  busy: boolean;
  disabled: boolean;
  onJoin: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <TextField
        label="Invite code"
        value={code}
        onChange={(e) => onChange(e.target.value.toUpperCase())}
        autoComplete="off"
        sx={{ flexGrow: 1 }}
        slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
      />
      <Button variant="contained" disabled={disabled} onClick={onJoin} sx={{ mt: 1 }}>
        {busy ? busyLabel : 'Join'}
      </Button>
    </Box>
  );
}
