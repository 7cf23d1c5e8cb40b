import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRouter, type ErrorComponentProps } from '@tanstack/react-router';
import { useEffect } from 'react';
import { isCoreConnectionError } from '../core/core-connection';
import { CoreUnreachableAlert, useCoreBack } from './core-connection-notice';

/**
 * What a screen shows when it could not be opened or broke while drawn. The core being away is said plainly and the
 * screen opens by itself once it is back; any other fault gets a plain sentence and ways on, its details going to
 * the console only.
 */
export function RouteErrorScreen({ error }: ErrorComponentProps) {
  const router = useRouter();
  const away = isCoreConnectionError(error);
  useCoreBack(() => void router.invalidate());
  useEffect(() => {
    if (!away) console.error('A screen failed:', error);
  }, [away, error]);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper variant="outlined" sx={{ p: 3, maxWidth: 520, width: '100%' }} role="alert" data-testid="route-error">
        {away ? (
          <CoreUnreachableAlert />
        ) : (
          <Stack spacing={2}>
            <Typography variant="h6" component="h1">
              This screen could not be shown
            </Typography>
            <Typography color="text.secondary">
              Something went wrong while opening it. Nothing was changed by this; go back to the home screen or reload
              the page to try again.
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" onClick={() => void router.navigate({ to: '/', replace: true })}>
                Home
              </Button>
              <Button onClick={() => window.location.reload()}>Reload</Button>
            </Box>
          </Stack>
        )}
      </Paper>
    </Box>
  );
}
