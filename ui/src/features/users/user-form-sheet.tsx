/*
 * Holds a bottom-sheet form for one user account, working in create or edit mode depending on
 * whether an existing user is passed in. Each field lives in its own local state, and the error
 * texts are recomputed from that state on every render. Submitting first runs these local checks,
 * then hands a create or update call to the save helper, whose busy flag and error feed the button
 * and the message above it.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { api } from '../../core/api';
import { BottomSheetForm, BusyButton, FormError, useSheetSave } from '../../core/form-parts';
import type { UserView } from '../../core/session';

type RoleName = UserView['role'];
/**
 * Menu order of the role picker. The type rejects a misspelt role here, but not a missing one, so
 * a role added to UserView must also be added by hand.
 */
const roles: readonly RoleName[] = ['admin', 'manager', 'cashier'];

/** Creates a user, or edits `existing`; the core checks every rule and its refusals are shown as they come. */
export function UserFormSheet({ existing, onClose }: { existing: UserView | null; onClose: () => void }) {
  const isEdit = existing !== null;
  // The initial values are read only on mount. Passing a different user to a mounted sheet would
  // leave the old text in the fields, so the parent has to change the key.
  const [name, setName] = useState(existing?.name ?? '');
  const [username, setUsername] = useState(existing?.username ?? '');
  const [email, setEmail] = useState(existing?.email ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  // Starts blank in edit mode too; a blank value there means the password is not being changed.
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<RoleName>(existing?.role ?? 'cashier');
  const [validated, setValidated] = useState(false);
  const { busy, error, save } = useSheetSave(onClose);

  // Trimming is only for the check: "  " counts as empty, while " Ann " passes and is sent with
  // its spaces.
  const nameError = name.trim() === '' ? 'Enter a name' : null;
  const usernameError = username.trim() === '' ? 'Enter a username' : null;
  // For a new user, 5 characters are stopped here and 6 pass. Editing skips the length check,
  // since blank has to be accepted there.
  const passwordError = !isEdit && password.length < 6 ? 'At least 6 characters' : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Must come before the early return, otherwise a rejected submit would show no messages.
    setValidated(true);
    // The busy test stops a second submit, such as Enter pressed again, while a save is running.
    if (nameError !== null || usernameError !== null || passwordError !== null || busy) return;
    // On update, a blank password is sent as null rather than as an empty string.
    await save(() =>
      isEdit
        ? api.users.update.mutate({
            id: existing.id,
            name,
            username,
            role,
            email,
            phone,
            password: password === '' ? null : password,
          })
        : api.users.create.mutate({ name, username, password, role, email, phone }),
    );
  };

  // Hides errors until the first submit attempt. The flag is never reset, so from then on messages
  // appear and clear as the user types.
  const shown = (message: string | null) => (validated ? message : null);

  return (
    <BottomSheetForm title={isEdit ? 'Edit user' : 'Add user'} titleSx={{ mb: '4px' }} onClose={onClose} onSubmit={submit}>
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
      <FormError message={error} />
      <BusyButton busy={busy} spinnerThickness={4.4} sx={{ mt: '8px' }}>
        {isEdit ? 'Save changes' : 'Create user'}
      </BusyButton>
    </BottomSheetForm>
  );
}
