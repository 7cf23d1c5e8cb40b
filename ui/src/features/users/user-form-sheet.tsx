import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import type { UserView } from '../../core/session';

type RoleName = UserView['role'];
const roles: readonly RoleName[] = ['admin', 'manager', 'cashier'];

/** Creates a user, or edits `existing`; the core checks every rule and its refusals are shown as they come. */
export function UserFormSheet({ existing, onClose }: { existing: UserView | null; onClose: () => void }) {
  const isEdit = existing !== null;
  const [name, setName] = useState(existing?.name ?? '');
  const [username, setUsername] = useState(existing?.username ?? '');
  const [email, setEmail] = useState(existing?.email ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<RoleName>(existing?.role ?? 'cashier');
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const nameError = name.trim() === '' ? 'Enter a name' : null;
  const usernameError = username.trim() === '' ? 'Enter a username' : null;
  const passwordError = !isEdit && password.length < 6 ? 'At least 6 characters' : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setValidated(true);
    if (nameError !== null || usernameError !== null || passwordError !== null || busy) return;
    setBusy(true);
    setError(null);
    try {
      const result = isEdit
        ? await api.users.update.mutate({
            id: existing.id,
            name,
            username,
            role,
            email,
            phone,
            password: password === '' ? null : password,
          })
        : await api.users.create.mutate({ name, username, password, role, email, phone });
      if (!mounted.current) return;
      if (result.ok) {
        onClose();
        return;
      }
      setError(result.message);
      setBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      setBusy(false);
    }
  };

  const shown = (message: string | null) => (validated ? message : null);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 640,
            mx: 'auto',
            maxHeight: '92vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          px: 3,
          pt: 3,
          pb: 'calc(24px + env(keyboard-inset-height, 0px))',
          overflowY: 'auto',
        }}
      >
        <Typography variant="h6" component="h2" sx={{ mb: '4px' }}>
          {isEdit ? 'Edit user' : 'Add user'}
        </Typography>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={shown(nameError) !== null}
          helperText={shown(nameError)}
          autoComplete="off"
        />
        <TextField
          label="Username"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          error={shown(usernameError) !== null}
          helperText={shown(usernameError)}
          autoComplete="off"
        />
        <TextField
          label="Email (optional)"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          label="Phone (optional)"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <TextField select label="Role" value={role} onChange={(e) => setRole(e.target.value as RoleName)}>
          {roles.map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={isEdit ? 'New password (leave blank to keep current)' : 'Password'}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={shown(passwordError) !== null}
          helperText={shown(passwordError)}
          autoComplete="new-password"
        />
        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ mt: '8px' }}>
          {busy ? <CircularProgress size={20} thickness={4.4} /> : isEdit ? 'Save changes' : 'Create user'}
        </Button>
      </Box>
    </Drawer>
  );
}
