/*
 * Starts transfer and backup actions in the core and draws their progress from a watched state,
 * not from the answers to the calls. Picking a backup file drops the old preview, uploads the file
 * and opens it with the typed password; once the watched state carries a preview, its tables and
 * the import button appear. Importing and creating a backup each need an approval first. All of
 * these actions run through `call`, which marks the dialog busy and sorts refusals from failures.
 */
import CloseIcon from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useRef, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';
import { backupTooLargeMessage, maxBackupFileBytes, uploadBackupFile } from '../settings/backup-files';
import { RecoverySaveDialog, type RecoveryCalls } from '../settings/recovery-save-dialog';

type Outputs = inferRouterOutputs<AppRouter>['shopTransfer'];
/**
 * The type of one item from the core's watch subscription, taken from the router itself, so a
 * change to the state there shows up here as a type error.
 */
type TransferState = Outputs['watch'] extends AsyncIterable<infer T> ? T : never;

/**
 * Only the field's starting text; Inspect sends whatever the field holds when it is pressed.
 */
export const defaultLegacyLink = 'http://127.0.0.1/pos/public/index.php?page=login';

/**
 * Ties the recovery dialog, which comes from the settings screens, to the shop transfer's own
 * procedures. It stands outside the component so that the same object is passed on every draw.
 */
const recoveryCalls: RecoveryCalls = {
  answer: (input) => api.shopTransfer.answerRecovery.mutate(input),
  confirm: (input) => api.shopTransfer.confirmRecovery.mutate(input),
  cancel: (input) => api.shopTransfer.cancelRecovery.mutate(input),
};

/**
 * "Import all data from another POS": the probe of an older edition on this machine, opening an encrypted backup
 * with its preview, importing it after a recovery backup of this shop, and saving a backup of this shop. Each
 * action runs in the core, one at a time; the dialog cannot be closed while one runs.
 */
