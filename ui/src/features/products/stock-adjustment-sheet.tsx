import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, errorText } from '../../core/api';
import type { ProductView } from './catalog-lists';
import { parseWholeText } from './number-texts';

const nonzeroWholeNumber = 'Enter a nonzero whole number (use a minus sign to reduce stock).';

/**
 * Corrects one product's stock by a signed whole number, booked in the core as one "adjustment" movement by the
 * signed-in user. The stock shown is the one from when the sheet opened; the core checks against the stock it
 * holds when the change is applied.
 */
export function StockAdjustmentSheet({ product, onClose }: { product: ProductView; onClose: () => void }) {
  const [change, setChange] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const delta = parseWholeText(change);
    if (delta === null || delta === 0) {
      setError(nonzeroWholeNumber);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const trimmed = note.trim();
      const result = await api.stock.adjust.mutate({ productId: product.id, delta, note: trimmed === '' ? null : trimmed });
      if (!mounted.current) return;
      if (result.ok) {
        onClose();
        return;
      }
      setError(result.message);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
    if (mounted.current) setBusy(false);
  };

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
        onSubmit={submit}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          px: 3,
          pt: 3,
          pb: 'calc(24px + env(keyboard-inset-height, 0px))',
        }}
      >
        <Typography variant="h6" component="h2">
          {`Adjust stock: ${product.name}`}
        </Typography>
        <Typography color="text.secondary">{`Currently ${product.stockQty} in stock`}</Typography>
        <TextField
          label="Change in quantity"
          helperText="Positive to add stock, negative to remove (e.g. -3)"
          value={change}
          onChange={(e) => setChange(e.target.value)}
          autoFocus
          autoComplete="off"
          // Phone number pads often lack a minus key, so the full keyboard is offered.
          slotProps={{ htmlInput: { inputMode: 'text', pattern: '[-+]?[0-9]*' } }}
        />
        <TextField label="Note (optional)" value={note} onChange={(e) => setNote(e.target.value)} autoComplete="off" />
        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={{ mt: '4px' }}>
          {busy ? <CircularProgress size={20} thickness={4.4} /> : 'Apply adjustment'}
        </Button>
      </Box>
    </Drawer>
  );
}
