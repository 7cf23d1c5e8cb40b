import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { api, errorText } from '../../core/api';
import { useSnackbar } from '../../core/snackbar';
import { useMounted } from './sale-data';
import { centsFromMajor, parseDecimal, parseWholeNumber } from './sale-money';
import type { SearchText } from './sale-search-field';
import { useScannerBursts } from './scanner-bursts';

export const manualItemRefusedMessage = 'Enter a name, quantity of at least 1, and a price above 0.';

/**
 * What a search field does with Enter: a text that is exactly the barcode of an active product adds one unit of
 * it (a scanner types the code and presses Enter). True when a product was added. Stock is not checked here;
 * checkout refuses a product without it.
 */
export function useBarcodeSearchSubmit(): (text: string) => Promise<boolean> {
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  return useCallback(
    async (text: string) => {
      const barcode = text.trim();
      if (barcode === '') return false;
      try {
        const { added, productName } = await api.cart.addByBarcode.mutate({ barcode });
        if (!added || !mounted.current) return false;
        showSnackbar(`Added "${productName}" from barcode scan.`, 1000);
        return true;
      } catch (e) {
        if (mounted.current) showSnackbar(errorText(e));
        return false;
      }
    },
    [showSnackbar, mounted],
  );
}

/**
 * Barcode entry of a sale screen: Enter in its search field, and scanner bursts from wherever the focus is. Both
 * are looked up one after another in the order they came, however fast they come. A code found adds its product;
 * an unknown code stays in (or, scanned, goes into) the search field and `notFound` hears of it. Returns what the
 * search field's Enter calls.
 */
export function useBarcodeEntry(search: SearchText, notFound: (text: string) => void): (text: string) => void {
  const submitBarcode = useBarcodeSearchSubmit();
  const mounted = useMounted();
  const queue = useRef<Promise<void>>(Promise.resolve());
  const latest = useRef({ search, notFound, submitBarcode });
  latest.current = { search, notFound, submitBarcode };
  const enqueue = useCallback((work: () => Promise<void>) => {
    queue.current = queue.current.then(work).catch(() => undefined);
  }, []);
  const fromField = useCallback(
    (text: string) =>
      enqueue(async () => {
        const found = await latest.current.submitBarcode(text);
        if (!mounted.current) return;
        if (found) latest.current.search.consume(text);
        else latest.current.notFound(text);
      }),
    [enqueue, mounted],
  );
  useScannerBursts((code) =>
    enqueue(async () => {
      const found = await latest.current.submitBarcode(code);
      if (!mounted.current || found) return;
      latest.current.search.setText(code);
      latest.current.notFound(code);
    }),
  );
  return fromField;
}

/** Enter in a field acts like the dialog's main button. */
function onEnter(act: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    act();
  };
}

/** A line for something that is not in the catalog: a name, a quantity and a unit price. */
export function ManualItemDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState('1');
  const [price, setPrice] = useState('');

  const reset = () => {
    setName('');
    setQuantity('1');
    setPrice('');
  };

  const add = async () => {
    onClose();
    const itemName = name.trim();
    const count = parseWholeNumber(quantity) ?? 0;
    const major = parseDecimal(price);
    // Checked in cents: a price that rounds to nothing would only be refused later, at checkout.
    const cents = major !== null && major > 0 ? centsFromMajor(major) : null;
    const valid =
      itemName !== '' && count >= 1 && cents !== null && cents >= 1 && Number.isSafeInteger(cents * count);
    if (!valid) {
      if (mounted.current) showSnackbar(manualItemRefusedMessage, 4000);
      return;
    }
    try {
      await api.cart.addManualItem.mutate({ name: itemName, priceCents: cents, quantity: count });
    } catch (e) {
      if (mounted.current) showSnackbar(errorText(e));
    }
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: reset } }}>
      <DialogTitle>Add manual item</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Item name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter(() => void add())}
            autoFocus
            slotProps={{ htmlInput: { maxLength: 200, enterKeyHint: 'next' } }}
          />
          <TextField
            label="Quantity"
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            onKeyDown={onEnter(() => void add())}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' } }}
          />
          <TextField
            label="Price"
            value={price}
            onChange={(e) => setPrice(e.target.value)}
            onKeyDown={onEnter(() => void add())}
            slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void add()}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}
