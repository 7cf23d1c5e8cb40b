import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LogoutIcon from '@mui/icons-material/Logout';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { api, errorText } from '../../core/api';
import { useWatch } from '../../core/use-watch';

export function HomeScreen() {
  const coreTime = useWatch<string>((h) => api.system.watchCoreTime.subscribe(undefined, h));
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            RuvoPOS
          </Typography>
          <IconButton color="inherit" aria-label="Sign out" onClick={() => void api.auth.logout.mutate()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography variant="body1" color="text.secondary">
          Core time
        </Typography>
        {coreTime.status === 'loading' && <CircularProgress size={20} />}
        {coreTime.status === 'ready' && (
          <Typography variant="h5" data-testid="core-time">
            {coreTime.value}
          </Typography>
        )}
        {coreTime.status === 'error' && <Typography color="error">{errorText(coreTime.error)}</Typography>}
      </Box>
    </Box>
  );
}
