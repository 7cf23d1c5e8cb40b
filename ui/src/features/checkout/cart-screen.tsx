/*
 * Edits and sells the one cart that the core holds: presses and typed amounts become `api.cart`
 * calls, and the screen redraws from the value `useCart` gives it. Kept here are the search text,
 * the texts of the amount fields, the open dialogs and whether a sale is running. Totals come from
 * the core's preview, or from a local calculation until that is there. A sale first waits for the
 * typed amounts to be sent, then completes or starts an online payment, and on success moves on to
 * the receipt or the waiting screen.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import PostAddIcon from '@mui/icons-material/PostAdd';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { api, errorText } from '../../core/api';
import { LoadMore } from '../../core/load-more';
import { ScreenFrame } from '../../core/screen-frame';
import { useSessionUser } from '../../core/session';
import { SnackbarDock, useSnackbar } from '../../core/snackbar';
import type { WireResult } from '../../core/wire';
import { ManualItemDialog, useBarcodeEntry } from './add-item-actions';
import {
  anyNameMatches,
  useCart,
  useProductSearch,
  useMounted,
  type CartLineView,
  type CartView,
  type ProductsState,
  type ProductView,
} from './sale-data';
import { amountFieldText, fieldCents, moneyText } from './sale-money';
import { SaleSearchField, useSearchText } from './sale-search-field';

/**
 * Pairs of the value sent to the core and the text on the chip. `as const` keeps the values as
 * literal types, so `ChoiceChips` hands on 'cash' or 'paystack' and not just a string.
 */
const paymentMethods = [
  ['cash', 'Cash'],
  ['paystack', 'M-Pesa Prompt'],
] as const;

/**
 * Amounts in cents. In the locally calculated version the discount is already capped, so it can
 * differ from the cart's own `discountCents`.
 */
interface Totals {
  subtotalCents: number;
  discountCents: number;
  totalCents: number;
}

/** Checkout's own cap: a discount counts between 0 and the subtotal. */
function cappedTotals(cart: CartView): Totals {
  const subtotal = cart.subtotalCents;
  // With a subtotal of 5000, a discount of 7000 becomes 5000 and the total 0; a discount of -200
  // becomes 0 and the total stays 5000.
  const discount = Math.min(Math.max(cart.discountCents, 0), subtotal);
  return { subtotalCents: subtotal, discountCents: discount, totalCents: Math.max(subtotal - discount, 0) };
}

/**
 * The totals as checkout will store them, asked of the core for every cart value; until its answer for the cart
 * on screen arrives (or when the cart cannot be checked out yet), the same cap worked out here.
 */
function useCheckoutTotals(cart: CartView | null): Totals | null {
  // The answer is stored with the cart it was asked for, so a render can tell whether it still
  // fits.
  const [preview, setPreview] = useState<{ cart: CartView; result: WireResult<Totals> } | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    if (cart === null) return;
    // The query carries no cart, as the core works from its own; the effect asks again whenever
    // the cart object changes. An answer is tagged with the cart on screen at the time of asking,
    // and a failed query stores nothing, which leaves the local totals in use.
    api.checkout.previewTotals.query().then(
      (result) => mounted.current && setPreview((p) => (p?.cart === cart ? p : { cart, result })),
      () => undefined,
    );
  }, [cart, mounted]);
  if (cart === null) return null;
  // Compared by object identity: as soon as a new cart value arrives, the preview of the previous
  // one no longer counts, even if the amounts are equal. A preview the core refused is passed over
  // as well.
  if (preview !== null && preview.cart === cart && preview.result.ok) return preview.result.value;
  return cappedTotals(cart);
}

/**
 * Sends an amount field's value to the cart, one call at a time and only the newest value, so a fast typist's
 * keystrokes cannot arrive out of order. `idle` settles once the cart holds the last value typed.
 */
