import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';

/**
 * The core waits for a recovery backup of the shop about to be replaced: its password, typed twice, and the folder
 * on this computer it is saved in. The core checks both, writes the file and opens it again before going on.
 */
export function RecoverySaveDialog({ prompt }: { prompt: { id: string; error: string | null; suggestedFolder: string } }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [folder, setFolder] = useState(prompt.suggestedFolder);
  const [sending, setSending] = useState(false);
  const [callError, setCallError] = useState<string | null>(null);
  const error = callError ?? prompt.error;

  const answer = async (value: { password: string; confirmation: string; folder: string } | null) => {
    setSending(true);
    setCallError(null);
    try {
      await api.deviceSync.answerRecovery.mutate({ id: prompt.id, answer: value });
    } catch (e) {
      setCallError(errorText(e));
    } finally {
      setSending(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void answer({ password, confirmation, folder });
  };

  return (
    <Dialog open onClose={() => void answer(null)} aria-labelledby="recovery-title" scroll="paper">
      <DialogTitle id="recovery-title">Recovery backup password</DialogTitle>
      <DialogContent>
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
            sx={{ mb: 2 }}
          />
          <TextField
            label="Save in folder"
            value={folder}
            onChange={(e) => setFolder(e.target.value)}
            helperText="The full path of a folder on this computer."
            fullWidth
            autoComplete="off"
          />
          {error !== null && (
            <Typography color="error" role="alert" sx={{ mt: 2 }}>
              {error}
            </Typography>
          )}
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void answer(null)} disabled={sending}>
          Cancel
        </Button>
        <Button type="submit" form="recovery-form" variant="contained" disabled={sending}>
          Save backup
        </Button>
      </DialogActions>
    </Dialog>
  );
}
