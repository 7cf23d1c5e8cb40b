/*
 * Connects the product search, the barcode field and the cart held by the core into one screen.
 * The text in the field drives the product query, while submitting it goes through the barcode
 * hook. Picking a product sends only its id to the core; a success shows nothing here, and a
 * refusal or a failed call becomes a snackbar. The cart is watched rather than kept locally, and
 * it supplies both the sale type given to the list and the label of the bottom button.
 */
import PostAddIcon from '@mui/icons-material/PostAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useState } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { ManualItemDialog, useBarcodeEntry } from './add-item-actions';
import { ProductPickList } from './product-pick-list';
import { useCart, useMounted, useProductSearch, type ProductView } from './sale-data';
import { moneyText } from './sale-money';
import { SaleSearchField, useSearchText } from './sale-search-field';

/** Where the cashier fills the cart: pick products by name, scan barcodes, add manual items. */
export function NewSaleScreen() {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  // Read when a request settles, so that an answer arriving after the cashier has left shows no
  // snackbar on another screen.
  const mounted = useMounted();
  const cart = useCart();
  const search = useSearchText();
  const products = useProductSearch(search.text);
  // An unknown code stays in the field and filters the list by it, without a message.
  const submitSearch = useBarcodeEntry(search, () => undefined);
  const [manualOpen, setManualOpen] = useState(false);

  // Null covers loading and error alike. The screen stays usable in both: the list falls back to
  // retail and the button to its plain label.
  const cartValue = cart.status === 'ready' ? cart.value : null;
  const saleType = cartValue?.saleType ?? 'retail';

  // One function for the screen's life, so the list is not drawn again on every key typed in the field.
  const pick = useCallback(
    (product: ProductView) =>
      void api.cart.addProduct.mutate({ productId: product.id }).then(
        (result) => !result.ok && mounted.current && showSnackbar(result.message),
        (e: unknown) => mounted.current && showSnackbar(errorText(e)),
      ),
    [mounted, showSnackbar],
  );

  // Emptiness is judged by the item lines, but the number shown is `itemCount`. With lines present
  // and an `itemCount` of 3, the label starts "View cart (3) ·" and ends with the formatted
  // subtotal.
  const viewCartLabel =
    cartValue === null || cartValue.items.length === 0
      ? 'View cart'
      : `View cart (${cartValue.itemCount}) · ${moneyText(cartValue.subtotalCents)}`;

  return (
    <ScreenFrame
      title="New Sale"
      actions={
        <Tooltip title="Add manual item">
          <IconButton color="inherit" aria-label="Add manual item" onClick={() => setManualOpen(true)}>
            <PostAddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 64px)', maxWidth: 960, mx: 'auto' }}>
        <Box sx={{ px: 2, pt: 2 }}>
          <SaleSearchField
            value={search.text}
            placeholder="Search products, or scan a barcode..."
            onChange={search.setText}
            onSubmit={submitSearch}
          />
        </Box>
        <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
          <ProductPickList
            state={products}
            saleType={saleType}
            onPick={pick}
          />
        </Box>
        <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0, p: 2 }}>
          <Button fullWidth variant="contained" size="large" onClick={() => void navigate({ to: '/checkout/cart' })}>
            {viewCartLabel}
          </Button>
        </Paper>
      </Box>
      <ManualItemDialog open={manualOpen} onClose={() => setManualOpen(false)} />
    </ScreenFrame>
  );
}
