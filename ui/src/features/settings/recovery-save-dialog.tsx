/*
 * Shows the modal dialog that takes a recovery backup from password entry to a kept file. The
 * caller owns the progress: `prompt` carries the current stage, and the dialog draws that stage
 * without advancing it. Submitting the form sends `answer`; a `download` prompt starts the browser
 * download from an effect; a `confirm` prompt asks whether the file was kept. Outgoing calls run
 * through `send`, which shares one busy flag and one local error between the stages, and each call
 * repeats the prompt's `id`.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import { errorText } from '../../core/api';
import { downloadRecoveryBackup } from './backup-files';

/**
 * One text covers both local refusals, a password that is too short and two entries that differ.
 */
export const recoveryPasswordMessage = 'Use matching passwords of at least 8 characters.';

/**
 * The stage decides which fields exist: only `details` has a folder and an error from the core,
 * only `download` has a `downloadId`. Narrow on `stage` before reading them.
 */
export type RecoveryPromptView =
  | { id: string; stage: 'details'; gates: boolean; error: string | null; suggestedFolder: string; saving: boolean }
  | { id: string; stage: 'download'; gates: boolean; downloadId: string; fileName: string }
  | { id: string; stage: 'confirm'; fileName: string };

/**
 * Exactly one destination is sent, and the key that is present tells which one, so a folder path
 * does not travel with a download request.
 */
export type RecoveryDestination = { folder: string } | { download: true };

/** The three answers a screen's router takes for its recovery save. */
export interface RecoveryCalls {
  answer(input: { id: string; password: string; confirmation: string; destination: RecoveryDestination }): Promise<unknown>;
  /**
   * This dialog sends only `kept: true`; a person who does not confirm the file leaves through
   * `cancel` instead.
   */
  confirm(input: { id: string; kept: boolean }): Promise<unknown>;
  cancel(input: { id: string }): Promise<unknown>;
}

/**
 * The core waits for a recovery backup: its password, typed twice, and where it goes - a folder on this computer
 * (the core writes the file and opens it again before it counts) or this browser's downloads (where the backup
 * guards a change, the core goes on only once the file was downloaded whole and kept).
 */
export function RecoverySaveDialog({ prompt, calls }: { prompt: RecoveryPromptView; calls: RecoveryCalls }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [where, setWhere] = useState<'folder' | 'download'>('folder');
  // The suggested folder is read on the first render only. A later prompt with another suggestion
  // does not overwrite what the person has typed.
  const [folder, setFolder] = useState(prompt.stage === 'details' ? prompt.suggestedFolder : '');
  const [sending, setSending] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // A local error hides the core's error. `send` clears the local one before each call, so after a
  // mismatch message and a corrected submit, a `prompt.error` from the core can show again.
  const error = localError ?? (prompt.stage === 'details' ? prompt.error : null);

  // Runs one call to the core and turns a rejection into text in the dialog, so callers can drop
  // the promise with `void`. Success changes nothing visible here except the buttons coming back:
  // the next stage arrives as a new `prompt`.
  const send = async (call: () => Promise<unknown>) => {
    setSending(true);
    setLocalError(null);
    try {
      await call();
    } catch (e) {
      setLocalError(errorText(e));
    } finally {
      setSending(false);
    }
  };
  const cancel = () => void send(() => calls.cancel({ id: prompt.id }));

  // Reduced to plain strings for the effect below. A re-render with a new `prompt` object but the
  // same `downloadId` and `fileName` leaves the dependencies equal and does not start a second
  // download.
  const downloadId = prompt.stage === 'download' ? prompt.downloadId : null;
  const fileName = prompt.stage === 'details' ? '' : prompt.fileName;
  useEffect(() => {
    if (downloadId === null) return;
    // A failed download is reported under the spinner, because the stage is still `download`;
    // Cancel remains available there.
    downloadRecoveryBackup(downloadId, fileName).catch((e: unknown) => setLocalError(errorText(e)));
  }, [downloadId, fileName]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // dialog's state.
    event.preventDefault();
    // The form has `noValidate`, so this is its check before sending. Seven matching characters
    // are refused, and so are eight that differ from the confirmation.
    if (password.length < 8 || password !== confirmation) {
      setLocalError(recoveryPasswordMessage);
      return;
    }
    // The folder goes out exactly as typed, and text left in that field is ignored once download
    // is chosen.
    const destination: RecoveryDestination = where === 'folder' ? { folder } : { download: true };
    void send(() => calls.answer({ id: prompt.id, password, confirmation, destination }));
  };

  // This return must stay below the hooks above: React needs the same hooks in the same order when
  // the prompt moves from `download` to `confirm`.
  if (prompt.stage === 'confirm') {
    return (
      <Dialog open onClose={cancel} aria-labelledby="recovery-title">
        <DialogTitle id="recovery-title">Keep the downloaded backup</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Check that {prompt.fileName} is in this browser&apos;s downloads, complete, and keep it with its password. It is needed to
            get this shop&apos;s data back.
          </DialogContentText>
          {error !== null && (
            <Typography color="error" role="alert" sx={{ mt: 2 }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel} disabled={sending}>
            Cancel
          </Button>
          <Button variant="contained" disabled={sending} onClick={() => void send(() => calls.confirm({ id: prompt.id, kept: true }))}>
            The file is kept
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  // While working, the form gives way to a spinner, and Escape or a click outside is ignored,
  // though the Cancel button still works. Passwords and folder live in this component's state
  // rather than in the form, so they reappear if saving ends and `details` comes back with an
  // error.
  const working = prompt.stage === 'download' || prompt.saving;
  return (
    <Dialog open onClose={() => !working && cancel()} aria-labelledby="recovery-title" scroll="paper">
      <DialogTitle id="recovery-title">Recovery backup password</DialogTitle>
      <DialogContent>
        {working ? (
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', py: 2 }}>
            <CircularProgress size={24} />
            <Typography>{prompt.stage === 'download' ? 'Downloading the backup...' : 'Saving and checking the backup...'}</Typography>
          </Stack>
        ) : (
          <form id="recovery-form" noValidate onSubmit={submit}>
            <DialogContentText sx={{ mb: 2 }}>Keep this password. It is required to restore this backup on any device.</DialogContentText>
            <TextField
              label="Password (8 or more characters)"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              fullWidth
              autoFocus
              autoComplete="new-password"
              sx={{ mb: 2 }}
            />
            <TextField
              label="Confirm password"
              type="password"
              value={confirmation}
              onChange={(e) => setConfirmation(e.target.value)}
              fullWidth
              autoComplete="new-password"
              sx={{ mb: 1 }}
            />
            <RadioGroup value={where} onChange={(e) => setWhere(e.target.value as 'folder' | 'download')}>
              <FormControlLabel value="folder" control={<Radio />} label="Save in a folder on this computer" />
              <FormControlLabel value="download" control={<Radio />} label="Download in this browser" />
            </RadioGroup>
            {where === 'folder' && (
              <TextField
                label="Save in folder"
                value={folder}
                onChange={(e) => setFolder(e.target.value)}
                helperText="The full path of a folder on this computer."
                fullWidth
                autoComplete="off"
                sx={{ mt: 1 }}
              />
            )}
          </form>
        )}
        {error !== null && (
          <Typography color="error" role="alert" sx={{ mt: 2 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} disabled={sending}>
          Cancel
        </Button>
        {!working && (
          <Button type="submit" form="recovery-form" variant="contained" disabled={sending}>
            Save backup
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
