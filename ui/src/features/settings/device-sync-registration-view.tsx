/*
 * Shows the forms for a device that is not connected to a shop, and the scan list that the
 * connected view uses as well. What the server remembers of the device, `lookup`, steers much of
 * it: it fills the label, picks the banner, locks the label field and blocks joining for a
 * disabled device. The label and code belong to the parent and are changed through its setters.
 * The handlers check the fields and then send one mutation; `register` carries a code, a host key,
 * or null for a new shop. Results come back as a new `state`, not as return values.
 */
import LoginIcon from '@mui/icons-material/Login';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { api } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { useSnackbar } from '../../core/snackbar';
import { busyLabel, InviteCodeEntry, useStart, type DeviceSyncView } from './device-sync-parts';

/**
 * Taken from the "join" scan, but the connected view passes its "other" scan to `HostScan` too, so
 * both must keep a matching shape.
 */
type ScanView = DeviceSyncView['scans']['join'];

/** `"Mama Mboga"` in double quotation marks, or "that shop" when the server gave no name. */
export function shopNameText(businessName: string | undefined): string {
  // A null `lookup` also arrives here as undefined, so the caller needs no check of its own before
  // building its texts.
  return businessName !== undefined && businessName !== '' ? `"${businessName}"` : 'that shop';
}

/** The scan row and one card per heard host, each with its "Join". */
export function HostScan({
  scan,
  idleLabel,
  disabled,
  onStart,
  onStop,
  onJoin,
}: {
  /**
   * Comes from the core's state, so pressing start or stop changes the row only when a newer state
   * arrives.
   */
  scan: ScanView;
  idleLabel: string;
  /**
   * Locks only the "Join" buttons of the hosts; a scan can still be started or stopped while a
   * join is running.
   */
  disabled: boolean;
  onStart: () => void;
  onStop: () => void;
  /**
   * Gets the host's key, not its label, since a label may be empty and is then shown as "Nearby
   * shop". The key also identifies the card for React, so it has to be unique within the list.
   */
  onJoin: (key: string) => void;
}) {
  // Without a running scan only the start button is drawn, even if `hosts` still holds entries
  // from before.
  if (!scan.scanning) {
    return (
      <Box>
        <Button variant="outlined" startIcon={<WifiFindIcon />} onClick={onStart}>
          {idleLabel}
        </Button>
      </Box>
    );
  }
  // An empty list reads "Scanning..."; with two hosts it reads "2 found", while the spinner keeps
  // turning until the scan stops.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={18} />
        <Typography sx={{ flexGrow: 1 }} data-testid="scan-status">
          {scan.hosts.length === 0 ? 'Scanning...' : `${scan.hosts.length} found`}
        </Typography>
        <Button onClick={onStop}>Stop</Button>
      </Box>
      {scan.hosts.map((host) => (
        <Card key={host.key} variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-testid="heard-host">
          <Typography sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{host.label === '' ? 'Nearby shop' : host.label}</Typography>
          <Button variant="contained" disabled={disabled} onClick={() => onJoin(host.key)}>
            Join
          </Button>
        </Card>
      ))}
    </Box>
  );
}

/**
 * A device without a platform connection: registered as a shop of its own or joined to one with an invite code
 * (typed, or heard from a nearby inviting device), reconnected under its earlier identity, or given a fresh one.
 */
