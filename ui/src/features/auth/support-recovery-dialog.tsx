/*
 * Runs a recovery in two steps inside one dialog, and `accounts` and `handle` decide which step
 * the main button performs. While either is null it opens a support session; with both set it
 * resets the selected account's password. That success sets `done`, which hides the fields and
 * leaves the closing button. Resetting an authenticator is a side action of the second step that
 * uses the same handle and does not finish the dialog. The device ID and the support telephone
 * load separately on mount, and answers arriving after unmount are dropped.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { api, errorText } from '../../core/api';

/**
 * An account offered by the support session: `id` goes back to the core, `name` and `username`
 * make up the label, and `role` decides whether the authenticator button can be pressed.
 */
interface Account {
  id: string;
  name: string;
  username: string;
  role: string;
}

/**
 * Support-assisted recovery: the vendor's support service must accept a one-time support password for this
 * device; then one active account's password can be reset, and an administrator's lost authenticator removed.
 * The core holds the grant; this holds its handle.
 */
export function SupportRecoveryDialog({
  initialSupportPassword,
  onClose,
}: {
  /**
   * Read once as the field's starting text; a later change of this prop does not reach the field.
   */
  initialSupportPassword: string;
  onClose: () => void;
}) {
  const [supportPassword, setSupportPassword] = useState(initialSupportPassword);
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null until a session is granted. It stays set after the password reset, so `done` is what
  // hides the second step then.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  // Set together with `accounts` and dropped after a password reset, while an authenticator reset
  // leaves it in place.
  const [handle, setHandle] = useState<string | null>(null);
  // Null until an account is picked, and then also sent as a null `userId`: the password step can
  // be submitted without a choice, and the core's answer is shown.
  const [selected, setSelected] = useState<Account | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // While this is null, the advice at the top names support without a number.
  const [supportTelephone, setSupportTelephone] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on each run of the effect and not only by `useRef(true)`: React's StrictMode runs the
    // cleanup and the effect once more in development, and the ref would otherwise stay false and
    // drop the answers.
    mounted.current = true;
    // Neither lookup reports a failure. Without the device ID the copy button stays disabled, but
    // both recovery steps still work.
    api.supportDevice.deviceId
      .query()
      .then((id) => mounted.current && setDeviceId(id))
      .catch(() => undefined);
    api.supportDevice.supportTelephone
      .query()
      .then((number) => mounted.current && setSupportTelephone(number))
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    setBusy(true);
    setMessage(null);
    try {
      // Both values are tested, which also lets TypeScript treat `handle` as a string in the other
      // branch.
      if (accounts === null || handle === null) {
        const granted = await api.support.openSession.mutate({ supportPassword });
        // A refusal arrives as a normal value with `ok` false. Throwing it sends it through the
        // same `catch` as a failed call, so both end up in `message` and the dialog stays on its
        // current step.
        if (!granted.ok) throw new Error(granted.message);
        if (mounted.current) {
          setAccounts(granted.value.accounts);
          setHandle(granted.value.handle);
          // The support password has done its work once the session is open, so it is taken out of
          // the state; the later calls carry the handle instead.
          setSupportPassword('');
        }
      } else {
        // Nothing is checked here beforehand: the length named in the field's label and the match
        // with the confirmation are left to the core, whose message is shown on a refusal.
        const reset = await api.support.resetPassword.mutate({
          handle,
          userId: selected?.id ?? null,
          password: newPassword,
          confirmation,
        });
        if (!reset.ok) throw new Error(reset.message);
        if (mounted.current) {
          // From here the main button is gone and the other one reads "Done". The message is set
          // in the same go, so it appears together with the finished state.
          setDone(true);
          setHandle(null);
          setMessage(`Done. Sign in as ${reset.value.username} using the new password.`);
        }
      }
    } catch (e) {
      if (mounted.current) setMessage(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Takes off the selected account's authenticator. Its button is enabled only for an account
  // whose role is 'admin'. Unlike the password reset it leaves `done` and the handle alone, so the
  // second step stays open afterwards.
  const resetAuthenticator = async () => {
    if (handle === null) return;
    setBusy(true);
    setMessage(null);
    try {
      const reset = await api.support.resetAuthenticator.mutate({ handle, userId: selected?.id ?? null });
      if (!reset.ok) throw new Error(reset.message);
      if (mounted.current) {
        setMessage(`Done. ${reset.value.username} sets up a new authenticator at the next approval ("Check for approved reset").`);
      }
    } catch (e) {
      if (mounted.current) setMessage(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Follows `accounts` and not `handle`, because the handle is already null again once the reset
  // is done.
  const granted = accounts !== null;
  return (
    <Dialog
      open
      onClose={(_, reason) => reason !== 'backdropClick' && !busy && onClose()}
      aria-labelledby="support-recovery-title"
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle id="support-recovery-title">Super admin recovery</DialogTitle>
      <DialogContent>
        <Stack spacing={0}>
          <Typography>
            {'Ask your shop administrator to reset your password in Users & Roles. If no administrator can sign in, ' +
              (supportTelephone === null ? 'contact RuvoPOS support.' : `contact RuvoPOS support: ${supportTelephone}.`)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '12px', gap: 1 }}>
            <Typography sx={{ flexGrow: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }} data-testid="device-id">
              {`Device ID: ${deviceId ?? 'Loading...'}`}
            </Typography>
            <Tooltip title="Copy device ID">
              <span>
                <IconButton
                  aria-label="Copy device ID"
                  disabled={deviceId === null}
                  onClick={() => deviceId !== null && void navigator.clipboard?.writeText(deviceId).catch(() => undefined)}
                >
                  <ContentCopyIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {!granted && !done && (
            <Stack spacing={2} sx={{ mt: '12px' }}>
              <Typography>Support username: ruvopos-support</Typography>
              <TextField
                label="One-time support password"
                type="password"
                value={supportPassword}
                onChange={(e) => setSupportPassword(e.target.value)}
                disabled={busy}
                autoComplete="off"
                fullWidth
              />
            </Stack>
          )}
          {granted && !done && (
            <Stack spacing={2} sx={{ mt: '12px' }}>
              <TextField
                select
                fullWidth
                label="Account"
                value={selected?.id ?? ''}
                disabled={busy}
                onChange={(e) => setSelected(accounts.find((a) => a.id === e.target.value) ?? null)}
                slotProps={{ select: { renderValue: (id) => accountLabel(accounts.find((a) => a.id === id)) } }}
              >
                {accounts.map((a) => (
                  <MenuItem key={a.id} value={a.id}>
                    <Typography noWrap>{accountLabel(a)}</Typography>
                  </MenuItem>
                ))}
              </TextField>
              <Button
                variant="outlined"
                onClick={() => void resetAuthenticator()}
                disabled={busy || selected?.role !== 'admin'}
                sx={{ alignSelf: 'flex-start' }}
              >
                Reset authenticator
              </Button>
              <TextField
                label="New password (at least 8 characters)"
                type="password"
                value={newPassword}
                onChange={(e) => setNewPassword(e.target.value)}
                disabled={busy}
                autoComplete="new-password"
                fullWidth
              />
              <TextField
                label="Confirm password"
                type="password"
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value)}
                disabled={busy}
                autoComplete="new-password"
                fullWidth
              />
            </Stack>
          )}
          {message !== null && (
            <Typography role="status" sx={{ mt: '12px' }}>
              {message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          {done ? 'Done' : 'Cancel'}
        </Button>
        {!done && (
          <Button variant="contained" onClick={() => void submit()} disabled={busy}>
            {busy ? 'Verifying...' : granted ? 'Reset password' : 'Authorize recovery'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * A name of Till and a username of till1 give "Till (till1)". The empty text is for a lookup by id
 * that found no account.
 */
function accountLabel(account: Account | undefined): string {
  return account === undefined ? '' : `${account.name} (${account.username})`;
}
