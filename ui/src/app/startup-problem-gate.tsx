/*
 * Asks the core once, on mount, whether it has a startup problem, and lets the children mount only
 * after the answer.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { api } from '../core/api';

/** When the core cannot serve the shop (its database cannot be opened), every screen says so instead. */
export function StartupProblemGate({ children }: { children: ReactNode }) {
  // Undefined: no answer yet, nothing is drawn. Null: no problem. A string: the text to show.
  const [problem, setProblem] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // A failed query counts as no problem, so the children mount and deal with an unreachable core
    // themselves.
    api.system.startupProblem
      .query()
      .then((p) => live && setProblem(p))
      .catch(() => live && setProblem(null));
    return () => {
      live = false;
    };
  }, []);
  if (problem === undefined) return null;
  if (problem !== null) {
    return (
      <Box sx={{ p: 3, maxWidth: 640, mx: 'auto' }}>
        <Alert severity="error" role="alert">
          <AlertTitle>RuvoPOS cannot open the shop database</AlertTitle>
          {problem}
        </Alert>
      </Box>
    );
  }
  return <>{children}</>;
}
