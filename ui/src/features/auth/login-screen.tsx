/*
 * Signs a user in by password or by a WebAuthn device check, and opens the support recovery entry
 * on request. Both sign-in paths share `busy` and `error`, so one locks the form's buttons for the
 * other and replaces its message. Success is not handled here: the screen neither navigates nor
 * stores the user, and stays busy until something outside replaces it.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockResetIcon from '@mui/icons-material/LockReset';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { startAuthentication } from '@simplewebauthn/browser';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import { BusyButton, FormError } from '../../core/form-parts';
import { SupportRecoveryEntry } from './support-recovery-entry';

/**
 * Compared with the trimmed, lower-cased username, so " RuvoPOS-Support " matches too.
 */
const reservedSupportUsername = 'ruvopos-support';
/**
 * Stands for every failure of the device path, including a cancelled prompt and a refusal by the
 * core, whose own message is dropped.
 */
const deviceAuthFailed = 'Fingerprint, face recognition, or Windows Hello could not verify you.';

export function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Holds back the field errors until the first submit, so an untouched form shows none.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [canUseDevice, setCanUseDevice] = useState(false);
  // Null keeps the recovery entry closed; an object opens it, with the password it starts from.
  const [recovery, setRecovery] = useState<{ initialPassword: string } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    // Until this answers yes the device button is hidden; a failed query leaves it hidden without
    // an error.
    api.auth.canUseBiometricLogin
      .query()
      .then((can) => mounted.current && setCanUseDevice(can))
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  // The username is trimmed for this check but sent to the core as typed. A password made of
  // spaces counts as filled in.
  const usernameError = username.trim() === '' ? 'Enter your username' : null;
  const passwordError = password === '' ? 'Enter your password' : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setTouched(true);
    if (usernameError || passwordError || busy) return;
    // This name never reaches `login`: the typed password is handed to the recovery entry instead.
    // The empty-field checks above still apply, so this way in needs some password, while the
    // "Forgot login details?" button starts with an empty one.
    if (username.trim().toLowerCase() === reservedSupportUsername) {
      setRecovery({ initialPassword: password });
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await api.auth.login.mutate({ username, password });
      // Only a refusal unlocks the form; after a success `busy` stays true, so a second sign-in
      // cannot be sent while the screen is still up.
      if (!result.ok && mounted.current) {
        setError(result.message);
        setBusy(false);
      }
    } catch (e) {
      if (mounted.current) {
        setError(errorText(e));
        setBusy(false);
      }
    }
  };

  const useDeviceAuthentication = async () => {
    setBusy(true);
    setError(null);
    try {
      // The order is fixed: the core issues the options, the browser answers them, and
      // `ceremonyId` ties that answer to the ceremony it was made for.
      const ceremony = await api.auth.beginDeviceLogin.mutate();
      // Thrown to reach the catch below, which shows the message and frees the buttons.
      if (ceremony === null) throw new Error(deviceAuthFailed);
      const response = await startAuthentication({ optionsJSON: ceremony.options as never });
      const result = await api.auth.finishDeviceLogin.mutate({ ceremonyId: ceremony.ceremonyId, response });
      if (!result.ok) throw new Error(result.message);
    } catch {
      if (mounted.current) {
        setError(deviceAuthFailed);
        setBusy(false);
      }
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%', maxWidth: 380 }}>
        <Stack spacing={2}>
          <PointOfSaleIcon color="primary" sx={{ fontSize: 48, alignSelf: 'center' }} />
          <Typography variant="h5" component="h1" align="center">
            RuvoPOS
          </Typography>
          <TextField
            label="Username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            error={touched && usernameError !== null}
            helperText={touched ? usernameError : null}
            autoComplete="username"
            autoFocus
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={touched && passwordError !== null}
            helperText={touched ? passwordError : null}
            autoComplete="current-password"
          />
          <FormError message={error} />
          <BusyButton busy={busy}>Sign in</BusyButton>
          {canUseDevice && (
            <Button startIcon={<FingerprintIcon />} disabled={busy} onClick={() => void useDeviceAuthentication()}>
              Use fingerprint, face, or Windows Hello
            </Button>
          )}
          <Button startIcon={<LockResetIcon />} disabled={busy} onClick={() => setRecovery({ initialPassword: '' })}>
            Forgot login details?
          </Button>
        </Stack>
      </Box>
      {recovery !== null && (
        <SupportRecoveryEntry
          initialSupportPassword={recovery.initialPassword}
          onClose={() => {
            setRecovery(null);
            // The password may have been typed for recovery, so it does not stay in the sign-in
            // form; the username does.
            setPassword('');
          }}
        />
      )}
    </Box>
  );
}
