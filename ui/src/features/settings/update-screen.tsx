/*
 * Checks for a newer release, starts its install and follows the progress. Two sources feed the
 * screen: `result`, the answer of the last successful check, and `state`, the install as the core
 * reports it through a subscription. The first `state` decides whether to check at once or to show
 * an install already running; later ones reveal when a run has ended. Starting an install only
 * sends the version, and everything after that is read from `state`.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';

type Outputs = inferRouterOutputs<AppRouter>['update'];
/**
 * Only the value of a successful check; a refusal's message is kept apart in `checkError`.
 */
type CheckResult = Extract<Outputs['check'], { ok: true }>['value'];
/**
 * The subscription's output type is an async iterable, so the type of one emitted item is inferred
 * from it.
 */
type InstallState = Outputs['watchInstall'] extends AsyncIterable<infer T> ? T : never;

export const installerOpenedMessage = 'Installer opened - finish the install there, then reopen RuvoPOS.';

/** "Downloading... 89%" below 0.9, then "Installing...". */
export function installProgressText(progress: number): string {
  // Progress is a fraction from 0 to 1: 0.45 reads "Downloading... 45%", and from exactly 0.9 the
  // percentage gives way to "Installing...".
  return progress < 0.9 ? `Downloading... ${Math.round(progress * 100)}%` : 'Installing...';
}

/**
 * The installed version, a check for a newer release and its install with progress. The install runs in the core:
 * leaving the screen and coming back shows it still running.
 */
export function UpdateScreen() {
  const showSnackbar = useSnackbar();
  const install = useWatch<InstallState>((h) => api.update.watchInstall.subscribe(undefined, h));
  // Starts true so that the spinner shows from the first render, before the effect below has
  // decided whether a check is needed.
  const [checking, setChecking] = useState(true);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [result, setResult] = useState<CheckResult | null>(null);
  const mounted = useRef(true);
  // The core's count of finished runs as last seen here, null before the first state. It separates
  // a run that ends while the screen is open from runs that ended earlier.
  const finishedRuns = useRef<number | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `result` is left alone when a check fails, so the version found earlier stays on screen beside
  // the error. The stable identity from `useCallback` matters because the effect below depends on
  // this function.
  const check = useCallback(async () => {
    setChecking(true);
    setCheckError(null);
    try {
      const outcome = await api.update.check.mutate();
      if (!mounted.current) return;
      if (outcome.ok) setResult(outcome.value);
      else setCheckError(outcome.message);
    } catch (e) {
      if (mounted.current) setCheckError('Could not check for updates: ' + errorText(e));
    } finally {
      // Also reached after the early return above, hence its own test of `mounted`.
      if (mounted.current) setChecking(false);
    }
  }, []);

  const state = install.status === 'ready' ? install.value : null;

  // On opening: no check while an install runs. Afterwards, a run that ended without an error handed the package
  // to the installer: say so, and check anew.
  useEffect(() => {
    if (state === null) return;
    // The first state only sets the baseline. If it says 3 finished runs, nothing is announced; a
    // later 4, with no run active and no error, shows the message and checks again.
    if (finishedRuns.current === null) {
      if (state.running) setChecking(false);
      else void check();
    } else if (state.finishedRuns > finishedRuns.current && !state.running && state.error === null) {
      showSnackbar(installerOpenedMessage, 4000);
      void check();
    }
    // Updated on each state, failed runs included. If run 4 ends with an error the baseline
    // becomes 4, so clearing that error later does not announce it as a success.
    finishedRuns.current = state.finishedRuns;
  }, [state, check, showSnackbar]);

  const startInstall = async () => {
    // Falls back to the release named by the install state, which covers a screen opened during an
    // install, where no check has filled `result`.
    const release = result?.latest ?? state?.release ?? null;
    if (release === null) return;
    try {
      const started = await api.update.install.mutate({ version: release.version });
      // Only a refusal is announced; an accepted install shows itself through `state.running`.
      if (!started.ok && mounted.current) showSnackbar(started.message);
    } catch (e) {
      if (mounted.current) showSnackbar(errorText(e));
    }
  };

  const running = state?.running ?? false;
  // Once a check has answered, its `latest` counts even when null, and the install state's release
  // is no longer consulted.
  const release = result !== null ? result.latest : (state?.release ?? null);
  // Without a check result, a release named by the install state is taken as available, which
  // keeps the progress card visible when the screen opens mid-install. With a result,
  // `updateAvailable` decides, so a known `latest` with that flag false shows the up-to-date line.
  const available = release !== null && (result !== null ? result.updateAvailable : true);
  // Zero also stands for no progress reported yet, and the bar is then drawn as indeterminate.
  const progress = state?.progress ?? 0;

  return (
    <ScreenFrame title="Software Update">
      {checking || install.status === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress aria-label="Checking for updates" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {result !== null && (
            <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }} data-testid="installed-version">
              <PhoneAndroidIcon color="action" />
              <Box>
                <Typography variant="body2" color="text.secondary">
                  Installed version
                </Typography>
                <Typography variant="h6" component="p">
                  {result.currentVersion}
                </Typography>
              </Box>
            </Card>
          )}
          {available && release !== null ? (
            <Card
              variant="outlined"
              data-testid="update-available"
              sx={(theme) => ({ p: 2, borderColor: 'primary.main', bgcolor: alpha(theme.palette.primary.main, 0.08) })}
            >
              <Typography variant="subtitle1" sx={{ mb: 1.5 }}>
                Update available: <b>{release.version}</b>
              </Typography>
              {running ? (
                <Box>
                  <LinearProgress
                    variant={progress > 0 ? 'determinate' : 'indeterminate'}
                    value={progress * 100}
                    aria-label="Update progress"
                  />
                  <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 1 }} data-testid="install-progress">
                    {installProgressText(progress)}
                  </Typography>
                </Box>
              ) : (
                <Button variant="contained" startIcon={<InstallMobileIcon />} onClick={() => void startInstall()}>
                  Download & Install
                </Button>
              )}
            </Card>
          ) : (
            result !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CheckCircleIcon color="success" />
                <Typography>You&apos;re on the latest version.</Typography>
              </Box>
            )
          )}
          {checkError !== null && (
            <Typography color="error" role="alert">
              {checkError}
            </Typography>
          )}
          {state?.error != null && (
            <Typography color="error" role="alert" data-testid="install-error">
              {state.error}
            </Typography>
          )}
          <Box>
            <Button variant="outlined" startIcon={<RefreshIcon />} disabled={running} onClick={() => void check()}>
              Check for Updates
            </Button>
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}
