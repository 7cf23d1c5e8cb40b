/*
 * Draws the Google Drive part of the backup page from `state.drive` and turns its buttons into
 * `api.backup` calls. Connecting, disconnecting and restoring each run as one async function that
 * waits for its dialogs in turn, and a cancelled dialog ends the run before the final mutation.
 * The passphrase and disconnect dialogs open when a `Prompt` is stored in component state, and
 * they answer through the promise behind it. `start` shows refusals and errors of the calls it
 * runs in the snackbar. Account, copies and the busy flag are read from the parent's state, not
 * from the mutations' answers.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DescriptionIcon from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { useSnackbar } from '../../core/snackbar';
import type { BackupState } from './backup-screen';

/**
 * The 8 is written out again in the check of `NewPassphraseDialog` and in its field label, so the
 * three must change together.
 */
export const passphraseMessage = 'Passphrases must match and be at least 8 characters.';

/**
 * `kind` picks the dialog to draw, and `resolve` settles the promise that the waiting flow holds.
 * For the passphrase kinds null means cancelled; for "disconnect" false does.
 */
type Prompt =
  | { kind: 'new'; resolve: (passphrase: string | null) => void }
  | { kind: 'existing'; resolve: (passphrase: string | null) => void }
  | { kind: 'disconnect'; resolve: (confirmed: boolean) => void };

/** "1,536 bytes" shows as "2 KB". */
export function sizeText(size: number | null): string | null {
  // An unknown size stays null, which leaves the list entry without a second line. Sizes are
  // rounded to the nearest KB, so 512 bytes shows as "1 KB" and 500 bytes as "0 KB".
  return size === null ? null : `${Math.round(size / 1024)} KB`;
}

/**
 * The Google Drive half of the backup screen: the connected account, connect with a new recovery passphrase,
 * upload now, disconnect, and the copies on Drive with their restore. The actions run in the core; their errors
 * stay in the core's state as the section's error text.
 */
