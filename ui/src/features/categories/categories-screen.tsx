/*
 * Lists the categories and sends each change to the core, then reloads the list instead of editing
 * it in place, so the rows show what is stored. One dialog serves both adding and renaming:
 * `dialog` says what it was opened for, and `dialogOpen` whether it is open. The dialog only hands
 * back a name or null; the screen makes the call once the dialog has been told to close. Problems
 * with saving go to the snackbar, while a switch that could not be changed simply stays as it was.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { useCatalogCategories, type CategoryView } from '../products/catalog-lists';

/** The shop's categories, active and disabled alike: add, rename, switch on or off. Categories are never deleted. */
export function CategoriesScreen() {
  const { state, reload } = useCatalogCategories();
  const showSnackbar = useSnackbar();
  // Kept after closing, so the title and text do not change while the dialog fades out. `existing`
  // is null when a category is being added.
  const [dialog, setDialog] = useState<{ key: number; existing: CategoryView | null } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because StrictMode's extra cleanup in development would otherwise leave it
    // false, and no save would reload the list.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openForm = (existing: CategoryView | null) => {
    // A new key remounts the dialog, so its text starts from the stored name. Without it, text
    // left from a cancelled edit would come back when the same category is opened again.
    setDialog({ key: Date.now(), existing });
    setDialogOpen(true);
  };

  const closeForm = async (name: string | null) => {
    // Closes before the core has answered, so a refused name is reported over the list.
    setDialogOpen(false);
    // Null means cancelled. An empty text is not null and is sent on, leaving the core to judge
    // it.
    if (name === null || dialog === null) return;
    const existing = dialog.existing;
    try {
      const result =
        existing === null
          ? await api.categories.create.mutate({ name })
          : await api.categories.update.mutate({ id: existing.id, name });
      // After unmount there is no list to reload and nothing to report; the change itself has
      // already been sent.
      if (!mounted.current) return;
      if (result.ok) reload();
      else showSnackbar(result.message);
    } catch (e) {
      if (mounted.current) showSnackbar(errorText(e));
    }
  };

  const toggleActive = async (category: CategoryView) => {
    try {
      // Sends the state that is wanted, not a request to flip: a row shown as active sends false,
      // and a row with another status sends true.
      const result = await api.categories.setActive.mutate({ id: category.id, active: category.status !== 'active' });
      // The switch is drawn from `category.status`, so it moves only when the reload brings the
      // new status.
      if (result.ok && mounted.current) reload();
    } catch {
      // Ignored: the switch keeps showing the stored state.
    }
  };

  return (
    <ScreenFrame title="Categories">
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      )}
      {state.status === 'error' && (
        <Typography align="center" sx={{ p: 3 }}>
          {`Failed to load categories: ${errorText(state.error)}`}
        </Typography>
      )}
      {state.status === 'ready' && (
        <List sx={{ maxWidth: 960, mx: 'auto', pb: 12 }}>
          {state.value.map((category) => (
            <ListItem
              key={category.id}
              disablePadding
              secondaryAction={
                <Switch
                  edge="end"
                  checked={category.status === 'active'}
                  onChange={() => void toggleActive(category)}
                  slotProps={{ input: { 'aria-label': `${category.name} active` } }}
                />
              }
            >
              <ListItemButton onClick={() => openForm(category)}>
                <ListItemText primary={category.name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Fab variant="extended" color="primary" onClick={() => openForm(null)} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <AddIcon sx={{ mr: 1 }} />
        Add Category
      </Fab>
      {dialog !== null && (
        <CategoryDialog key={dialog.key} open={dialogOpen} existing={dialog.existing} onClose={(name) => void closeForm(name)} />
      )}
    </ScreenFrame>
  );
}

/** Closes with the name as typed, or with null for Cancel and a tap outside. */
function CategoryDialog({
  open,
  existing,
  onClose,
}: {
  /**
   * False while the dialog fades out; the component stays mounted for that time.
   */
  open: boolean;
  existing: CategoryView | null;
  onClose: (name: string | null) => void;
}) {
  // Takes the existing name on mount only, and relies on the parent's `key` to mount it anew for
  // each opening.
  const [name, setName] = useState(existing?.name ?? '');
  const save = (event: FormEvent) => {
    // Enter in the field and the Save button both arrive here as a form submit; without this the
    // browser would load the page again.
    event.preventDefault();
    onClose(name);
  };
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <Box component="form" noValidate onSubmit={save}>
        <DialogTitle>{existing === null ? 'Add category' : 'Edit category'}</DialogTitle>
        <DialogContent>
          <TextField
            label="Category name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoFocus
            fullWidth
            autoComplete="off"
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button type="submit">Save</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
