/*
 * One form for both creating and editing a product. Fields are kept as the text the user typed and
 * turned into cents and whole numbers only on submit, where the first problem found stops the
 * save. A photo takes its own path: it is uploaded as soon as it is picked, and only its name
 * travels with the product. Local checks, photo errors and refused saves share one error line,
 * while a missing name is shown at its field.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { api, errorText } from '../../core/api';
import { BottomSheetForm, BusyButton, FormError, useSheetSave } from '../../core/form-parts';
import type { CategoryView, LoadState, ProductView } from './catalog-lists';
import { centsText, parseMoneyText, parseWholeText } from './number-texts';
import { photoPickerAccept, uploadProductPhoto, useProductPhotoUrl } from './product-photos';

/**
 * Creates a product, or edits `existing`. The sheet checks what the core cannot know the user meant (a category
 * chosen, a retail price that is a number); the core checks the rest and its refusals are shown as they come.
 */
export function ProductFormSheet({
  existing,
  categories,
  onClose,
}: {
  /**
   * Null means a new product. This also decides the title, the button text, the initial stock
   * field and which call is made.
   */
  existing: ProductView | null;
  categories: LoadState<CategoryView[]>;
  onClose: () => void;
}) {
  const isEdit = existing !== null;
  // The starting values are read only when the sheet mounts; a later change of `existing` does not
  // refill the fields.
  const [name, setName] = useState(existing?.name ?? '');
  // Prices are shown in the form the parser reads back: 125000 cents become "1250.00", which gives
  // 125000 again on submit, so an untouched price is saved unchanged.
  const [retail, setRetail] = useState(existing ? centsText(existing.retailPriceCents) : '');
  const [wholesale, setWholesale] = useState(existing ? centsText(existing.wholesalePriceCents) : '');
  const [cost, setCost] = useState(existing ? centsText(existing.costPriceCents) : '');
  const [reorder, setReorder] = useState(existing ? String(existing.reorderLevel) : '0');
  const [barcode, setBarcode] = useState(existing?.barcode ?? '');
  const [initialStock, setInitialStock] = useState('0');
  const [categoryId, setCategoryId] = useState<string | null>(existing?.categoryId ?? null);
  const [photoName, setPhotoName] = useState<string | null>(existing?.photoName ?? null);
  // Stays false until the first submit, so a new form does not open with an error on its empty
  // name.
  const [validated, setValidated] = useState(false);
  const [picking, setPicking] = useState(false);
  const { busy, error, setError, save, mounted } = useSheetSave(onClose);
  const photoInput = useRef<HTMLInputElement>(null);
  const photoUrl = useProductPhotoUrl(photoName);

  // Worked out on each render, so the message goes away as soon as a letter is typed. A name of
  // blanks alone counts as empty.
  const nameError = validated && name.trim() === '' ? 'Enter a name' : null;

  // `picking` disables the photo button, which keeps uploads to one at a time. When one is refused
  // or fails, `photoName` is untouched and the earlier photo stays.
  const pickImage = async (file: File) => {
    setPicking(true);
    try {
      // The copy is kept at once, before the product is saved; the product's photo changes only once it is stored.
      const result = await uploadProductPhoto(file);
      if (!mounted.current) return;
      if (result.ok) setPhotoName(result.value.photoName);
      else setError(result.message);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    setValidated(true);
    // Returns without calling `setError`, because setting `validated` has already made the name
    // field show its own message.
    if (name.trim() === '') return;
    if (categoryId === null) {
      setError('Select a category.');
      return;
    }
    // "12.5" gives 1250, while an empty text or "abc" gives null and stops here. Zero and negative
    // amounts do parse, so they go on to the core.
    const retailPriceCents = parseMoneyText(retail);
    if (retailPriceCents === null) {
      setError('Enter a valid retail price.');
      return;
    }
    // Unlike the retail price, the other numbers fall back to 0 when blank or unreadable; a
    // reorder level of "2.5" is not whole and is also sent as 0. The name goes out as typed,
    // without trimming.
    const fields = {
      name,
      categoryId,
      retailPriceCents,
      wholesalePriceCents: parseMoneyText(wholesale) ?? 0,
      costPriceCents: parseMoneyText(cost) ?? 0,
      reorderLevel: parseWholeText(reorder) ?? 0,
      photoName,
      barcode,
    };
    // Only a new product carries an initial stock; an edit neither shows nor sends it. The call is
    // wrapped in a function, so the request starts when `save` runs it.
    await save(() =>
      isEdit
        ? api.products.update.mutate({ id: existing.id, ...fields })
        : api.products.create.mutate({ ...fields, initialStock: parseWholeText(initialStock) ?? 0 }),
    );
  };

  // Only this field depends on the category list; the rest of the form can be used while it loads
  // or after it fails. An edited product already has its `categoryId` and can be saved without the
  // list, but a new one stops at "Select a category."
  let categoryField: ReactNode;
  if (categories.status === 'loading') {
    categoryField = <LinearProgress aria-label="Loading categories" sx={{ my: 1 }} />;
  } else if (categories.status === 'error') {
    categoryField = <Typography color="error">{`Failed to load categories: ${errorText(categories.error)}`}</Typography>;
  } else {
    // Disabled categories are not offered as a new choice.
    const active = categories.value.filter((c) => c.status === 'active');
    // A product whose category was disabled since shows no choice, and keeps its category unless another is picked.
    const shown = active.some((c) => c.id === categoryId) ? categoryId : '';
    // The empty string keeps the select controlled while showing no choice. No menu item has that
    // value, so it does not get into `categoryId` from here.
    categoryField = (
      <TextField select label="Category" value={shown ?? ''} onChange={(e) => setCategoryId(e.target.value)}>
        {active.map((c) => (
          <MenuItem key={c.id} value={c.id}>
            {c.name}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // The barcode field drops everything but digits as it changes, so "12-34 5" becomes "12345". It
  // stays text throughout, which keeps leading zeros that a number would lose.
  return (
    <BottomSheetForm title={isEdit ? 'Edit product' : 'Add product'} onClose={onClose} onSubmit={submit}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <ButtonBase
          aria-label="Product photo"
          onClick={() => photoInput.current?.click()}
          disabled={picking}
          sx={{ borderRadius: '50%' }}
        >
          <Avatar src={photoUrl} alt="Product photo" sx={{ width: 80, height: 80 }}>
            {picking ? <CircularProgress size={24} color="inherit" /> : <AddAPhotoIcon />}
          </Avatar>
        </ButtonBase>
        <input
          ref={photoInput}
          type="file"
          accept={photoPickerAccept}
          hidden
          onChange={(e) => {
            // The file is taken before the input is cleared; clearing lets the same picture be
            // picked again after a failed upload.
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void pickImage(file);
          }}
        />
      </Box>
      <TextField
        label="Product name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={nameError !== null}
        helperText={nameError}
        autoComplete="off"
      />
      {categoryField}
      <Pair>
        <TextField
          label="Retail price"
          value={retail}
          onChange={(e) => setRetail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Wholesale price"
          value={wholesale}
          onChange={(e) => setWholesale(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Pair>
      <Pair>
        <TextField
          label="Cost price"
          value={cost}
          onChange={(e) => setCost(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Reorder level"
          value={reorder}
          onChange={(e) => setReorder(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Pair>
      <TextField
        label="Barcode (optional)"
        helperText="Scan it here, or type it in - lets this product be added to a sale by scanning."
        value={barcode}
        onChange={(e) => setBarcode(e.target.value.replace(/\D/g, ''))}
        // A scanner ends its code with Enter, which must not save a half-filled form.
        onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        autoComplete="off"
      />
      {!isEdit && (
        <TextField
          label="Initial stock quantity"
          value={initialStock}
          onChange={(e) => setInitialStock(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
      <FormError message={error} />
      <BusyButton busy={busy} spinnerThickness={4.4} fullWidth sx={{ mt: '4px' }}>
        {isEdit ? 'Save changes' : 'Create product'}
      </BusyButton>
    </BottomSheetForm>
  );
}

/**
 * Lays its children side by side at equal width. The zero basis ignores their natural widths, and
 * `minWidth: 0` lets them shrink on a narrow sheet where flex items would otherwise overflow.
 */
function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '12px', '& > *': { flex: '1 1 0', minWidth: 0 } }}>{children}</Box>;
}
