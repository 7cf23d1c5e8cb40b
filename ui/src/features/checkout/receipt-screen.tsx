/*
 * Fetches one stored sale by its id and draws it as a till receipt, with buttons to print it and
 * to start the next sale. The fetch result is held as a loading, ready or error state, and the
 * screen picks its content from that; the print and new-sale buttons exist only once the receipt
 * is ready. Leaving is handled apart from loading, so the way back works in all three states.
 * Amounts arrive as whole cents and become text here, while printing sends the core just the sale
 * id.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useBlocker, useNavigate, useRouter } from '@tanstack/react-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { useSnackbar } from '../../core/snackbar';
import { ReceiptBarcode } from './receipt-barcode';
import { moneyText } from './sale-money';

/**
 * The success half of what the core's receipt query returns, taken from the router's own type, so
 * a change to the answer on the server shows up here as a type error.
 */
type ReceiptView = Extract<inferRouterOutputs<AppRouter>['receipts']['get'], { ok: true }>['value'];


/**
 * The error case holds finished text, so a refusal by the core and a failed call look the same to
 * the screen.
 */
type ReceiptState = { status: 'loading' } | { status: 'ready'; receipt: ReceiptView } | { status: 'error'; message: string };

/** Loaded once: a receipt is a snapshot of the sale, not reloaded while it stays open. */
function useReceipt(saleId: string): ReceiptState {
  const [state, setState] = useState<ReceiptState>({ status: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. When the sale id changes or the screen closes, the
    // cleanup turns off the old run's flag, so a late answer for sale A cannot replace the receipt
    // of sale B.
    let live = true;
    // Matters when the id changes on an open screen: the previous sale's receipt goes away while
    // the new one is fetched.
    setState({ status: 'loading' });
    // A refusal arrives as a normal answer with ok false and its own message; the second handler
    // takes rejected calls, whose error is first turned into text.
    api.receipts.get.query({ saleId }).then(
      (result) =>
        live && setState(result.ok ? { status: 'ready', receipt: result.value } : { status: 'error', message: result.message }),
      (error: unknown) => live && setState({ status: 'error', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [saleId]);
  return state;
}

/**
 * Every way back leads to `backTo`, replacing the page: the browser's back and the Esc or Alt+Left keys are
 * refused as history steps (the page comes back) and then turned into that navigation.
 */
function useBackTo(backTo: string): () => void {
  const navigate = useNavigate();
  const router = useRouter();
  // Replacing takes the receipt's entry out of the history, so a later step back from `backTo`
  // does not return here.
  const goBack = () => void navigate({ to: backTo, replace: true });
  useBlocker({
    enableBeforeUnload: false,
    shouldBlockFn: ({ action }) => {
      // Only history steps backwards or by a distance are refused. Pushes and replacements must
      // pass, because goBack itself is a replacement and the new-sale button uses both; blocking
      // them would keep the user on this page.
      if (action !== 'BACK' && action !== 'GO') return false;
      // The refused step is undone by one more history move; navigating before it lands would be undone with it.
      window.addEventListener('popstate', goBack, { once: true });
      // Returning true refuses the step. The listener has to be registered before this, since the
      // undoing move that fires it follows the refusal; `once` keeps it from answering later
      // history moves.
      return true;
    },
  });
  // With nothing behind this page the global keys have no history step to take: take them here.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // When there is an entry to go back to, the key is left alone here: the history step it
      // causes reaches the blocker above, and handling it in both places would navigate twice.
      if (router.history.canGoBack() || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const esc = event.key === 'Escape' && !event.altKey;
      const altLeft = event.key === 'ArrowLeft' && event.altKey;
      if (!esc && !altLeft) return;
      // An open dialog or menu has first claim on Esc, which closes it. Closed modals that stay in
      // the page carry the hidden class and do not count. Alt+Left is not held up by this check.
      if (esc && document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null) return;
      event.preventDefault();
      void navigate({ to: backTo, replace: true });
    };
    window.addEventListener('keydown', onKey);
    // The effect runs again when `backTo` changes, so the old listener must go, or one key press
    // would navigate to both the old and the new target.
    return () => window.removeEventListener('keydown', onKey);
  }, [router, navigate, backTo]);
  return goBack;
}

/**
 * The caller's `sx` is spread over the monospace default, so it can override it. It must be a
 * plain object, since the spread copies its keys.
 */
function Line({ children, ...props }: TypographyProps & { children: ReactNode }) {
  return (
    <Typography variant="body2" {...props} sx={{ fontFamily: 'monospace', ...props.sx }}>
      {children}
    </Typography>
  );
}

/**
 * The amount comes in already formatted and never wraps; in a narrow row the label gives way
 * instead. Bold applies to both halves, so they stay the same size.
 */
function AmountRow({ label, amount, bold = false }: { label: string; amount: string; bold?: boolean }) {
  const sx = bold ? { fontWeight: 700, fontSize: 20 } : {};
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Line sx={sx}>{label}</Line>
      <Line sx={{ ...sx, whiteSpace: 'nowrap' }}>{amount}</Line>
    </Box>
  );
}

/**
 * One item: only the name gives way, cut with an ellipsis; the quantity, unit price and line total always show. When
 * even those cannot share one line, the line total moves under them, to the right.
 */
function ItemRow({ name, quantityAndPrice, lineTotal }: { name: string; quantityAndPrice: string; lineTotal: string }) {
  // The quantity text starts with six spaces that separate it from the name; `pre` keeps them from
  // collapsing. The inner box has a minimum width of 0 so that it can shrink and let the name be
  // cut.
  return (
    <Box data-testid="receipt-item" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
      <Box sx={{ display: 'flex', flex: '1 1 auto', minWidth: 0 }}>
        {/* Sized as if empty, so only the quantity and price decide whether the line total fits beside them. */}
        <Line
          data-part="name"
          sx={{ flex: '1 1 0', width: 0, maxWidth: 'max-content', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name}
        </Line>
        <Line data-part="quantity" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{`      ${quantityAndPrice}`}</Line>
      </Box>
      <Line data-part="total" sx={{ ml: 'auto', whiteSpace: 'nowrap' }}>
        {lineTotal}
      </Line>
    </Box>
  );
}

/**
 * Guards the optional lines, so that a missing or empty setting leaves no blank row. Text made of
 * spaces alone still counts as present.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

function ReceiptBody({ receipt }: { receipt: ReceiptView }) {
  // The time and the support number come written by the core, as the paper receipt prints them.
  const { sale, items, settings, cashierName, dateText, supportTelephone } = receipt;
  // Binds the shop's currency once for all amounts: with "KES", 123456 cents becomes "KES
  // 1,234.56".
  const money = (cents: number) => moneyText(cents, settings.currency);
  // Raises only the first letter, so "wholesale" prints as "Wholesale"; an empty text stays empty.
  const saleType = sale.saleType.charAt(0).toUpperCase() + sale.saleType.slice(1);
  // The payment rows depend on the sale. A split payment with a cash amount shows the cash and the
  // M-Pesa part. Otherwise a cash amount shows alone, and only the "cash" method adds the
  // difference, stored without a sign: `cashWasShort` decides whether it reads as owed or as
  // change. Without a cash amount, neither branch prints a row.
  return (
    <Box data-testid="receipt">
      <Line align="center" sx={{ fontSize: 24, fontWeight: 700 }}>
        {settings.businessName.toUpperCase()}
      </Line>
      <Line align="center" sx={{ fontSize: 14 }}>
        Powered by RUVOPOS
      </Line>
      {present(settings.address) && <Line align="center">{settings.address}</Line>}
      {present(settings.phone) && <Line align="center">{settings.phone}</Line>}
      <Divider sx={{ mt: 1, mb: '12px' }} />
      <Line>{`Receipt #: ${sale.saleNumber}`}</Line>
      <Line>{`Date: ${dateText}`}</Line>
      <Line>{`Cashier: ${cashierName}`}</Line>
      <Divider sx={{ my: 1 }} />
      {items.map((item) => (
        <ItemRow
          key={item.id}
          name={item.itemName}
          quantityAndPrice={`${item.quantity} x ${money(item.unitPriceCents)}`}
          lineTotal={money(item.lineTotalCents)}
        />
      ))}
      <Line aria-hidden sx={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'clip' }}>
        {'-'.repeat(40)}
      </Line>
      <AmountRow label="Subtotal" amount={money(sale.subtotalCents)} />
      <AmountRow label="Discount" amount={money(sale.discountCents)} />
      <AmountRow label="TOTAL" amount={money(sale.totalCents)} bold />
      <Divider sx={{ my: 1 }} />
      <Line>{`Payment: ${sale.paymentMethodLabel}`}</Line>
      {sale.isSplitPayment && sale.cashReceivedCents !== null ? (
        <>
          <AmountRow label="Cash received" amount={money(sale.cashReceivedCents)} />
          <AmountRow label="Paid via M-Pesa" amount={money(sale.gatewayPortionCents)} />
        </>
      ) : (
        sale.cashReceivedCents !== null && (
          <>
            <AmountRow label="Cash received" amount={money(sale.cashReceivedCents)} />
            {sale.paymentMethod === 'cash' && sale.changeDueAbsCents !== null && (
              <AmountRow label={sale.cashWasShort ? 'Still owed' : 'Change due'} amount={money(sale.changeDueAbsCents)} />
            )}
          </>
        )
      )}
      <Line>{`Sale type: ${saleType}`}</Line>
      <Line>{`Status: ${sale.status.toUpperCase()}`}</Line>
      <Divider sx={{ mt: '12px', mb: 1 }} />
      <Line align="center">Thank you for shopping with us!</Line>
      {present(supportTelephone) && <Line align="center">{`Support / Installation: ${supportTelephone}`}</Line>}
      {present(settings.receiptFooter) && (
        <Line align="center" sx={{ mt: '12px', fontStyle: 'italic' }}>
          {settings.receiptFooter}
        </Line>
      )}
      <Box sx={{ mt: '12px' }}>
        <ReceiptBarcode saleNumber={sale.saleNumber} />
      </Box>
    </Box>
  );
}

/** One stored sale as a till receipt, with the next sale one press away. */
export function ReceiptScreen({ saleId, backTo }: { saleId: string; backTo: string }) {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const state = useReceipt(saleId);
  const goBack = useBackTo(backTo);
  const [printing, setPrinting] = useState(false);
  // A ref beside the state because it changes at once: a second press before the redraw would
  // still see `printing` as false, while the ref already stops it.
  const printingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const printThermal = async () => {
    if (printingNow.current) return; // one print per press, however fast the presses
    printingNow.current = true;
    setPrinting(true);
    try {
      // A print the core refuses resolves with ok false and a message rather than throwing, so
      // both that and the catch below are needed to report every failure.
      const result = await api.receipts.print.mutate({ saleId });
      if (!result.ok && mounted.current) showSnackbar(result.message);
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    } finally {
      // Cleared whether the print worked, was refused or threw, so the button can be used again
      // after a failure.
      printingNow.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const newSale = async () => {
    // The receipt's entry becomes the home page first, then the new sale is pushed on top, so
    // going back from the new sale leads home and not to this receipt. The first navigation is
    // awaited because the order of the two entries depends on it.
    await navigate({ to: '/', replace: true });
    await navigate({ to: '/new-sale' });
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={goBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            Receipt
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', p: 2 }}>
        {state.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexGrow: 1 }}>
            <CircularProgress />
          </Box>
        )}
        {state.status === 'error' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexGrow: 1 }}>
            <Typography align="center">{`Failed to load receipt: ${state.message}`}</Typography>
          </Box>
        )}
        {state.status === 'ready' && (
          <Card sx={{ width: '100%', maxWidth: 380, mx: 'auto', p: 2 }}>
            <ReceiptBody receipt={state.receipt} />
          </Card>
        )}
      </Box>
      {state.status === 'ready' && (
        <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0, p: 2 }}>
          <Box sx={{ display: 'flex', gap: 2, maxWidth: 720, mx: 'auto' }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={printing ? <CircularProgress size={18} /> : <ReceiptIcon />}
              disabled={printing}
              onClick={() => void printThermal()}
            >
              Print to thermal printer
            </Button>
            <Button fullWidth variant="contained" startIcon={<PointOfSaleIcon />} onClick={() => void newSale()}>
              New Sale
            </Button>
          </Box>
        </Paper>
      )}
    </Box>
  );
}
