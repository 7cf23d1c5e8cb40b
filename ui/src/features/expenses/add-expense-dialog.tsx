/*
 * Modal form that holds its three fields as raw text, sends them to the core on Save and reports
 * the end through `onClose`. A refusal by the core and a failed call end up in the same error
 * line, and the dialog then stays open with the typed text intact. It has no open flag of its own:
 * the parent mounts it to open it and unmounts it to close it, so each opening starts with blank
 * fields.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { api, errorText } from '../../core/api';
import { FormError } from '../../core/form-parts';
import { useMounted } from '../checkout/sale-data';

/** Records an expense for `day`; closes with true once it is stored, with false when cancelled. */
export function AddExpenseDialog({ day, onClose }: { day: string; onClose: (saved: boolean) => void }) {
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      // The core reads the amount as typed (text that is no number counts as zero) and names the signed-in user.
      const result = await api.expenses.create.mutate({ day, title, amount, note });
      // The dialog may be gone by the time the answer arrives; nothing is reported to the parent
      // then.
      if (!mounted.current) return;
      if (result.ok) {
        onClose(true);
        return;
      }
      setError(result.message);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Runs after the success return as well. After a refusal or a failure it enables both
      // buttons again for another try.
      if (mounted.current) setSaving(false);
    }
  };

  // Escape and backdrop clicks are ignored while saving, just as Cancel is disabled, so the dialog
  // cannot report false for an expense that is being stored.
  return (
    <Dialog open onClose={() => !saving && onClose(false)} aria-labelledby="add-expense-title" fullWidth maxWidth="xs">
      <DialogTitle id="add-expense-title">Add expense</DialogTitle>
      <DialogContent>
        <TextField
          label="Expense name"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
        />
        <TextField
          label="Amount"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField label="Note (optional)" value={note} onChange={(e) => setNote(e.target.value)} fullWidth margin="dense" />
        <FormError message={error} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} disabled={saving}>
          Cancel
        </Button>
        <Button onClick={() => void submit()} disabled={saving} aria-label="Save">
          {saving ? <CircularProgress size={18} /> : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
