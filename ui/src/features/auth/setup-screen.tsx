/*
 * Collects the first administrator's name, username, password and the shop's region, creates that
 * account and then signs in with it. Field errors are worked out from the current text on each
 * render, while `error` holds what a submit ran into. The region starts from a suggestion and can
 * be changed in the picker, which appears once there is a value. A submit goes through local
 * checks, account creation and login in that order, and the first one that fails ends it with a
 * message above the button.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import { BusyButton, FormError } from '../../core/form-parts';
import { RegionPicker, type RegionChoice } from '../region/region-picker';

/** First-run setup: the device's first administrator and the shop's region. */
export function SetupScreen() {
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [region, setRegion] = useState<RegionChoice | null>(null);
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a suggestion that comes back late no longer touches the state.
    let live = true;
    // The suggestion only fills an empty choice: `current ?? guess` keeps a region that is already
    // set. When the query fails, `region` stays null, the picker stays hidden and the form is sent
    // with a null region.
    api.region.suggestion
      .query()
      .then((guess) => live && setRegion((current) => current ?? guess))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const nameError = name.trim() === '' ? 'Enter your name' : null;
  const usernameError = username.trim() === '' ? 'Enter a username' : null;
  // Counted as typed, spaces included: "abc 12" has 6 characters and passes, "abc12" has 5 and
  // does not.
  const passwordError = password.length < 6 ? 'At least 6 characters' : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Field errors stay hidden until the first attempt to submit; from then on they follow the
    // typing.
    setTouched(true);
    if (nameError || usernameError || passwordError || busy) return;
    if (password !== confirmation) {
      setError('Passwords do not match.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const created = await api.auth.createFirstAdmin.mutate({ name, username, password, region });
      if (!created.ok) {
        setError(created.message);
        // Busy is cleared by hand on each failing path and not in a `finally`, so after a
        // successful login the form stays busy until the screen is replaced.
        setBusy(false);
        return;
      }
      // Creating the account signs nobody in here, so login is a second call, with the password
      // exactly as it was typed.
      const login = await api.auth.login.mutate({ username: username.trim(), password });
      if (!login.ok) {
        setError(login.message);
        setBusy(false);
      }
      // On success the router leaves this screen.
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%', maxWidth: 420 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Set up RuvoPOS
          </Typography>
          <Typography>Create the first admin account for this device.</Typography>
          <TextField
            label="Your name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={touched && nameError !== null}
            helperText={touched ? nameError : null}
            autoFocus
          />
          <TextField
            label="Username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            error={touched && usernameError !== null}
            helperText={touched ? usernameError : null}
            autoComplete="username"
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={touched && passwordError !== null}
            helperText={touched ? passwordError : null}
            autoComplete="new-password"
          />
          <TextField
            label="Confirm password"
            type="password"
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
            autoComplete="new-password"
          />
          <Typography variant="subtitle1" component="h2">
            Your shop's region
          </Typography>
          <Typography variant="body2" color="text.secondary">
            RuvoPOS uses this to check that this device shows your local time.
          </Typography>
          {region !== null && <RegionPicker value={region} onChanged={setRegion} />}
          <FormError message={error} />
          <BusyButton busy={busy}>Create admin account</BusyButton>
        </Stack>
      </Box>
    </Box>
  );
}
