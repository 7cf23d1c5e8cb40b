import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigate, useRouter } from '@tanstack/react-router';
import type { ReactNode } from 'react';

/**
 * A screen with a title bar; the back arrow shows when there is somewhere to go back to, or always when it leads to
 * a fixed place (`backTo`). A `fill` screen is exactly
 * as tall as the window and scrolls inside its own parts, so a bar at its bottom never covers what it scrolls.
 */
export function ScreenFrame({
  title,
  actions,
  children,
  back = true,
  backTo,
  fill = false,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  back?: boolean;
  backTo?: string;
  fill?: boolean;
}) {
  const router = useRouter();
  const navigate = useNavigate();
  const canGoBack = back && (backTo !== undefined || router.history.canGoBack());
  return (
    <Box sx={{ ...(fill ? { height: '100dvh' } : { minHeight: '100vh' }), display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => (backTo !== undefined ? void navigate({ to: backTo }) : router.history.back())} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={fill ? { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' } : { flexGrow: 1 }}
      >
        {children}
      </Box>
    </Box>
  );
}
