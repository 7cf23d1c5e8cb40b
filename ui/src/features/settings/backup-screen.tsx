/*
 * Shows the backup page and starts a local backup by hand. One subscription to the core feeds the
 * whole page: its latest state picks between the button and the spinner, fills the Google Drive
 * section, raises notices and opens the recovery dialog. Pressing the button only asks the core to
 * begin, after an approval; the busy flag then comes back through that subscription, so the page
 * keeps no busy state of its own.
 */
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useEffect, useRef } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';
import { GoogleDriveBackupSection } from './google-drive-backup-section';
import { RecoverySaveDialog, type RecoveryCalls } from './recovery-save-dialog';

type Outputs = inferRouterOutputs<AppRouter>['backup'];
/**
 * The type of one value from the subscription, inferred from the router, so a change of shape in
 * the core surfaces here as a type error.
 */
export type BackupState = Outputs['watch'] extends AsyncIterable<infer T> ? T : never;

/**
 * Built once outside the component, so the dialog receives the same object on each render.
 */
const recoveryCalls: RecoveryCalls = {
  answer: (input) => api.backup.answerRecovery.mutate(input),
  confirm: (input) => api.backup.confirmRecovery.mutate(input),
  cancel: (input) => api.backup.cancelRecovery.mutate(input),
};

/** Shows each new notice of a core flow once, as a snack bar; those from before the screen opened are passed by. */
export function useNotices(notice: { seq: number; text: string } | null | undefined): void {
  const showSnackbar = useSnackbar();
  const seen = useRef<number | null>(null);
  useEffect(() => {
    // Undefined means no state has arrived yet, so no starting mark is set. Null means a state
    // without a notice, which counts as 0. If the first state carries seq 5, it only sets the
    // mark; seq 6 is then shown.
    if (notice === undefined) return;
    const seq = notice?.seq ?? 0;
    if (seen.current !== null && seq > seen.current && notice) showSnackbar(notice.text, 4000);
    // The mark never goes down: after 6, a null notice counts as 0 and leaves it at 6, so seq 6
    // arriving again stays silent.
    seen.current = Math.max(seen.current ?? 0, seq);
  }, [notice, showSnackbar]);
}

/**
 * "/backup": an encrypted backup of the whole shop to a file of the user's choosing, and the Google Drive copies.
 * Both run in the core; the screen starts them and shows their state.
 */
export function BackupScreen() {
  const showSnackbar = useSnackbar();
  const watched = useWatch<BackupState>((h) => api.backup.watch.subscribe(undefined, h));
  const state = watched.status === 'ready' ? watched.value : null;
  useNotices(state === null ? undefined : state.notice);

  const saveManualBackup = async () => {
    if (state === null || state.localBusy) return;
    const approval = await requestSensitiveApproval('Back up shop data');
    // Null ends the attempt quietly, before the core is asked for anything.
    if (approval === null) return;
    try {
      const started = await api.backup.saveManualBackup.mutate({ approval });
      if (!started.ok) showSnackbar(started.message);
    } catch (e) {
      showSnackbar(errorText(e));
    }
  };

  return (
    <ScreenFrame title="Backup">
      <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2">
          Local backup
        </Typography>
        <Typography color="text.secondary">
          Save an encrypted snapshot of your shop data to a file you choose. RuvoPOS also does this automatically every few hours.
        </Typography>
        <Box>
          {state === null || state.localBusy ? (
            <CircularProgress aria-label="Backing up" />
          ) : (
            <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void saveManualBackup()}>
              Back up data now
            </Button>
          )}
        </Box>
        <Divider />
        {watched.status === 'error' && (
          <Typography color="error" role="alert">
            {errorText(watched.error)}
          </Typography>
        )}
        {state !== null && <GoogleDriveBackupSection state={state} />}
      </Box>
      {state?.recoveryPrompt != null && <RecoverySaveDialog key={state.recoveryPrompt.id} prompt={state.recoveryPrompt} calls={recoveryCalls} />}
    </ScreenFrame>
  );
}
