/*
 * Composes the root of the UI. The connection notice sits beside the startup gate, not inside it,
 * so it does not depend on what the gate shows, and a returning core invalidates the router's
 * loaded data.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from '@tanstack/react-router';
import { CoreConnectionNotice } from './core-connection-notice';
import { router } from './router';
import { StartupProblemGate } from './startup-problem-gate';
import { theme } from './theme';

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <CoreConnectionNotice onBack={() => void router.invalidate()} />
      <StartupProblemGate>
        <RouterProvider router={router} />
      </StartupProblemGate>
    </ThemeProvider>
  );
}
