import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { api } from '../../core/api';
import { BottomSheetForm, BusyButton, FormError, useSheetSave } from '../../core/form-parts';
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
  const { busy, error, setError, save } = useSheetSave(onClose);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const delta = parseWholeText(change);
    if (delta === null || delta === 0) {
      setError(nonzeroWholeNumber);
      return;
    }
    const trimmed = note.trim();
    await save(() => api.stock.adjust.mutate({ productId: product.id, delta, note: trimmed === '' ? null : trimmed }));
  };

  return (
    <BottomSheetForm title={`Adjust stock: ${product.name}`} onClose={onClose} onSubmit={submit}>
      <Typography color="text.secondary">{`Currently ${product.stockQty} in stock`}</Typography>
      <TextField
        label="Change in quantity"
        helperText="Positive to add stock, negative to remove (e.g. -3)"
        value={change}
        onChange={(e) => setChange(e.target.value)}
        autoFocus
        autoComplete="off"
        // Phone number pads often lack a minus key, so the full keyboard is offered. Browsers read a pattern in
        // the strict Unicode-sets mode, where a minus inside brackets must be escaped.
        slotProps={{ htmlInput: { inputMode: 'text', pattern: '[+\\-]?[0-9]*' } }}
      />
      <TextField label="Note (optional)" value={note} onChange={(e) => setNote(e.target.value)} autoComplete="off" />
      <FormError message={error} />
      <BusyButton busy={busy} spinnerThickness={4.4} fullWidth sx={{ mt: '4px' }}>
        Apply adjustment
      </BusyButton>
    </BottomSheetForm>
  );
}
