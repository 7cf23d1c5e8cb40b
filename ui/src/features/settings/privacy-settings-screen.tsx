/*
 * Shows the idle lock time and the quick sign-in switch, both taken from the core rather than from
 * local guesses. The lock time arrives through a subscription, so a change is sent off and appears
 * once the core reports it. The switch is read by a query, which runs again after each successful
 * change and when the signed-in user changes.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { api } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSessionUser } from '../../core/session';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';
import { enableQuickSignIn, Refusal, textForm } from './quick-sign-in';

/**
 * The select matches the reported minutes against these values; 0 is a real choice, not a missing
 * one.
 */
const lockChoices = [
  { label: 'Immediately when app is left', minutes: 0 },
  { label: '1 minute', minutes: 1 },
  { label: '5 minutes', minutes: 5 },
  { label: '30 minutes', minutes: 30 },
] as const;

/** The idle lock and quick sign-in, for every signed-in user. */
export function PrivacySettingsScreen() {
  const user = useSessionUser();
  const showSnackbar = useSnackbar();
  const lock = useWatch<number>((h) => api.security.watchLockMinutes.subscribe(undefined, h));
  // Null until the core has said: a press on a default "off" would turn quick sign-in on again.
  const [quickSignIn, setQuickSignIn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // Raised after a successful switch, so the position shown comes from a new query and not from
  // the press itself.
  const [rebuilds, setRebuilds] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked anew whenever the screen is rebuilt; any user's binding shows as on.
  useEffect(() => {
    let live = true;
    setQuickSignIn(null);
    // A failed query leaves the value null, which keeps the switch disabled.
    api.security.biometricStatus
      .query()
      .then((status) => live && setQuickSignIn(status.enabled))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [rebuilds, user?.id]);

  const switchQuickSignIn = async (on: boolean) => {
    if (!user) return;
    setBusy(true);
    try {
      if (on) {
        await enableQuickSignIn();
      } else {
        const result = await api.security.disableBiometric.mutate();
        // Turns a refused answer into an exception, so switching on and switching off share one
        // catch block.
        if (!result.ok) throw new Refusal(result.message);
      }
      if (mounted.current) setRebuilds((n) => n + 1);
    } catch (e) {
      // A Refusal carries text meant for display and is shown as it is; other errors go through
      // textForm. The switch keeps its earlier position, since quickSignIn was not touched.
      if (mounted.current) showSnackbar(e instanceof Refusal ? e.message : textForm(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Null until the first report, which disables the select. The fallback there uses ?? because ||
  // would turn 0, the immediate lock, into a blank.
  const minutes = lock.status === 'ready' ? lock.value : null;
  return (
    <ScreenFrame title="Privacy">
      <Box sx={{ p: '16px', maxWidth: 720, mx: 'auto' }}>
        <Typography variant="h6" component="h2">
          App lock
        </Typography>
        <TextField
          select
          fullWidth
          label="Lock RuvoPOS after"
          value={minutes ?? ''}
          disabled={minutes === null}
          onChange={(e) => {
            // Nothing is stored locally, so after a failed call the select still shows the last
            // reported time.
            void api.security.setLockMinutes.mutate({ minutes: Number(e.target.value) }).catch(() => undefined);
          }}
          sx={{ mt: '8px' }}
        >
          {lockChoices.map((choice) => (
            <MenuItem key={choice.minutes} value={choice.minutes}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>

        <Typography variant="h6" component="h2" sx={{ mt: '24px' }}>
          Quick sign in
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography id="quick-sign-in-title">Fingerprint or face recognition</Typography>
            <Typography variant="body2" color="text.secondary">
              Uses this device security. Your RuvoPOS password is never stored.
            </Typography>
          </Box>
          <Switch
            checked={quickSignIn ?? false}
            disabled={busy || quickSignIn === null}
            onChange={(_, checked) => void switchQuickSignIn(checked)}
            slotProps={{ input: { 'aria-labelledby': 'quick-sign-in-title' } }}
          />
        </Box>
      </Box>
    </ScreenFrame>
  );
}
