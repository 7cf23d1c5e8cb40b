import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

type Show = (message: string, durationMs?: number) => void;
const SnackbarContext = createContext<Show>(() => undefined);
const DockContext = createContext<(element: HTMLElement | null) => void>(() => undefined);

/**
 * One snack bar for the whole app; a new message replaces the one showing. It floats at the bottom of the window,
 * unless the screen holds a `SnackbarDock`.
 */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<{ message: string; duration: number; key: number } | null>(null);
  const [dock, setDock] = useState<HTMLElement | null>(null);
  const seq = useRef(0);
  const show = useCallback<Show>((message, durationMs = 4000) => {
    setState({ message, duration: durationMs, key: ++seq.current });
  }, []);

  // A docked message keeps its own time: a finger resting on it neither holds it nor hides it.
  useEffect(() => {
    if (state === null || dock === null) return;
    const timer = setTimeout(() => setState((s) => (s?.key === state.key ? null : s)), state.duration);
    return () => clearTimeout(timer);
  }, [state, dock]);

  return (
    <SnackbarContext.Provider value={show}>
      <DockContext.Provider value={setDock}>{children}</DockContext.Provider>
      {dock !== null ? (
        state !== null && createPortal(<SnackbarContent key={state.key} message={state.message} />, dock)
      ) : (
        <Snackbar
          key={state?.key}
          open={state !== null}
          message={state?.message}
          autoHideDuration={state?.duration ?? 4000}
          onClose={(_, reason) => reason !== 'clickaway' && setState(null)}
        />
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): Show {
  return useContext(SnackbarContext);
}

/**
 * Where a screen shows its messages instead: in its own layout, so that a message takes room beside the screen's
 * controls rather than lying over them.
 */
export function SnackbarDock({ maxWidth }: { maxWidth?: number }) {
  const register = useContext(DockContext);
  return (
    <Box
      ref={register}
      data-testid="snackbar-dock"
      sx={{ flexShrink: 0, '&:not(:empty)': { px: 2, py: 1 }, '& > *': { maxWidth, mx: 'auto' } }}
    />
  );
}
