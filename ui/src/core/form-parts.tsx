import type { SxProps, Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { errorText } from './api';

/**
 * A sheet's save: `save` sends one change to the core and closes the sheet through `onSaved` once it is accepted;
 * a refusal or a failed call is shown in `error` and the sheet stays open for another try. Answers that arrive
 * after the sheet has closed are dropped (`mounted` tells).
 */
export function useSheetSave(onSaved: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (call: () => Promise<{ ok: true } | { ok: false; message: string }>) => {
    setBusy(true);
    setError(null);
    try {
      const result = await call();
      if (!mounted.current) return;
      if (result.ok) {
        onSaved();
        return;
      }
      setError(result.message);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
    if (mounted.current) setBusy(false);
  };

  return { busy, error, setError, save, mounted: mounted as { readonly current: boolean } };
}

/**
 * A form in a sheet that rises from the bottom, under its title; it scrolls on its own and keeps its last field
 * above an on-screen keyboard.
 */
export function BottomSheetForm({
  title,
  titleSx,
  onClose,
  onSubmit,
  children,
}: {
  title: string;
  titleSx?: SxProps<Theme>;
  onClose: () => void;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { maxWidth: 640, mx: 'auto', maxHeight: '92vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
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
        <Typography variant="h6" component="h2" sx={titleSx}>
          {title}
        </Typography>
        {children}
      </Box>
    </Drawer>
  );
}

/** A form's refusal, read out when it appears; nothing while there is none. */
export function FormError({ message, sx }: { message: string | null; sx?: SxProps<Theme> }) {
  if (message === null) return null;
  return (
    <Typography color="error" role="alert" sx={sx}>
      {message}
    </Typography>
  );
}

/** A form's main button: disabled while `busy`, with a small spinner in place of its label. */
export function BusyButton({
  busy,
  spinnerThickness,
  children,
  ...button
}: Omit<ButtonProps, 'disabled'> & { busy: boolean; spinnerThickness?: number }) {
  return (
    <Button type="submit" variant="contained" size="large" {...button} disabled={busy}>
      {busy ? <CircularProgress size={20} thickness={spinnerThickness} /> : children}
    </Button>
  );
}