export function RegistrationView({
  state,
  joinOnly,
  label,
  onLabel: setLabel,
  code,
  onCode: setCode,
}: {
  state: DeviceSyncView;
  /**
   * True leaves joining as the only form: it starts `joinMode` as true and hides the chips that
   * could change it.
   */
  joinOnly: boolean;
  /**
   * Held by the parent, so the typed text survives when this view is replaced, for example by the
   * download panel.
   */
  label: string;
  onLabel: (label: string) => void;
  code: string;
  onCode: (code: string) => void;
}) {
  const start = useStart();
  const showSnackbar = useSnackbar();
  // `joinOnly` is read only on the first render; a later change of the prop would not move the
  // mode.
  const [joinMode, setJoinMode] = useState(joinOnly);
  const [resetOpen, setResetOpen] = useState(false);
  const { lookup, busy, resetting, facts } = state;
  // The strict comparison turns a missing `lookup` into false, so an unknown device counts as not
  // disabled.
  const disabledLookup = lookup?.isDisabled === true;
  const shopName = shopNameText(lookup?.businessName);
  const scan = state.scans.join;

  // Filled from what the server remembers, only while the field is still empty.
  const lookupLabel = lookup?.deviceLabel ?? '';
  // Both a null `lookup` and a missing label come out as an empty string, which fills nothing, so
  // the effect first acts when the server names a label. If "Till 2" arrives after the user has
  // typed "Counter", "Counter" stays.
  useEffect(() => {
    if (lookupLabel !== '' && label === '') setLabel(lookupLabel);
    // Once per label the server names: a field emptied by hand stays empty.
  }, [lookupLabel]);

  // Expects a label that the caller has already checked. `register` serves all three ways in, and
  // here `target` is never null, since null asks for a new shop.
  const joinWith = (target: { code: string } | { hostKey: string }) =>
    start(() => api.deviceSync.register.mutate({ label, target }));

  // The key comes from the scan list, so only the label needs a check before joining.
  const joinDiscovered = (key: string) => {
    if (label.trim() === '') showSnackbar('Enter a label for this device first.');
    else joinWith({ hostKey: key });
  };

  // The label is checked first, so with both fields empty only the message about the label
  // appears.
  const joinManually = () => {
    if (label.trim() === '') showSnackbar('Enter a label for this device.');
    else if (code.trim() === '') showSnackbar('Enter the invite code.');
    else joinWith({ code: code.trim() });
  };

  // A null target is what makes this a registration of its own shop, and no invite code is asked
  // for.
  const registerNewShop = () => {
    if (label.trim() === '') showSnackbar('Enter a label for this device.');
    else start(() => api.deviceSync.register.mutate({ label, target: null }));
  };

  // Closes its dialog first, so an approval dialog does not open over it. Keeping the data sends
  // `erase: false` with a null approval; erasing asks for approval only if the device holds shop
  // data.
  const reset = async (erase: boolean) => {
    setResetOpen(false);
    let approval: string | null = null;
    if (erase && facts.holdsShopData) {
      approval = await requestSensitiveApproval('Reset device identity');
      // A cancelled approval must stop here: going on would send null, the same value that a reset
      // without approval sends.
      if (approval === null) return;
    }
    start(() => api.deviceSync.resetIdentity.mutate({ erase, approval }));
  };

  let banner: string | null = null;
  if (lookup !== null) {
    // Tested before `joinOnly`, so a disabled device gets the same banner on both screens and is
    // never told to reconnect.
    if (lookup.isDisabled) {
      banner = `This device was disabled by ${shopName} and can't reconnect with its current identity. Ask that shop's owner if this is a mistake, or reinstall the app to set this device up fresh.`;
    } else {
      // Inside this block `start` is a piece of text and hides the function of the same name. With
      // the label "Till 2" and the shop "Mama Mboga" it reads: This device was already registered
      // as "Till 2" for "Mama Mboga".
      const start = `This device was already registered as "${lookup.deviceLabel}" for ${shopName}`;
      banner = joinOnly
        ? `${start}. Tap Reconnect to go straight back in - no invite code needed.`
        : `${start}. Tap below to reconnect using that name, or change it first to update it.`;
    }
  }
  // An unknown device may be named freely. A known one may be renamed unless it is disabled or the
  // owner, whose field still shows the label filled in above.
  const labelEnabled = lookup === null || (!lookup.isDisabled && !lookup.isOwner);
  // Also covers "Set up this device", so a disabled device can neither join nor register here,
  // while the reset button stays usable.
  const joinDisabled = busy || disabledLookup;
  // At the counter's join screen an erase is offered only while nothing of a shop would be lost.
  const offerErase = !joinOnly || !facts.holdsShopData;

  // "Reconnect" needs only `busy` as its lock, because it is not drawn for a disabled device. The
  // chips appear only outside the join screen, and the reset button is left out only on the join
  // screen of a device the server does not know.
  return (
    <Box sx={{ maxWidth: 620, mx: 'auto', px: 2, pt: 3, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>Connect this device so it shares the same sales, inventory, and reports as the rest of your shop.</Typography>
      {banner !== null && (
        <Box
          data-testid="lookup-banner"
          sx={{ p: 2, borderRadius: 1, bgcolor: disabledLookup ? 'error.light' : 'secondary.light', color: disabledLookup ? 'error.contrastText' : 'secondary.contrastText' }}
        >
          <Typography>{banner}</Typography>
        </Box>
      )}
      <TextField
        label="Label for this device (e.g. your shop name or counter)"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
        disabled={!labelEnabled}
        autoComplete="off"
      />
      {joinOnly && lookup !== null && !lookup.isDisabled && (
        <>
          <Button
            variant="contained"
            startIcon={busy ? undefined : <LoginIcon />}
            disabled={busy}
            onClick={() => start(() => api.deviceSync.reconnect.mutate({ label }))}
          >
            {busy ? busyLabel : `Reconnect to ${shopName}`}
          </Button>
          <Divider />
          <Typography>Or join a different shop with an invite code</Typography>
        </>
      )}
      {!joinOnly && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Shop">
          <Chip label="Set up a new shop" color={joinMode ? 'default' : 'primary'} aria-pressed={!joinMode} onClick={() => setJoinMode(false)} />
          <Chip label="Join an existing shop" color={joinMode ? 'primary' : 'default'} aria-pressed={joinMode} onClick={() => setJoinMode(true)} />
        </Box>
      )}
      {joinMode ? (
        <>
          <Typography variant="body2" color="text.secondary">
            On the same Wi-Fi as the shop&apos;s other device? Scan below to find it automatically. Otherwise, ask the shop
            for an invite code and enter it manually - that works over the internet from anywhere, no shared Wi-Fi needed.
          </Typography>
          <HostScan
            scan={scan}
            idleLabel="Scan for nearby devices"
            disabled={joinDisabled}
            onStart={() => start(() => api.deviceSync.startScan.mutate({ kind: 'join' }))}
            onStop={() => start(() => api.deviceSync.stopScan.mutate({ kind: 'join' }))}
            onJoin={joinDiscovered}
          />
          <Divider />
          <Typography>Or enter the invite code manually</Typography>
          <InviteCodeEntry code={code} onChange={setCode} busy={busy} disabled={joinDisabled} onJoin={joinManually} />
        </>
      ) : (
        <Button variant="contained" disabled={joinDisabled} onClick={registerNewShop}>
          {busy ? busyLabel : 'Set up this device'}
        </Button>
      )}
      {(!joinOnly || lookup !== null) && (
        <Button disabled={resetting} onClick={() => setResetOpen(true)} sx={{ alignSelf: 'center' }}>
          {resetting ? busyLabel : joinOnly ? 'Reset this device and join a different shop' : "Registering keeps failing? Reset this device's identity"}
        </Button>
      )}
      <Dialog open={resetOpen} onClose={() => setResetOpen(false)}>
        <DialogTitle>Reset this device&apos;s identity?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Only use this if registering keeps failing with &quot;already registered&quot; and there&apos;s no way to
            reconnect to what it was registered as before. This gives the device a fresh identity to register with.
          </DialogContentText>
          <DialogContentText sx={{ mt: 2 }}>
            Choose whether to keep this device&apos;s current products, sales, users, and settings, or erase them too so it
            starts as a completely fresh shop.
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => setResetOpen(false)}>Cancel</Button>
          <Button onClick={() => void reset(false)}>Reset identity only</Button>
          {offerErase && (
            <Button variant="contained" color="error" onClick={() => void reset(true)}>
              Reset identity + erase data
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </Box>
  );
}
