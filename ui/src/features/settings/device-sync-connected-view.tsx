/*
 * Renders the settings page of a device that already belongs to a shop, from the `state` its
 * parent passes in. The buttons send mutations through `api.deviceSync`, and their progress
 * (`switching`, `leaving`, a new `invite`) shows once the parent passes a newer state. Syncing and
 * scanning go straight to `start`, which reports a failed call in the snackbar. Resolving a change
 * and inviting a device ask for an approval first; switching and leaving check for a refusal even
 * before that. Only the typed invite code and the open leave dialog are held locally.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LogoutIcon from '@mui/icons-material/Logout';
import SyncIcon from '@mui/icons-material/Sync';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { api } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { useSnackbar } from '../../core/snackbar';
import { busyLabel, InviteCodeEntry, useStart, type DeviceSyncView } from './device-sync-parts';
import { HostScan } from './device-sync-registration-view';

/** The invite's line: expired, broadcasting without a known expiry, or the time left as "2m 5s". */
export function inviteStatusText(remainingMs: number | null): string {
  // Zero and null mean different things, so both are compared strictly; a plain truthiness test
  // would show an expired invite as one without a known expiry. Only an exact 0 counts as expired,
  // so the value passed in must stop at 0 and not go below it.
  if (remainingMs === 0) return 'Expired - generate a new one.';
  if (remainingMs === null) return 'Broadcasting on this network - the other device should find it automatically.';
  // Rounded down to whole seconds: 125,900 ms becomes 125 s and shows as "2m 5s". The last 999 ms
  // show as "0m 0s" before the expired text takes over.
  const seconds = Math.floor(remainingMs / 1000);
  // There is no hours part, so the minutes may pass 59: 3,600,000 ms shows as "60m 0s".
  return `Broadcasting - expires in ${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * A device connected to its shop: sync status and "Sync now", an interrupted shop change to resolve, invites for
 * other devices, moving to another shop and leaving this one. Every change of shop saves a recovery backup first.
 */
export function ConnectedView({ state }: { state: DeviceSyncView }) {
  const start = useStart();
  const showSnackbar = useSnackbar();
  // `InviteCodeEntry` hands the text back in capitals, so that is how it is held here. Nothing
  // below clears it, so after a refused or cancelled switch the code is still in the field.
  const [otherCode, setOtherCode] = useState('');
  const [leaveOpen, setLeaveOpen] = useState(false);
  const { sync, switching, leaving, generating, invite } = state;

  // A message from the core wins over the time of the last success. `??` passes on only null and
  // undefined, so even an empty message would be shown.
  const statusLine = sync.lastMessage ?? (sync.lastSuccess === null ? 'No successful sync in this session.' : `Last successful sync: ${sync.lastSuccess}`);

  // Runs `call` only with an approval in hand; null from the dialog ends it silently. `start` is
  // not awaited, so this promise settles once the call has been started, not when it has finished,
  // and a failure of the call is reported by `start`.
  const withApproval = async (action: string, call: (approval: string) => Promise<unknown>) => {
    const approval = await requestSensitiveApproval(action);
    if (approval !== null) start(() => call(approval));
  };

  // A device the shop revoked is told so before any approval is asked; a check that cannot run asks as before.
  const withChangeApproval = async (action: string, call: (approval: string) => Promise<unknown>) => {
    // The second handler turns a failed query into null, the same value as an answer without a
    // refusal. Without it the rejection would go unhandled, because the callers discard this
    // promise with `void`.
    const refusal = await api.deviceSync.shopChangeRefusal.query().then(
      (answer) => answer.refusal,
      () => null,
    );
    // A refusal ends the attempt here: its text is shown, and neither the approval dialog nor the
    // mutation follows.
    if (refusal !== null) showSnackbar(refusal);
    else await withApproval(action, call);
  };

  // Typed codes and hosts found by scanning meet here, so both pass the same refusal check and
  // approval. The single key in `target` tells the server which of the two it got.
  const joinOther = (target: { code: string } | { hostKey: string }) =>
    void withChangeApproval('Switch shop', (approval) => api.deviceSync.switchShop.mutate({ approval, target }));

  const joinTyped = () => {
    // Checked before anything is sent, so a field with only spaces costs no query and no approval.
    // Spaces around a code are dropped: " AB12 " is sent as "AB12".
    if (otherCode.trim() === '') showSnackbar('Enter the invite code.');
    else joinOther({ code: otherCode.trim() });
  };

  const leave = () => {
    // Closed before the checks begin, so the approval dialog does not have to open on top of this
    // one. Cancelling the approval afterwards leaves the device in its shop, with the dialog
    // already gone.
    setLeaveOpen(false);
    void withChangeApproval('Leave this shop', (approval) => api.deviceSync.leaveShop.mutate({ approval }));
  };

  // Each flag locks its own controls: `switching` the two ways to join, `generating` the invite
  // button, `resolving` the resolve button, while "Sync now" also waits for a switch or a leave.
  // The `span` around that icon button is needed because a disabled button fires no mouse events,
  // and the tooltip would not open on it. Scans started here use the kind "other", kept apart from
  // the "join" scan of the registration view.
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 3, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">Sync status</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="sync-status">
            {statusLine}
          </Typography>
        </Box>
        <Tooltip title="Sync now">
          <span>
            <IconButton aria-label="Sync now" disabled={leaving || switching || state.syncing} onClick={() => start(() => api.deviceSync.syncNow.mutate())}>
              <SyncIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>

      {state.facts.hasPendingShopChange && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="interrupted-change">
          <WarningAmberIcon color="warning" />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="subtitle1">Interrupted shop change</Typography>
            <Typography variant="body2" color="text.secondary">
              Sync is paused. The recovery backup contains the previous shop data.
            </Typography>
          </Box>
          <Button
            variant="outlined"
            disabled={state.resolving}
            onClick={() => void withApproval('Resolve shop change', (approval) => api.deviceSync.resolveChange.mutate({ approval }))}
          >
            Resolve
          </Button>
        </Box>
      )}

      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2">
            Add another device
          </Typography>
          <Typography variant="body2">
            Generate a code for another device to join this shop. On the same Wi-Fi, it&apos;s found automatically;
            otherwise, share the code so it can be entered manually - joining works over the internet from anywhere, no
            shared Wi-Fi needed.
          </Typography>
          <Box>
            <Button
              variant="contained"
              startIcon={<GroupAddIcon />}
              disabled={generating}
              onClick={() => void withApproval('Invite a device', (approval) => api.deviceSync.generateInvite.mutate({ approval }))}
            >
              Generate code
            </Button>
          </Box>
          {invite !== null && (
            <Box sx={{ bgcolor: 'secondary.light', color: 'secondary.contrastText', borderRadius: 1, p: 2, textAlign: 'center' }}>
              <Typography variant="h4" component="p" sx={{ fontWeight: 700, letterSpacing: 2, userSelect: 'text', overflowWrap: 'anywhere' }} data-testid="invite-code">
                {invite.code}
              </Typography>
              <Typography variant="body2" data-testid="invite-status">
                {inviteStatusText(invite.remainingMs)}
              </Typography>
            </Box>
          )}
        </CardContent>
      </Card>

      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2">
            Join a different shop instead
          </Typography>
          <Typography variant="body2">
            Only do this if this device should stop syncing with its current shop and switch to another one.
          </Typography>
          <HostScan
            scan={state.scans.other}
            idleLabel="Scan for nearby shops"
            disabled={switching}
            onStart={() => start(() => api.deviceSync.startScan.mutate({ kind: 'other' }))}
            onStop={() => start(() => api.deviceSync.stopScan.mutate({ kind: 'other' }))}
            onJoin={(key) => joinOther({ hostKey: key })}
          />
          <InviteCodeEntry code={otherCode} onChange={setOtherCode} busy={switching} disabled={switching} onJoin={joinTyped} />
        </CardContent>
      </Card>

      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2" color="error">
            Leave this shop
          </Typography>
          <Typography variant="body2" color="error">
            Starts a new shop on this device after administrator password, authenticator code, and a saved recovery
            backup. Other devices keep their existing records.
          </Typography>
          <Box>
            <Button variant="outlined" color="error" startIcon={leaving ? undefined : <LogoutIcon />} disabled={leaving} onClick={() => setLeaveOpen(true)}>
              {leaving ? busyLabel : 'Leave this shop'}
            </Button>
          </Box>
        </CardContent>
      </Card>

      <Dialog open={leaveOpen} onClose={() => setLeaveOpen(false)}>
        <DialogTitle>Leave this shop?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This device will start a new, empty shop. Administrator verification and an encrypted recovery backup are
            required before its local records are removed. Keep the backup password.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaveOpen(false)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={leave}>
            Continue to verification
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
