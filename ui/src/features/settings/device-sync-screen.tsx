import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';
import { ConnectedView } from './device-sync-connected-view';
import { Centered, useStart, type DeviceSyncView } from './device-sync-parts';
import { RecoverySaveDialog, type RecoveryCalls } from './recovery-save-dialog';
import { RegistrationView } from './device-sync-registration-view';

const recoveryCalls: RecoveryCalls = {
  answer: (input) => api.deviceSync.answerRecovery.mutate(input),
  confirm: (input) => api.deviceSync.confirmRecovery.mutate(input),
  cancel: (input) => api.deviceSync.cancelRecovery.mutate(input),
};

/**
 * Registering this device, joining or leaving a shop, inviting devices and watching sync; at "/join-shop" only
 * what a device that is not set up yet needs (the download of a joined shop, or a join). The flows run in the core:
 * this screen starts them, shows their state, and follows them home when one says so.
 */
/** `followsDownload`: the screen was opened for a pending download, and leads home once it is done. */
export function DeviceSyncScreen({ joinOnly, followsDownload = false }: { joinOnly: boolean; followsDownload?: boolean }) {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const [watchKey, setWatchKey] = useState(0);
  const watched = useWatch<DeviceSyncView>((h) => api.deviceSync.watch.subscribe(undefined, h), [watchKey]);
  const state = watched.status === 'ready' ? watched.value : null;
  const seen = useRef<{ notice: number; home: number } | null>(null);
  const [sawDownload, setSawDownload] = useState(followsDownload);

  // Messages and the way home of flows that end while this screen is open; what ended before it opened is past.
  useEffect(() => {
    if (state === null) return;
    const notice = state.notice?.seq ?? 0;
    if (seen.current === null) {
      seen.current = { notice, home: state.homeSeq };
      return;
    }
    if (notice > seen.current.notice && state.notice !== null) showSnackbar(state.notice.text);
    const goHome = state.homeSeq > seen.current.home;
    seen.current = { notice, home: state.homeSeq };
    if (goHome) void navigate({ to: '/' });
  }, [state, navigate, showSnackbar]);

  // Held here, above the views: a join whose download the server then refuses comes back to them as typed.
  const [label, setLabel] = useState('');
  const [code, setCode] = useState('');

  // A join or reconnect still running has not been accepted yet: the download it marks is not shown until it has.
  const pending =
    state !== null &&
    state.facts.loaded &&
    state.facts.needsInitialPullError === null &&
    state.facts.needsInitialPull &&
    (sawDownload || !state.busy);
  useEffect(() => {
    if (pending) setSawDownload(true);
  }, [pending]);

  const downloadGone = joinOnly && sawDownload && state !== null && state.facts.loaded && !state.facts.needsInitialPull;
  // A finished download brings the shop's users; one that ends without them was a join undone.
  const downloadDone = downloadGone && state.facts.hasUsers;
  const downloadUndone = downloadGone && !state.facts.hasUsers;
  // A download finished by the app's own sync runs leads home just as one finished by this screen.
  useEffect(() => {
    if (downloadDone) void navigate({ to: '/' });
  }, [downloadDone, navigate]);
  useEffect(() => {
    if (downloadUndone) setSawDownload(false);
  }, [downloadUndone]);

  let body: ReactNode;
  if (watched.status === 'error') {
    body = (
      <Centered>
        <Typography>{`Failed to load: ${errorText(watched.error)}`}</Typography>
      </Centered>
    );
  } else if (state === null || !state.facts.loaded) {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  } else if (joinOnly) {
    if (state.facts.needsInitialPullError !== null) {
      body = (
        <Centered>
          <Typography>{`Could not check this device: ${state.facts.needsInitialPullError}`}</Typography>
          <Button startIcon={<RefreshIcon />} onClick={() => setWatchKey((k) => k + 1)}>
            Retry
          </Button>
        </Centered>
      );
    } else if (pending) {
      body = <DownloadPanel state={state} />;
    } else if (downloadDone) {
      body = (
        <Centered>
          <CircularProgress />
          <Typography>Connected - opening RuvoPOS...</Typography>
        </Centered>
      );
    } else {
      body = <RegistrationView state={state} joinOnly label={label} onLabel={setLabel} code={code} onCode={setCode} />;
    }
  } else {
    body = state.facts.configured ? (
      <ConnectedView state={state} />
    ) : (
      <RegistrationView state={state} joinOnly={false} label={label} onLabel={setLabel} code={code} onCode={setCode} />
    );
  }

  return (
    <ScreenFrame title={joinOnly ? 'Join a shop' : 'Device Sync'} backTo="/">
      {body}
      {state?.recoveryPrompt != null && <RecoverySaveDialog key={state.recoveryPrompt.id} prompt={state.recoveryPrompt} calls={recoveryCalls} />}
    </ScreenFrame>
  );
}

/** "12 records received" while the total is unknown, else "12 of 40 records". */
export function recordCountText(completed: number, total: number | null): string {
  return total === null ? `${completed} records received` : `${completed} of ${total} records`;
}

function DownloadPanel({ state }: { state: DeviceSyncView }) {
  const start = useStart();
  const { sync } = state;
  const title = sync.busy ? sync.message : (state.syncMessage ?? sync.lastMessage ?? 'Initial shop sync');
  const working = state.busy || sync.busy;
  const known = sync.total !== null && sync.total >= 1;
  const fraction = known ? Math.min(1, Math.max(0, sync.completed / sync.total!)) : 0;
  return (
    <Box sx={{ maxWidth: 460, mx: 'auto', px: 2, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="download-panel">
      <Typography variant="h6" component="h2" data-testid="download-title">
        {title}
      </Typography>
      <LinearProgress
        variant={known || !working ? 'determinate' : 'indeterminate'}
        value={fraction * 100}
        aria-label="Download progress"
      />
      <Typography data-testid="download-count">{recordCountText(sync.completed, sync.total)}</Typography>
      {!sync.busy && (
        <Typography variant="body2" color="text.secondary">
          Retrying automatically every 5s while this shop&apos;s data downloads.
        </Typography>
      )}
      <Box>
        <Button variant="outlined" startIcon={<SyncIcon />} disabled={working} onClick={() => start(() => api.deviceSync.retryDownload.mutate())}>
          Retry sync
        </Button>
      </Box>
    </Box>
  );
}
