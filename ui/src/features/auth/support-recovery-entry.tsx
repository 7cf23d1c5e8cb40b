import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** Where support-assisted recovery opens; its dialog is a later part of the build. */
export function SupportRecoveryEntry({ onClose }: { initialSupportPassword: string; onClose: () => void }) {
  return (
    <Dialog open onClose={(_, reason) => reason !== 'backdropClick' && onClose()}>
      <DialogTitle>Support recovery</DialogTitle>
      <DialogContent>
        <Typography>Support recovery is not built yet.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