function useAmountSender(send: (cents: number) => Promise<unknown>, onError: (e: unknown) => void) {
  // `running` is the loop now sending, or null; `next` is the newest value not yet sent. Null
  // marks "nothing waiting", because 0 is an amount that must be sent. A ref keeps both across
  // renders, although the functions below are made anew each time.
  const state = useRef<{ running: Promise<void> | null; next: number | null }>({ running: null, next: null });
  const sendRef = useRef(send);
  // Refreshed on each render, so a loop started earlier calls the current callbacks and not those
  // of the render it began in.
  sendRef.current = send;
  const errorRef = useRef(onError);
  errorRef.current = onError;
  const drain = async () => {
    const s = state.current;
    // Suppose 100, 1200 and 12500 are pushed while the call for 100 is under way: 1200 is
    // overwritten in `next` by 12500, and the loop then sends 12500. The value in between is never
    // sent.
    while (s.next !== null) {
      const cents = s.next;
      // Cleared before the call and not after it: a value pushed during the await would otherwise
      // be wiped out without being sent.
      s.next = null;
      try {
        await sendRef.current(cents);
      } catch (e) {
        // A failed call is reported but does not end the loop, so a newer value that is waiting
        // still goes out.
        errorRef.current(e);
      }
    }
    // There is no await between the last check of `next` and this line, so a push cannot slip in
    // between: it is either picked up by the loop or finds `running` null and starts a new one.
    s.running = null;
  };
  return {
    push(cents: number) {
      state.current.next = cents;
      // Starts a loop only if none is running; otherwise the running one finds the new `next` when
      // its call returns.
      if (state.current.running === null) state.current.running = drain();
    },
    idle(): Promise<void> {
      // With nothing being sent this is already resolved, so a sale goes ahead without waiting.
      return state.current.running ?? Promise.resolve();
    },
  };
}

function TotalsRow({ label, cents, bold = false }: { label: string; cents: number; bold?: boolean }) {
  const variant = bold ? 'h6' : 'body2';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant={variant} sx={{ fontWeight: bold ? 700 : undefined }}>
        {label}
      </Typography>
      <Typography variant={variant} sx={{ fontWeight: bold ? 700 : undefined }}>
        {moneyText(cents)}
      </Typography>
    </Box>
  );
}