export function GoogleDriveBackupSection({ state }: { state: BackupState }) {
  const showSnackbar = useSnackbar();
  // Null means no dialog is open. There is room for one prompt, so it has to be answered before
  // another is stored; replacing it would leave the first flow waiting on a promise that nobody
  // settles.
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const drive = state.drive;
  const busy = drive.busy;

  // Stores the promise's `resolve` in state and lets the dialog call it, which lets a flow read as
  // plain steps with `await`. The promise is never rejected: cancelling resolves it with null, so
  // callers test the value and need no `catch`.
  const askPassphrase = (kind: 'new' | 'existing') =>
    new Promise<string | null>((resolve) =>
      setPrompt({
        kind,
        // Emptying the slot takes the dialog, and the passphrase held in its fields, off the
        // screen. The flow then goes on with the slot free for its next question.
        resolve: (passphrase) => {
          setPrompt(null);
          resolve(passphrase);
        },
      }),
    );
  const askDisconnect = () =>
    new Promise<boolean>((resolve) =>
      setPrompt({
        kind: 'disconnect',
        // Same pattern with a boolean, so a closed dialog and a declined one look alike to the
        // flow.
        resolve: (confirmed) => {
          setPrompt(null);
          resolve(confirmed);
        },
      }),
    );

  // Accepts calls that answer with `ok` and calls that answer with nothing; the latter count as
  // started. A refusal without a message shows nothing. Rejections are caught here, so a flow can
  // await this without a `try` of its own.
  const start = async (call: () => Promise<{ ok: boolean; message?: string } | void>) => {
    try {
      const started = await call();
      if (started && !started.ok && started.message) showSnackbar(started.message);
    } catch (e) {
      showSnackbar(errorText(e));
    }
  };

  const connect = async () => {
    // A build without a Google client says so at once, in the section's error text, and asks for nothing.
    let ready = false;
    // Wrapped in `start` so that a refusal or a lost connection is shown like any other. Since
    // `start` returns nothing, the answer is carried out through `ready`.
    await start(async () => {
      const answer = await api.backup.prepareConnect.mutate();
      // Both parts must hold: the call went through and its value is true. If the call throws,
      // this line is not reached and `ready` stays false.
      ready = answer.ok && answer.value;
      return answer;
    });
    // Stops before the user is asked for an approval and a passphrase that could not be used.
    if (!ready) return;
    const approval = await requestSensitiveApproval('Connect Google Drive backup');
    if (approval === null) return;
    // The "new" kind has the passphrase typed twice and requires at least 8 characters, as there
    // is no existing copy yet to check it against.
    const passphrase = await askPassphrase('new');
    if (passphrase === null) return;
    await start(async () => {
      const started = await api.backup.connectDrive.mutate({ approval, passphrase });
      // A null URL means there is no page to open. With `noopener`, `window.open` returns null
      // even when it succeeds, so the result cannot show whether the browser blocked the window;
      // the link drawn from `signInUrl` is the other way to that page.
      if (started.ok && started.value.url !== null) window.open(started.value.url, '_blank', 'noopener,noreferrer');
      return started;
    });
  };

  // Needs two yeses, first the approval and then the confirmation. Declining the second drops the
  // approval without sending anything.
  const disconnect = async () => {
    const approval = await requestSensitiveApproval('Disconnect Google Drive backup');
    if (approval === null) return;
    if (!(await askDisconnect())) return;
    await start(() => api.backup.disconnectDrive.mutate({ approval }));
  };

  // `fileId` is the id of the chosen copy in the list. Here the passphrase is asked before the
  // approval, the reverse of `connect`, and cancelling either one leaves the local data as it is.
  const restore = async (fileId: string) => {
    // The "existing" kind asks once and does not check the length, so the text goes to the core as
    // it was typed.
    const passphrase = await askPassphrase('existing');
    if (passphrase === null) return;
    const approval = await requestSensitiveApproval('Import shop data');
    if (approval === null) return;
    await start(() => api.backup.restoreFromDrive.mutate({ approval, passphrase, fileId }));
  };

  // The early returns stand after the `useState` and `useSnackbar` calls because React needs the
  // same hooks in the same order on every render.
  if (drive.email.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Loading Google Drive status" />
      </Box>
    );
  }
  // Replaces the whole section with the message, since without a known account it is unclear which
  // buttons would apply.
  if (drive.email.kind === 'failed') {
    return <Typography sx={{ textAlign: 'center', py: 3 }}>{drive.email.message}</Typography>;
  }
  // From here on null means that no account is connected, which is different from not knowing yet
  // or having failed to find out.
  const email = drive.email.value;

  // While `busy` is set, a spinner takes the place of the buttons, and the sign-in link with its
  // "Cancel" joins it only when there is a URL. The list of copies stays visible during that time
  // with its restore buttons locked. It has loading, failed and empty cases of its own, so a
  // failed listing does not hide the account or the upload button.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="drive-section">
      <Typography variant="h6" component="h2">
        Google Drive backup
      </Typography>
      <Typography color="text.secondary">Keep an extra encrypted copy of your local backups in your own Google account.</Typography>
      {drive.error !== null && (
        <Typography color="error" role="alert" data-testid="drive-error">
          {drive.error}
        </Typography>
      )}
      <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        {email !== null ? <CloudDoneIcon color="success" /> : <CloudOffIcon color="action" />}
        <Box>
          <Typography variant="subtitle1">{email !== null ? `Connected as ${email}` : 'Not connected'}</Typography>
          <Typography variant="body2" color="text.secondary">
            {email !== null
              ? 'Backups upload to a hidden folder in this Google account.'
              : 'Connect a Google account to keep an off-device copy of your backups.'}
          </Typography>
        </Box>
      </Card>
      {busy ? (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress aria-label="Working" />
          {drive.signInUrl !== null && (
            <>
              <Typography>
                Finish the Google sign-in in your browser.{' '}
                <Link href={drive.signInUrl} target="_blank" rel="noopener noreferrer">
                  Open the Google sign-in page
                </Link>
              </Typography>
              <Button onClick={() => void api.backup.cancelSignIn.mutate()}>Cancel</Button>
            </>
          )}
        </Stack>
      ) : email === null ? (
        <Box>
          <Button variant="contained" onClick={() => void connect()}>
            Connect Google Drive
          </Button>
        </Box>
      ) : (
        <Stack direction="row" spacing={2}>
          <Button variant="contained" onClick={() => void start(() => api.backup.uploadNow.mutate())}>
            Upload now
          </Button>
          <Button variant="outlined" onClick={() => void disconnect()}>
            Disconnect
          </Button>
        </Stack>
      )}
      {email !== null && (
        <>
          <Typography variant="subtitle1" component="h3">
            Backups on Drive
          </Typography>
          {drive.backups.kind === 'loading' ? (
            <CircularProgress aria-label="Loading the backups on Drive" />
          ) : drive.backups.kind === 'failed' ? (
            <Typography>{drive.backups.message}</Typography>
          ) : drive.backups.value.length === 0 ? (
            <Typography>No backups uploaded yet.</Typography>
          ) : (
            <List data-testid="drive-backups">
              {drive.backups.value.map((copy) => (
                <ListItem
                  key={copy.id}
                  secondaryAction={
                    <Button disabled={busy} onClick={() => void restore(copy.id)}>
                      Restore
                    </Button>
                  }
                >
                  <ListItemIcon>
                    <DescriptionIcon />
                  </ListItemIcon>
                  <ListItemText primary={copy.modifiedText ?? copy.name} secondary={sizeText(copy.size)} />
                </ListItem>
              ))}
            </List>
          )}
        </>
      )}
      {prompt?.kind === 'new' && <NewPassphraseDialog onClose={prompt.resolve} />}
      {prompt?.kind === 'existing' && <ExistingPassphraseDialog onClose={prompt.resolve} />}
      {prompt?.kind === 'disconnect' && <DisconnectDialog onClose={prompt.resolve} />}
    </Box>
  );
}

