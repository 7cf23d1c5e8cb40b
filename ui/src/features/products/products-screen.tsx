/*
 * Draws the product list and keeps the state behind every sheet and dialog opened from it. Search
 * text, the low-stock flag and a page number go to `useProductPage`, and the state that comes back
 * decides the body: a spinner, an error, an empty text, or rows with a pager. A row hands its
 * product to one of three callbacks, which store it and so open the form, the stock sheet or the
 * delete question. When one of those finishes, the list is asked for again, since nothing here
 * edits the loaded rows in place.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSessionUser } from '../../core/session';
import { useSnackbar } from '../../core/snackbar';
import { CatalogImportAction } from './catalog-import-action';
import { useCatalogCategories, useProductPage, type ProductView } from './catalog-lists';
import { formatKes } from './number-texts';
import { ProductFormSheet } from './product-form-sheet';
import { ShopTransferDialog } from './shop-transfer-dialog';
import { StockAdjustmentSheet } from './stock-adjustment-sheet';

/**
 * Used both for the request and for the pager's arithmetic below; if the two differed, the page
 * count and the page number would be wrong.
 */
const PAGE_SIZE = 10;

/** The shop's inventory: search, low-stock view, pages of ten, and the way into every product change. */
export function ProductsScreen({ lowStockOnly }: { lowStockOnly: boolean }) {
  // Serves two readers: the category names on the rows and the choices in the product form.
  const categories = useCatalogCategories();
  const user = useSessionUser();
  const showSnackbar = useSnackbar();
  // The field keeps the text exactly as typed, while `search` holds the trimmed, lower-case form
  // sent with the query. Typing " Milk " leaves those spaces in the field but asks for "milk";
  // with one state for both, a space typed between two words would vanish at once.
  const [searchInput, setSearchInput] = useState('');
  const [search, setSearch] = useState('');
  // Zero-based page to ask for. It may lie past the end after deletions, so the pager counts from
  // the offset of the answer: with 5 stored here and an answer at offset 20, Previous goes to page
  // 1, not 4.
  const [page, setPage] = useState(0);
  // The core filters, counts and pages; a page past the end of a shrunken list comes back as the last one.
  const products = useProductPage(search, lowStockOnly, page, PAGE_SIZE);
  // Null means closed, and `existing: null` means a new product. The opening time serves as the
  // React key, so each opening mounts a new sheet and nothing typed in an earlier one carries
  // over.
  const [form, setForm] = useState<{ key: number; existing: ProductView | null } | null>(null);
  const [adjusting, setAdjusting] = useState<{ key: number; product: ProductView } | null>(null);
  // Decides whether the delete question is open, and is the product handed to `confirmDelete`.
  const [deleting, setDeleting] = useState<ProductView | null>(null);
  // Kept while the dialog fades out, so its text does not change under the user's eyes.
  const [deleteTarget, setDeleteTarget] = useState<ProductView | null>(null);
  const [transferOpen, setTransferOpen] = useState(false);
  // Read after each wait in `confirmDelete`, so that an answer arriving once the screen is gone
  // neither reloads nor shows a message.
  const mounted = useRef(true);

  // Set to true here as well as at creation: React's strict mode runs an effect's cleanup and then
  // the effect again on mounting in development, and without this line the flag would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // For changes that may touch products and categories alike: a catalog import, or anything done
  // in the transfer dialog.
  const reloadBoth = () => {
    products.reload();
    categories.reload();
  };

  // A refusal from the core comes back as `ok: false` with a message, while a failed call throws;
  // both end in a snackbar and leave the list as it was.
  const confirmDelete = async (product: ProductView) => {
    // Closed before the request goes out, so the Delete button cannot send the same deletion a
    // second time while the first is under way.
    setDeleting(null);
    try {
      const result = await api.products.delete.mutate({ id: product.id });
      if (!mounted.current) return;
      if (result.ok) products.reload();
      else showSnackbar(result.message);
    } catch (e) {
      if (mounted.current) showSnackbar(errorText(e));
    }
  };

  // One function each for the screen's life: a row is drawn again only when its own product changes.
  const openProduct = useCallback((product: ProductView) => setForm({ key: Date.now(), existing: product }), []);
  const adjustProduct = useCallback((product: ProductView) => setAdjusting({ key: Date.now(), product }), []);
  // Both are set on opening, but closing clears only `deleting`; `deleteTarget` stays until the
  // next deletion replaces it.
  const deleteProduct = useCallback((product: ProductView) => {
    setDeleting(product);
    setDeleteTarget(product);
  }, []);

  // Empty until the categories are ready, so rows that load first read "Uncategorized" and get
  // their real names on a later draw. A category missing from the list reads the same.
  const categoryNames = new Map(categories.state.status === 'ready' ? categories.state.value.map((c) => [c.id, c.name]) : []);

  let body: ReactNode;
  if (products.state.status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (products.state.status === 'error') {
    body = (
      <Typography align="center" sx={{ p: 3 }}>
        {`Failed to load products: ${errorText(products.state.error)}`}
      </Typography>
    );
  } else {
    const { items, total, offset, search: shownSearch } = products.state.value;
    // `total` counts the matches over all pages, so this is the test for an empty result, not for
    // an empty page.
    if (total === 0) {
      body = (
        <Typography align="center" color="text.secondary" sx={{ p: 4 }}>
          {lowStockOnly ? 'No products at or below reorder level.' : 'No products found.'}
        </Typography>
      );
    } else {
      // With 23 matches this gives 3 pages. An answer at offset 20 then makes `shown` 2, which
      // reads "Page 3 of 3" and disables Next, as 2 is the last zero-based page.
      const pages = Math.ceil(total / PAGE_SIZE);
      // The page shown; the stored one changes only by the pager and the search field.
      const shown = Math.floor(offset / PAGE_SIZE);
      body = (
        <>
          {/* What is on show, for anyone checking that the list has caught up with the field and the pager. */}
          <List disablePadding data-query={shownSearch} data-offset={offset}>
            {/* Keyed by place: the next page reuses the rows on show instead of building ten new ones. */}
            {items.map((product, place) => (
              <ProductRow
                key={place}
                product={product}
                categoryName={categoryNames.get(product.categoryId) ?? 'Uncategorized'}
                onOpen={openProduct}
                onAdjust={adjustProduct}
                onDelete={deleteProduct}
              />
            ))}
          </List>
          {pages > 1 && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1 }}>
              <Tooltip title="Previous page">
                <span>
                  <IconButton aria-label="Previous page" disabled={shown === 0} onClick={() => setPage(shown - 1)}>
                    <ChevronLeftIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Typography>{`Page ${shown + 1} of ${pages}`}</Typography>
              <Tooltip title="Next page">
                <span>
                  <IconButton aria-label="Next page" disabled={shown === pages - 1} onClick={() => setPage(shown + 1)}>
                    <ChevronRightIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          )}
        </>
      );
    }
  }

  return (
    <ScreenFrame
      title={lowStockOnly ? 'Low Stock' : 'Inventory'}
      actions={
        <>
          {user?.role === 'admin' && (
            <Tooltip title="Import all data from another POS / Backup and restore">
              <IconButton color="inherit" onClick={() => setTransferOpen(true)}>
                <SyncAltIcon />
              </IconButton>
            </Tooltip>
          )}
          <CatalogImportAction onImported={reloadBoth} />
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: { xs: 'calc(100vh - 56px)', sm: 'calc(100vh - 64px)' } }}>
        <Box sx={{ flexGrow: 1, width: '100%', maxWidth: 960, mx: 'auto' }}>
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="Search products..."
              value={searchInput}
              onChange={(e) => {
                // React applies the three changes in one draw, so the query never runs with the
                // new search and the old page.
                setSearchInput(e.target.value);
                setSearch(e.target.value.trim().toLowerCase());
                // A page number belongs to one result list; a new search starts at its first page.
                setPage(0);
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'Search products...' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          {body}
        </Box>
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            bgcolor: 'background.paper',
            borderTop: 1,
            borderColor: 'divider',
            p: 2,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Button
            variant="contained"
            size="large"
            startIcon={<AddIcon />}
            onClick={() => setForm({ key: Date.now(), existing: null })}
            sx={{ width: '100%', maxWidth: 480 }}
          >
            Add Product
          </Button>
        </Box>
      </Box>

      {form !== null && (
        <ProductFormSheet
          key={form.key}
          existing={form.existing}
          categories={categories.state}
          onClose={() => {
            // The callback does not say whether anything was saved, so the list is reloaded
            // whichever way the sheet was closed.
            setForm(null);
            products.reload();
          }}
        />
      )}
      {adjusting !== null && (
        <StockAdjustmentSheet
          key={adjusting.key}
          product={adjusting.product}
          onClose={() => {
            // Reloaded for the new quantity, which can also move a product into or out of the
            // low-stock view.
            setAdjusting(null);
            products.reload();
          }}
        />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>Delete product?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`"${deleteTarget?.name ?? ''}" will be removed from Inventory. Any past sales that included it keep showing correctly - this only affects new sales.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button color="error" onClick={() => deleting !== null && void confirmDelete(deleting)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      {transferOpen && (
        <ShopTransferDialog
          onClose={() => {
            // An import may have brought in both products and categories, and the dialog reports
            // no outcome, so both are asked for again on every close.
            setTransferOpen(false);
            reloadBoth();
          }}
        />
      )}
    </ScreenFrame>
  );
}

/**
 * `memo` compares props by reference, so the handlers must stay the same functions from draw to
 * draw. The parent keys rows by place, which means one row instance shows different products over
 * time: state kept in here would pass from one product to the next.
 */
const ProductRow = memo(function ProductRow({
  product,
  categoryName,
  onOpen,
  onAdjust,
  onDelete,
}: {
  product: ProductView;
  /**
   * Passed as text, not as the category map, because that map is built anew on each draw of the
   * screen and would defeat `memo`.
   */
  categoryName: string;
  /**
   * The handlers take the product as an argument, so that one function can serve all rows.
   */
  onOpen: (product: ProductView) => void;
  onAdjust: (product: ProductView) => void;
  onDelete: (product: ProductView) => void;
}) {
  // Stock equal to the reorder level already counts as low: with a level of 5, a stock of 5 is
  // drawn in red and 6 is not.
  const low = product.stockQty <= product.reorderLevel;
  // The two icon buttons stand beside the wide row button, not inside it, so a click on Adjust or
  // Delete does not open the product form as well.
  return (
    <ListItem disablePadding divider sx={{ pr: 1 }}>
      <ListItemButton onClick={() => onOpen(product)} sx={{ minWidth: 0 }}>
        {/* On a phone the row is narrow: names and categories wrap, and a price is never split or cut. */}
        <ListItemText
          primary={product.name}
          secondary={
            <>
              {`${categoryName} · `}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {formatKes(product.retailPriceCents)}
              </Box>
            </>
          }
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
          sx={{ minWidth: 0 }}
        />
        <Box sx={{ ml: 1, flexShrink: 0, textAlign: 'right', whiteSpace: 'nowrap' }}>
          <Typography variant="body2" color={low ? 'error' : 'text.primary'}>
            {`${product.stockQty} in stock`}
          </Typography>
          {product.status !== 'active' && (
            <Typography variant="caption" color="text.secondary" component="div">
              Disabled
            </Typography>
          )}
        </Box>
      </ListItemButton>
      <Tooltip title="Adjust stock">
        <IconButton onClick={() => onAdjust(product)}>
          <TuneIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton onClick={() => onDelete(product)}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </ListItem>
  );
});
