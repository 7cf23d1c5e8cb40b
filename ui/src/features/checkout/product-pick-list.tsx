import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { errorText } from '../../core/api';
import { LoadMore } from '../../core/load-more';
import { priceFor, type ProductsState, type ProductView } from './sale-data';
import { moneyText } from './sale-money';

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexGrow: 1, py: 6, px: 2 }}>
      {children}
    </Box>
  );
}

/**
 * The active products whose name holds the search text, each a tile that adds one unit at the price for the cart's
 * sale type; a product without stock is listed but cannot be picked. Every match shows: further pages load as the
 * end of the list comes into view.
 */
export const ProductPickList = memo(function ProductPickList({
  state,
  saleType,
  onPick,
}: {
  state: ProductsState;
  saleType: string;
  onPick: (product: ProductView) => void;
}) {
  if (state.status === 'loading') {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (state.status === 'error') {
    return (
      <Centred>
        <Typography align="center">{`Failed to load products: ${errorText(state.error)}`}</Typography>
      </Centred>
    );
  }
  const { products } = state;
  if (products.length === 0) {
    return (
      <Centred>
        <Typography align="center">No products found.</Typography>
      </Centred>
    );
  }
  return (
    // The text whose matches are on show, for anyone checking that the list has caught up with the field.
    <List aria-label="Products" data-query={state.query}>
      {/* Keyed by place: a narrowed list reuses the rows on show instead of building new ones on every key. */}
      {products.map((p, place) => (
        <ListItemButton key={place} disabled={p.stockQty < 1} onClick={() => onPick(p)}>
          <ListItemText
            primary={p.name}
            secondary={`${moneyText(priceFor(p, saleType))} · ${p.stockQty} in stock`}
            slotProps={{ primary: { noWrap: true } }}
          />
          <ListItemIcon sx={{ minWidth: 0, ml: 2 }}>
            <AddIcon />
          </ListItemIcon>
        </ListItemButton>
      ))}
      {state.hasMore && <LoadMore onVisible={state.loadMore} shown={products.length} />}
    </List>
  );
});