/**
 * Mounted anew for each prompt, so the fields and the tick start out empty. `onClose` is the
 * prompt's `resolve`: it gets the accepted passphrase, or null when cancelled.
 */
function NewPassphraseDialog({ onClose }: { onClose: (passphrase: string | null) => void }) {
  const showSnackbar = useSnackbar();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [understood, setUnderstood] = useState(false);
  // Handles the form's submit event, so Enter in a field and the "Continue" button share the same
  // checks. Without `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats in the handler the rule that the disabled button shows: without the tick no
    // passphrase is passed on, whatever caused the submit.
    if (!understood) return;
    // Exactly 8 characters are enough, 7 are not. The two entries are compared as typed, without
    // trimming, so a trailing space in one of them counts as a mismatch. On failure the dialog
    // stays open with both entries kept, ready to be corrected.
    if (passphrase.length >= 8 && passphrase === confirmation) onClose(passphrase);
    else showSnackbar(passphraseMessage, 4000);
  };
  // A click beside the dialog is ignored, so it cannot throw away what was typed; Escape and
  // "Cancel" still close it with null. "Continue" sits outside the form and is tied to it by the
  // form's id, so the two ids must stay equal.
  return (
    <Dialog
      open
      onClose={(_, reason) => reason !== 'backdropClick' && onClose(null)}
      aria-labelledby="new-passphrase-title"
      scroll="paper"
      // On a phone the dialog takes more of the width, so the passphrase field's label fits on its border.
      slotProps={{ paper: { sx: (theme) => ({ [theme.breakpoints.down('sm')]: { mx: 2, maxWidth: 'calc(100% - 32px)' } }) } }}
    >
      <DialogTitle id="new-passphrase-title">Set a recovery passphrase</DialogTitle>
      <DialogContent>
        <form id="new-passphrase-form" noValidate onSubmit={submit}>
          <DialogContentText sx={{ mb: 2 }}>
            This passphrase - not your login password - is the only way to restore a backup from Google Drive onto a new device. RuvoPOS
            does not store it anywhere and cannot reset it for you. If it is lost, Drive backups made with it are permanently
            unrecoverable.
          </DialogContentText>
          <TextField
            label="Recovery passphrase (at least 8 characters)"
            type="password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            fullWidth
            autoFocus
            autoComplete="new-password"
            sx={{ mb: 2 }}
          />
          <TextField
            label="Confirm passphrase"
            type="password"
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
            fullWidth
            autoComplete="new-password"
          />
          <FormControlLabel
            control={<Checkbox checked={understood} onChange={(e) => setUnderstood(e.target.checked)} />}
            label="I understand this cannot be recovered if lost."
            sx={{ mt: 1 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit" form="new-passphrase-form" variant="contained" disabled={!understood}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the passphrase of a copy that already exists, so there is no second field and no rule
 * about length.
 */
function ExistingPassphraseDialog({ onClose }: { onClose: (passphrase: string | null) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Passed on untrimmed, because a space at either end may be part of the passphrase that was
    // set.
    onClose(passphrase);
  };
  // Unlike the dialog for a new passphrase, a click beside this one also cancels: there is only
  // one field to type again.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="existing-passphrase-title">
      <DialogTitle id="existing-passphrase-title">Enter recovery passphrase</DialogTitle>
      <DialogContent>
        <form id="existing-passphrase-form" noValidate onSubmit={submit}>
          <TextField
            label="Recovery passphrase"
            type="password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            fullWidth
            autoFocus
            autoComplete="off"
            sx={{ mt: 1 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit" form="existing-passphrase-form" variant="contained">
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DisconnectDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  // Escape, a click outside and "Cancel" all answer false, so only the red button lets the flow go
  // on to disconnect.
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="disconnect-title">
      <DialogTitle id="disconnect-title">Disconnect Google Drive?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          RuvoPOS will stop uploading backups to this Google account. Backups already there are left alone - RuvoPOS has no other way to
          reach them once disconnected.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Disconnect
        </Button>
      </DialogActions>
    </Dialog>
  );
}
