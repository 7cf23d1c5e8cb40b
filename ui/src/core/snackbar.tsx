import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type Show = (message: string, durationMs?: number) => void;
const SnackbarContext = createContext<Show>(() => undefined);

/** One snack bar for the whole app; a new message replaces the one showing. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<{ message: string; duration: number; key: number } | null>(null);
  const show = useCallback<Show>((message, durationMs = 4000) => {
    setState({ message, duration: durationMs, key: Date.now() });
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <Snackbar
        key={state?.key}
        open={state !== null}
        message={state?.message}
        autoHideDuration={state?.duration ?? 4000}
        onClose={(_, reason) => reason !== 'clickaway' && setState(null)}
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Show {
  return useContext(SnackbarContext);
}