/** Beside the cash field: what to hand back, or what is still owed. */
function ChangeDueRow({ cashCents, totalCents }: { cashCents: number; totalCents: number }) {
  // With a total of 1500, cash of 1000 shows 500 still owed and cash of 2000 shows 500 change.
  // Exact cash is not short and shows change of 0. The amount below is subtracted the other way
  // round when short, so it is not shown as negative.
  const short = cashCents - totalCents < 0;
  const color = short ? 'error' : undefined;
  return (
    <Box sx={{ flexShrink: 0, textAlign: 'right', whiteSpace: 'nowrap' }} data-testid="change-row">
      <Typography sx={{ fontWeight: 700 }} color={color}>
        {short ? 'Still owed' : 'Change due'}
      </Typography>
      <Typography sx={{ fontWeight: 700 }} color={color}>
        {moneyText(short ? totalCents - cashCents : cashCents - totalCents)}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state of its own. The buttons hand over the quantity wanted, not a step: at 3, minus
 * asks for 2 and plus for 4. At 1, minus asks for 0, which is passed on to the core without a
 * check here.
 */
function CartLineCard({
  line,
  onQuantity,
  onRemove,
}: {
  line: CartLineView;
  onQuantity: (quantity: number) => void;
  onRemove: () => void;
}) {
  return (
    <Card
      variant="outlined"
      role="group"
      aria-label={line.name}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}
    >
      <IconButton aria-label={`One less ${line.name}`} onClick={() => onQuantity(line.quantity - 1)}>
        <RemoveIcon />
      </IconButton>
      <Box sx={{ flexGrow: 1, minWidth: 0, px: 0.5 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{line.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`${moneyText(line.unitPriceCents)} each`}
        </Typography>
      </Box>
      <Typography sx={{ minWidth: 24, textAlign: 'center' }} aria-label="Quantity">
        {line.quantity}
      </Typography>
      <IconButton aria-label={`One more ${line.name}`} onClick={() => onQuantity(line.quantity + 1)}>
        <AddIcon />
      </IconButton>
      <Tooltip title="Remove from sale">
        <IconButton aria-label="Remove from sale" onClick={onRemove}>
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * A press only reports the choice; the highlighted chip follows `selected`, so it changes when the
 * caller's value does. `V` is taken from the pairs, which gives `onChoose` the exact values and
 * saves the callers a cast.
 */
function ChoiceChips<V extends string>({
  label,
  choices,
  selected,
  onChoose,
}: {
  label: string;
  choices: readonly (readonly [V, string])[];
  /**
   * A plain string, so the cart's value can be passed as it is; one that matches no choice leaves
   * the chips all outlined.
   */
  selected: string;
  onChoose: (value: V) => void;
}) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <Stack direction="row" spacing={1} role="group" aria-label={label}>
        {choices.map(([value, text]) => (
          <Chip
            key={value}
            label={text}
            color={selected === value ? 'primary' : 'default'}
            variant={selected === value ? 'filled' : 'outlined'}
            aria-pressed={selected === value}
            onClick={() => onChoose(value)}
          />
        ))}
      </Stack>
    </Box>
  );
}

/** The search's matches as compact cards, retail price whatever the sale type; more load as the end comes into view. */
function MatchingProducts({ state, onPick }: { state: ProductsState; onPick: (product: ProductView) => void }) {
  // A search that is not ready draws nothing, so "No products found." appears only for a finished
  // search without matches.
  if (state.status !== 'ready') return null;
  if (state.products.length === 0) return <Typography>No products found.</Typography>;
  return (
    <Stack spacing={1} aria-label="Matching products">
      {state.products.map((p) => (
        <Card key={p.id} variant="outlined">
          <CardActionArea onClick={() => onPick(p)} sx={{ px: 2, py: 1 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{p.name}</Typography>
              <Typography sx={{ whiteSpace: 'nowrap' }}>{moneyText(p.retailPriceCents)}</Typography>
            </Box>
          </CardActionArea>
        </Card>
      ))}
      {state.hasMore && <LoadMore onVisible={state.loadMore} shown={state.products.length} />}
    </Stack>
  );
}

/** Where a sale is finished: the lines, sale type, payment, discount, cash and change, and "Complete Sale". */
export function CartScreen() {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const user = useSessionUser();
  const cart = useCart();
  const search = useSearchText();
  const [manualOpen, setManualOpen] = useState(false);
  // The line waiting for its removal to be confirmed; null keeps the confirmation closed. The name
  // is kept along with the index for the question's text.
  const [removing, setRemoving] = useState<{ index: number; name: string } | null>(null);
  // This drives the spinner and the disabled buttons. The guard itself is the ref below, as a
  // change of state is seen only in the next render.
  const [submitting, setSubmitting] = useState(false);
  // Set before the first await, so a second press in the same moment finds it set.
  const submittingRef = useRef(false);

  const showError = (e: unknown) => {
    if (mounted.current) showSnackbar(errorText(e));
  };
  // Each amount has its own sender: with a shared one, a cash amount typed right after a discount
  // would overwrite the discount still waiting to be sent.
  const discountSender = useAmountSender((cents) => api.cart.setDiscount.mutate({ cents }), showError);
  const cashSender = useAmountSender((cents) => api.cart.setCashReceived.mutate({ cents }), showError);

  // Null while the cart is loading or has failed; the values derived from it below then fall back
  // to an empty cash sale that cannot be completed.
  const cartValue = cart.status === 'ready' ? cart.value : null;
  const totals = useCheckoutTotals(cartValue);

  // The amount fields read the cart once, so a cart restored from its draft shows its amounts; after that they
  // keep what was typed.
  const [amountTexts, setAmountTexts] = useState<{ discount: string; cash: string } | null>(null);
  useEffect(() => {
    if (cartValue !== null && amountTexts === null) {
      setAmountTexts({
        discount: amountFieldText(cartValue.discountCents),
        cash: amountFieldText(cartValue.cashReceivedCents),
      });
    }
  }, [cartValue, amountTexts]);

  // Spaces alone do not count as a search.
  const showMatches = search.text.trim() !== '';
  const matches = useProductSearch(search.text, showMatches);

  // For cart calls that need no follow-up: the effect shows up through the cart value, and a
  // thrown error goes to the snackbar. It does not itself throw a failure of `work`, so its
  // callers can drop the promise with `void`.
  const change = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      showError(e);
    }
  };

  const addFromSearch = async (product: ProductView) => {
    try {
      const result = await api.cart.addProduct.mutate({ productId: product.id });
      if (!mounted.current) return;
      // After a refusal the search text stays, and with it the matches, so another product can be
      // picked straight away.
      if (!result.ok) {
        showSnackbar(result.message);
        return;
      }
      // Emptying the text also hides the matches, since `showMatches` follows it.
      search.setText('');
      showSnackbar(`Added "${product.name}".`, 1000);
    } catch (e) {
      showError(e);
    }
  };

  // A code that is no product's barcode stays in the search field; the cashier hears of it unless names match.
  const submitSearch = useBarcodeEntry(search, (text) => {
    const trimmed = text.trim();
    // Enter in an empty field gives no message.
    if (trimmed === '') return;
    anyNameMatches(trimmed).then(
      (any) => !any && mounted.current && showSnackbar(`No product found for "${trimmed}".`),
      showError,
    );
  });

  const method = cartValue?.paymentMethod ?? 'cash';
  const cashCents = cartValue?.cashReceivedCents ?? 0;
  // Falls back to 0 without a cart; `cashShort` is then false, and the missing lines are what
  // keeps the sale from completing.
  const totalCents = totals?.totalCents ?? 0;
  // Cash is optional, so 0 counts as not entered. With a total of 1500, cash of 0 or 1500 is not
  // short, but 1000 is: that blocks "Complete Sale" and offers an M-Pesa prompt for the remaining
  // 500.
  const cashShort = method === 'cash' && cashCents > 0 && cashCents < totalCents;
  // Both null and undefined count as nobody signed in, which blocks either way of paying.
  const signedIn = user !== null && user !== undefined;
  const hasLines = (cartValue?.items.length ?? 0) > 0;
  const canComplete = !submitting && hasLines && signedIn && !cashShort;

  /** One sale at a time: the flag is set before the first await, so a second press in the same moment finds it. */
  const runSale = async (sell: () => Promise<void>) => {
    // A second press is dropped, not queued. The ref is shared by "Complete Sale" and the split
    // prompt, so one cannot start while the other runs.
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The sale is made from the core's cart: let the amounts typed last reach it first.
      await Promise.all([discountSender.idle(), cashSender.idle()]);
      // `sell` deals with a refusal by showing it and returning, so what reaches the `catch` is a
      // call or a navigation that failed.
      await sell();
    } catch (e) {
      showError(e);
    } finally {
      // Cleared whether the sale went through or not, so a refused or failed one can be tried
      // again.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  /** "M-Pesa Prompt" for the whole total, or (`split`) for what the cash received leaves to pay. */
  const startOnlinePayment = (split: boolean) =>
    runSale(async () => {
      // The core clears the cart once the pending sale is stored, whether this screen is still shown or not.
      const result = await api.payments.startCart.mutate({ split });
      // The cashier may have left while the call ran; navigating now would pull them away from the
      // screen they chose.
      if (!mounted.current) return;
      if (!result.ok) {
        showSnackbar(result.message);
        return;
      }
      // The waiting screen gets only the id of the pending sale, as the cart may already be empty.
      await navigate({ to: '/checkout/waiting/$saleId', params: { saleId: result.value.sale.id } });
    });

  const submit = async () => {
    if (!canComplete) return;
    // Cash typed before switching to this method does not block it, as `cashShort` is false for
    // any method but cash. The prompt then covers the whole total.
    if (method === 'paystack') {
      await startOnlinePayment(false);
      return;
    }
    await runSale(async () => {
      const result = await api.checkout.complete.mutate();
      // The core has already emptied the cart of a stored sale, whether this screen is still shown or not.
      if (!mounted.current) return;
      if (!result.ok) {
        showSnackbar(result.message);
        return;
      }
      // Home takes this screen's place in the history before the receipt is put on top, so Back
      // from the receipt leads home and not to the finished cart. The first navigation is awaited
      // to keep that order.
      await navigate({ to: '/', replace: true });
      await navigate({ to: '/receipt/$saleId', params: { saleId: result.value.id } });
    });
  };

  // Empty without a cart as well, which is why the "Your cart is empty." text also checks that a
  // cart has loaded.
  const lines = cartValue?.items ?? [];

  return (
    <ScreenFrame title="Cart & Checkout" fill>
      <Box sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 720, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <SaleSearchField
              value={search.text}
              placeholder="Search by name, or scan a barcode..."
              onChange={search.setText}
              onSubmit={submitSearch}
            />
            <Tooltip title="Add manual item">
              <IconButton aria-label="Add manual item" onClick={() => setManualOpen(true)}>
                <PostAddIcon />
              </IconButton>
            </Tooltip>
          </Box>

          {showMatches && <MatchingProducts state={matches} onPick={(p) => void addFromSearch(p)} />}

          {cart.status === 'loading' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          )}
          {cart.status === 'error' && <Typography color="error">{errorText(cart.error)}</Typography>}
          {cartValue !== null && lines.length === 0 && <Typography>Your cart is empty.</Typography>}
          {lines.length > 0 && (
            <Stack spacing={1}>
              {lines.map((line, index) => (
                <CartLineCard
                  key={`${index}:${line.productId ?? line.name}`}
                  line={line}
                  onQuantity={(quantity) => void change(() => api.cart.updateQuantity.mutate({ index, quantity }))}
                  onRemove={() => setRemoving({ index, name: line.name })}
                />
              ))}
            </Stack>
          )}

          {cartValue !== null && (
            <>
              <ChoiceChips
                label="Sale type"
                choices={[
                  ['retail', 'Retail'],
                  ['wholesale', 'Wholesale'],
                ]}
                selected={cartValue.saleType}
                onChoose={(saleType) => void change(() => api.cart.setSaleType.mutate({ saleType }))}
              />
              <ChoiceChips
                label="Payment method"
                choices={paymentMethods}
                selected={cartValue.paymentMethod}
                onChoose={(m) => void change(() => api.cart.setPaymentMethod.mutate({ method: m }))}
              />
              <TextField
                label="Discount"
                value={amountTexts?.discount ?? ''}
                onChange={(e) => {
                  const text = e.target.value;
                  // Both texts share one object, so the cash text is carried over from the latest
                  // state. The empty fallback covers typing before the cart has filled the fields.
                  setAmountTexts((t) => ({ cash: t?.cash ?? '', discount: text }));
                  // The field keeps the raw text while the core gets cents, so a half-typed amount
                  // is not rewritten under the cashier's fingers.
                  discountSender.push(fieldCents(text));
                }}
                slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
              />
            </>
          )}
        </Stack>
      </Box>

      {/* Messages take their room above the payment section, so none lies over what the cashier taps next. */}
      <SnackbarDock maxWidth={720} />

      {/* What the cashier checks before pressing the button stays beside it, whatever scrolls above. */}
      <Paper square elevation={3} component="section" aria-label="Payment" sx={{ flexShrink: 0, px: 2, py: 1.5 }}>
        <Stack spacing={1} sx={{ maxWidth: 720, mx: 'auto' }}>
          {cartValue !== null && totals !== null && (
            <Stack aria-label="Totals">
              <TotalsRow label="Subtotal" cents={cartValue.subtotalCents} />
              <TotalsRow label="Discount" cents={totals.discountCents} />
              <TotalsRow label="Total" cents={totals.totalCents} bold />
            </Stack>
          )}
          {cartValue !== null && method === 'cash' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <TextField
                label="Cash received (optional)"
                value={amountTexts?.cash ?? ''}
                onChange={(e) => {
                  const text = e.target.value;
                  setAmountTexts((t) => ({ discount: t?.discount ?? '', cash: text }));
                  // The change row and `cashShort` use the cart's amount and not this text, so
                  // they follow once the core has taken the value.
                  cashSender.push(fieldCents(text));
                }}
                sx={{ flex: '1 1 0', minWidth: 0 }}
                slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
              />
              {cashCents > 0 && <ChangeDueRow cashCents={cashCents} totalCents={totalCents} />}
            </Box>
          )}
          {cashShort && (
            <Button
              variant="outlined"
              startIcon={<PhoneIphoneIcon />}
              disabled={submitting || !signedIn}
              onClick={() => void startOnlinePayment(true)}
            >
              {`Send M-Pesa prompt for ${moneyText(totalCents - cashCents)}`}
            </Button>
          )}
          <Button
            fullWidth
            size="large"
            variant="contained"
            aria-label="Complete Sale"
            disabled={!canComplete}
            onClick={() => void submit()}
          >
            {submitting ? <CircularProgress size={20} color="inherit" /> : 'Complete Sale'}
          </Button>
        </Stack>
      </Paper>

      <ManualItemDialog open={manualOpen} onClose={() => setManualOpen(false)} />
      <Dialog open={removing !== null} onClose={() => setRemoving(null)}>
        <DialogTitle>Remove this item?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Remove "${removing?.name ?? ''}" from this sale?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>Cancel</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              const index = removing?.index;
              // Closes the question at once, without waiting for the core; a failure shows up in
              // the snackbar. `index` was read from this render's value and is not affected.
              setRemoving(null);
              // Compared with undefined because index 0, the first line, is falsy and a plain
              // truth test would skip it.
              if (index !== undefined) void change(() => api.cart.removeAt.mutate({ index }));
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
