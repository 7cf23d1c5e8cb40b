import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useState } from 'react';
import { api, errorText } from '../../core/api';
import { useSnackbar } from '../../core/snackbar';
import { ProductPickList } from '../checkout/product-pick-list';
import { useCart, useMounted, useProductSearch, type ProductView } from '../checkout/sale-data';
import { SaleSearchField } from '../checkout/sale-search-field';
import { useScannerBursts } from '../checkout/scanner-bursts';

/** The products and the cart, watched only while the dialog is open. */
function SearchInventory({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const cart = useCart();
  const [text, setText] = useState('');
  const products = useProductSearch(text);
  // This dialog has no barcode entry: a scanned code lands in its search field, never on a button or elsewhere.
  useScannerBursts(setText);

  const cartValue = cart.status === 'ready' ? cart.value : null;

  // One function for the dialog's life, so the list is not drawn again on every key typed in the field.
  const addToCart = useCallback(
    (product: ProductView) =>
      void api.cart.addProduct.mutate({ productId: product.id }).then(
        (result) => {
          if (mounted.current) showSnackbar(result.ok ? `Added ${product.name} to cart` : result.message, result.ok ? 1000 : undefined);
        },
        (e: unknown) => mounted.current && showSnackbar(errorText(e)),
      ),
    [mounted, showSnackbar],
  );

  const viewCart = () => {
    onClose();
    void navigate({ to: '/checkout/cart' });
  };

  return (
    <>
      <DialogTitle>Search Inventory</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', width: 420, maxWidth: '100%', height: 460, pb: 0 }}>
        <Box sx={{ pt: 1 }}>
          <SaleSearchField value={text} placeholder="Search products..." onChange={setText} onSubmit={() => undefined} />
        </Box>
        <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <ProductPickList
            state={products}
            saleType={cartValue?.saleType ?? 'retail'}
            onPick={addToCart}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" startIcon={<ShoppingCartIcon />} onClick={viewCart}>
          {cartValue === null || cartValue.items.length === 0 ? 'View Cart' : `View Cart (${cartValue.itemCount})`}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Finds products by name and puts them in the cart without leaving the screen it was opened from; the dialog
 * stays open after each pick.
 */
export function ProductSearchDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth={false}>
      {/* Mounted from opening until the closing transition ends: the search starts afresh each time. */}
      <SearchInventory onClose={onClose} />
    </Dialog>
  );
}