export function ShopTransferDialog({ onClose }: { onClose: () => void }) {
  const showSnackbar = useSnackbar();
  const watched = useWatch<TransferState>((h) => api.shopTransfer.watch.subscribe(undefined, h));
  // Null as long as no watched state is at hand. That counts as busy below, so the controls stay
  // disabled until the core's state is known.
  const state = watched.status === 'ready' ? watched.value : null;
  const [link, setLink] = useState(defaultLegacyLink);
  const [password, setPassword] = useState('');
  // Covers the time from starting a call to its answer, the upload included, without relying on
  // the watched state to have turned busy yet.
  const [sending, setSending] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const busy = sending || state === null || state.busy;

  // Runs one action and never throws. An answer with `ok: false` and a message becomes a passing
  // snackbar; an exception becomes red text that stays until the next call. Other answers are
  // dropped, as the outcome arrives through the watched state.
  const call = async (work: () => Promise<unknown>) => {
    // An old local error would otherwise hide the core's message for the new action, since it
    // takes precedence where the two are combined.
    setLocalError(null);
    setSending(true);
    try {
      const answer = (await work()) as { ok?: boolean; message?: string } | undefined;
      if (answer && answer.ok === false && answer.message) showSnackbar(answer.message);
    } catch (e) {
      setLocalError(errorText(e));
    } finally {
      setSending(false);
    }
  };

  const close = () => {
    // The Close button is disabled while busy, but the Escape key also leads here, so the check is
    // needed in this place too.
    if (busy) return;
    // Not waited for, and a failure is ignored, so the dialog goes away even when the core cannot
    // be reached.
    void api.shopTransfer.close.mutate().catch(() => undefined);
    onClose();
  };

  const openBackup = async (file: File | undefined) => {
    // No file comes through when the picker yields an empty selection.
    if (file === undefined) return;
    // Checked before anything is sent: a file over the limit leaves the present preview as it is,
    // while one of exactly the limit goes on.
    if (file.size > maxBackupFileBytes) {
      setLocalError(backupTooLargeMessage);
      return;
    }
    await call(async () => {
      // Dropped first, so that a failed upload or a wrong password does not leave the previous
      // backup's preview and import button on show. If the drop itself fails, nothing is uploaded.
      await api.shopTransfer.dropPreview.mutate();
      const sent = await uploadBackupFile(file);
      // Thrown, not returned, so that the opening step is skipped and the reason stays in the
      // dialog as an error.
      if (!sent.ok) throw new Error(sent.message);
      await api.shopTransfer.openBackup.mutate({ upload: sent.value.uploadId, password });
    });
  };

  const importPreview = async () => {
    // Asked before `call`, so declining, which gives null, changes nothing here: no error is
    // cleared and no request is sent. The approval travels with the request itself.
    const approval = await requestSensitiveApproval('Import shop data');
    if (approval === null) return;
    await call(() => api.shopTransfer.importPreview.mutate({ approval }));
  };

  const exportBackup = async () => {
    const approval = await requestSensitiveApproval('Create shop backup');
    if (approval === null) return;
    await call(() => api.shopTransfer.exportBackup.mutate({ approval }));
  };

  // A failure noticed here wins over the core's message; with neither, no message line is drawn.
  const message = localError ?? state?.message ?? null;
  const isError = localError !== null || (state?.isError ?? false);

  // A click beside the dialog is ignored; the other close reason, the Escape key, goes through
  // `close`.
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={(_, reason) => reason !== 'backdropClick' && close()} aria-labelledby="transfer-title">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2 }}>
        <Typography id="transfer-title" variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Import all data from another POS
        </Typography>
        <Tooltip title="Close">
          <span>
            <IconButton aria-label="Close" onClick={close} disabled={busy}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ height: 4 }}>{busy && <LinearProgress />}</Box>
      <DialogContent>
        <Stack spacing={2}>
          <TextField
            label="Local POS link"
            value={link}
            disabled={busy}
            onChange={(e) => {
              setLink(e.target.value);
              // A preview on show was made before this edit, so it is discarded and cannot be
              // imported under a different link.
              if (state?.preview) void api.shopTransfer.dropPreview.mutate().catch(() => undefined);
            }}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><LinkIcon /></InputAdornment> } }}
            fullWidth
          />
          <Box>
            <Button startIcon={<SearchIcon />} disabled={busy} onClick={() => void call(() => api.shopTransfer.inspect.mutate({ link }))}>
              Inspect source
            </Button>
          </Box>
          <Divider />
          <Typography variant="subtitle1" component="h3">
            Backup and restore
          </Typography>
          <TextField
            label="Password for the backup to restore"
            type="password"
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="off"
            fullWidth
          />
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" disabled={busy} onClick={() => picker.current?.click()}>
              Open backup
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void exportBackup()}>
              Create backup
            </Button>
            <input
              ref={picker}
              type="file"
              accept=".ruvobackup"
              hidden
              data-testid="backup-file"
              onChange={(e) => {
                // Taken before the field is cleared, as clearing also empties its file list. The
                // clearing lets the same file be picked again, for instance after a wrong
                // password; browsers report no change when the selection stays the same.
                const file = e.target.files?.[0];
                e.target.value = '';
                void openBackup(file);
              }}
            />
          </Stack>
          {state?.preview != null && (
            <>
              <Divider />
              <Typography variant="subtitle1" component="h3">
                Migration preview
              </Typography>
              <Box data-testid="migration-preview">
                {state.preview.tables.map((table) => (
                  <Box key={table.name} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
                    <Typography variant="body2">{table.name.replace(/_/g, ' ')}</Typography>
                    <Typography variant="body2">{table.rows}</Typography>
                  </Box>
                ))}
              </Box>
              {state.preview.notes.map((note, i) => (
                <Typography key={i} variant="body2">
                  {note}
                </Typography>
              ))}
              <Typography variant="body2">A recovery backup of this shop is required before import. Conflicting records stop the import.</Typography>
              <Box>
                <Button variant="contained" disabled={busy} onClick={() => void importPreview()}>
                  Back up and import
                </Button>
              </Box>
            </>
          )}
          {message !== null && (
            <Typography color={isError ? 'error' : 'text.primary'} role={isError ? 'alert' : 'status'} sx={{ userSelect: 'text' }} data-testid="transfer-message">
              {message}
            </Typography>
          )}
          {state?.done === true && !busy && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="contained" onClick={close}>
                Done
              </Button>
            </Box>
          )}
        </Stack>
      </DialogContent>
      {state?.recoveryPrompt != null && <RecoverySaveDialog key={state.recoveryPrompt.id} prompt={state.recoveryPrompt} calls={recoveryCalls} />}
    </Dialog>
  );
}
