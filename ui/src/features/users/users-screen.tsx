/*
 * Lists the users with a switch for active status, and opens the form sheet to add or edit one.
 * The list comes from a reloadable query whose state picks between spinner, error text and rows.
 * Changes are not patched into the local list: closing the sheet or a successful toggle triggers a
 * reload, and the rows follow from the fresh data.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import type { UserView } from '../../core/session';
import { useSnackbar } from '../../core/snackbar';
import { useReloadable } from '../../core/use-reloadable';
import { UserFormSheet } from './user-form-sheet';

/** Every user that is not deleted, in the store's order. */
function useAllUsers() {
  return useReloadable(() => api.users.list.query());
}

export function UsersScreen() {
  const { state, reload } = useAllUsers();
  const showSnackbar = useSnackbar();
  // Null means the sheet is closed. An open sheet with a null existing user is the create form, so
  // the two nulls must not be mixed up.
  const [sheet, setSheet] = useState<{ key: number; existing: UserView | null } | null>(null);

  // The time-based key gives each opening a new component instance, so the form's state is
  // initialised again from the chosen user.
  const openForm = (existing: UserView | null) => setSheet({ key: Date.now(), existing });

  // Passed to the sheet as its single close callback, so the list is reloaded however the sheet
  // calls it, even if nothing was saved.
  const closeForm = () => {
    setSheet(null);
    reload();
  };

  const toggleActive = async (user: UserView) => {
    // Sends the opposite of the displayed status: an active user yields false, any other status
    // yields true.
    try {
      // The core acts as the signed-in user and refuses to disable that user's own account.
      const result = await api.users.setActive.mutate({ id: user.id, active: user.status !== 'active' });
      // The switch is bound to the loaded status, so it moves only once the reload brings the new
      // value. After a refusal it stays where it was and the message explains why.
      if (result.ok) reload();
      else showSnackbar(result.message);
    } catch (e) {
      // Thrown failures are caught here because the switch handler discards the promise, so
      // nothing else would report them.
      showSnackbar(errorText(e));
    }
  };

  return (
    <ScreenFrame title="Users & Roles">
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      )}
      {state.status === 'error' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <Typography align="center">{`Failed to load users: ${errorText(state.error)}`}</Typography>
        </Box>
      )}
      {state.status === 'ready' && (
        <List sx={{ maxWidth: 960, mx: 'auto', pb: 12 }}>
          {state.value.map((user) => (
            <ListItem
              key={user.id}
              disablePadding
              secondaryAction={
                <Switch
                  edge="end"
                  checked={user.status === 'active'}
                  onChange={() => void toggleActive(user)}
                  slotProps={{ input: { 'aria-label': `${user.username} active` } }}
                />
              }
            >
              <ListItemButton onClick={() => openForm(user)}>
                <ListItemText primary={user.name} secondary={`${user.username} · ${user.role}`} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => openForm(null)}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <PersonAddIcon sx={{ mr: 1 }} />
        Add User
      </Fab>
      {sheet !== null && <UserFormSheet key={sheet.key} existing={sheet.existing} onClose={closeForm} />}
    </ScreenFrame>
  );
}
