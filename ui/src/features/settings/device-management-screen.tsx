/*
 * Lists the shop's devices and lets one be revoked. The entry screen first asks whether this
 * device is registered and mounts the list only on a yes, so an unregistered device never sends
 * the list query from here. In the list, a press on revoke only opens a dialog; its confirmation
 * calls the core and then reads the whole list again, so what is shown comes from the core and is
 * not patched locally.
 */
import BlockIcon from '@mui/icons-material/Block';
import MobileOffIcon from '@mui/icons-material/MobileOff';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { Centered, LoadingOrFailed, type Loaded } from './device-sync-parts';

/**
 * One entry of the list, taken from the successful result of the router's call.
 */
type Device = Extract<inferRouterOutputs<AppRouter>['devices']['list'], { ok: true }>['value'][number];

const title = 'Connected Devices';

/** The route's screen: the list, once the core says this device is registered with a shop. */
export function ConnectedDevicesEntryScreen() {
  const [registered, setRegistered] = useState<Loaded<boolean>>({ status: 'loading' });
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that comes after the clean-up changes no
    // state.
    let live = true;
    api.devices.registered.query().then(
      (result) => live && setRegistered(result.ok ? { status: 'ready', value: result.value } : { status: 'failed', message: result.message }),
      (error: unknown) => live && setRegistered({ status: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, []);

  // Loading, a failure and a plain no all fall through to the frame below; there only the no gets
  // the hint about registering.
  if (registered.status === 'ready' && registered.value) return <DeviceManagementScreen />;
  return (
    <ScreenFrame title={title}>
      {registered.status !== 'ready' ? (
        <LoadingOrFailed loaded={registered} />
      ) : (
        <Centered>
          <Typography>
            This device isn&apos;t registered with a shop yet - set that up first from Payment Settings or Device Sync.
          </Typography>
        </Centered>
      )}
    </ScreenFrame>
  );
}

/** The shop's devices as the platform lists them, each with its state and a revoke. */
export function DeviceManagementScreen() {
  const showSnackbar = useSnackbar();
  const mounted = useRef(true);
  const [devices, setDevices] = useState<Loaded<Device[]>>({ status: 'loading' });
  // Id of the device whose revoke is running; its row shows a spinner in place of the button.
  const [revokingId, setRevokingId] = useState<number | null>(null);
  // The device awaiting confirmation, which is also what opens the dialog; null means closed.
  const [confirming, setConfirming] = useState<Device | null>(null);

  // Does not go back to loading, so a refresh leaves the old list in view until the answer is in.
  // It catches its own errors, so callers need no handling; a failed refresh replaces the list
  // with the message.
  const load = useCallback(async () => {
    try {
      const result = await api.devices.list.query();
      if (mounted.current) setDevices(result.ok ? { status: 'ready', value: result.value } : { status: 'failed', message: result.message });
    } catch (error) {
      if (mounted.current) setDevices({ status: 'failed', message: `Failed to load: ${errorText(error)}` });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const revoke = async (device: Device) => {
    // Closes the dialog before the call starts, so the confirm button cannot be used again while
    // the revoke runs and the spinner in the row is in view.
    setConfirming(null);
    setRevokingId(device.id);
    try {
      const result = await api.devices.revoke.mutate({ id: device.id });
      if (!mounted.current) return;
      // Awaited so that the spinner stays until the new list is in place. Without the wait the
      // finally block would bring the revoke button back on a device already revoked.
      if (result.ok) await load();
      else showSnackbar(result.message);
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    } finally {
      // Runs after a refusal or an exception too, which gives the row its button back for another
      // try.
      if (mounted.current) setRevokingId(null);
    }
  };

  let body: ReactNode;
  if (devices.status === 'loading') {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  } else if (devices.status === 'failed') {
    body = (
      <Centered>
        <Typography>{devices.message}</Typography>
      </Centered>
    );
  } else {
    // The owner's device and revoked ones get no action at all. For the icon, revoked is tested
    // before online, so a revoked device that is still reported online shows as revoked.
    body = (
      <List sx={{ maxWidth: 720, mx: 'auto', px: 1 }} aria-label="Devices">
        {devices.value.map((device, index) => (
          <Fragment key={device.id}>
            {index > 0 && <Divider component="li" />}
            <ListItem
              secondaryAction={
                device.isOwner || device.revoked ? null : revokingId === device.id ? (
                  <CircularProgress size={24} aria-label="Revoking" />
                ) : (
                  <Tooltip title="Revoke this device">
                    <IconButton edge="end" aria-label="Revoke this device" onClick={() => setConfirming(device)}>
                      <BlockIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemIcon>
                {device.revoked ? (
                  <MobileOffIcon aria-label="Revoked device" />
                ) : device.online ? (
                  <PhoneAndroidIcon sx={{ color: 'success.main' }} aria-label="Online device" />
                ) : (
                  <PhoneAndroidOutlinedIcon aria-label="Device" />
                )}
              </ListItemIcon>
              <ListItemText primary={device.label === '' ? 'Unnamed device' : device.label} secondary={device.statusLabel} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    );
  }

  // The dialog sits beside the body and depends only on the device being confirmed. Cancel, Escape
  // or a click outside clears that and sends nothing to the core.
  return (
    <ScreenFrame title={title}>
      {body}
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)}>
        <DialogTitle>{`Revoke "${confirming?.label ?? ''}"?`}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This device will immediately lose access to this shop&apos;s data and cannot sync again. A revoke cannot be
            undone from here. To let the same physical device back in later, it would need to register again with a
            fresh invite code.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => confirming !== null && void revoke(confirming)}>
            Revoke
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
