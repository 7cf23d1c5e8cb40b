/*
 * Shows a modal list of the keyboard controls; the caller owns the open state, so Esc, a click
 * outside and the Close button all just ask for closing through `onClose`.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * Plain text with no link to the key handlers: a shortcut changed in `useShortcuts` must be
 * changed here by hand as well.
 */
const LINES = [
  'Tab / Shift+Tab: next / previous control',
  'Enter or Space: activate a button',
  'Arrow keys: choose menu options',
  'Esc: close a dialog or go back',
  'F2: new sale',
  'F4: cart',
  'Alt+Home: dashboard',
  'Alt+Left: back',
  'F1: this help',
];

export function KeyboardHelpDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Keyboard controls</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: 'pre-line' }}>
          {LINES.join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
