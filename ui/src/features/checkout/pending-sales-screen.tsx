/*
 * Draws one card for each sale in a watched list and lets the cashier check or cancel it. Neither
 * action edits the list here: each calls the core, then asks for a reconciliation, and the cards
 * change when the watch delivers a new list. In between, a set of busy sale ids keeps the buttons
 * of the affected cards disabled. Cancelling goes through a single dialog shared by all the cards,
 * whereas a check starts at once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { paidAfterCancelNotice, usePendingSales, type OnlineSaleView, type PollView } from './payment-data';
import { useMounted } from './sale-data';
import { moneyText } from './sale-money';

/** Refreshes the pending list; it never fails loudly (the core keeps the list it had). */
const reconcile = () => api.payments.reconcile.mutate().catch(() => null);

/**
 * The online-payment sales still pending at the last reconciliation: ask the server about one of them, or
 * cancel it and return its stock. Opening the screen does not refresh the list.
 */
export function PendingSalesScreen() {
  const pending = usePendingSales();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  // Ids rather than one flag, so several sales can be in progress at once and each card disables
  // only its own buttons.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The sale the dialog asks about; null means closed. Holding the whole sale lets the dialog name
  // it without looking it up in the list again.
  const [confirming, setConfirming] = useState<OnlineSaleView | null>(null);

  // Builds on the latest set, not the one from the render that started the request, so overlapping
  // requests don't undo each other: if A and B are busy and A finishes, B remains. The copy is
  // needed because React skips an update that returns the same object.
  const mark = (id: string, on: boolean) =>
    setBusy((b) => {
      const next = new Set(b);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const checkNow = async (sale: OnlineSaleView) => {
    mark(sale.id, true);
    // Starting from "waiting" lets a failed call take the same path as an unconfirmed payment,
    // which frees the buttons for another try.
    let outcome: PollView = { kind: 'waiting' };
    try {
      outcome = await api.payments.check.mutate({ saleId: sale.id });
    } catch {
      // Not reachable is the same as not confirmed yet.
    }
    // The request may outlive the screen; after that there is no state to update and no message to
    // show.
    if (!mounted.current) return;
    if (outcome.kind === 'waiting') {
      mark(sale.id, false);
      showSnackbar('Still not confirmed.', 4000);
      return;
    }
    // The sale has left the pending list once the list is refreshed; its buttons stay off until then.
    await reconcile();
    // Checked again because the refresh is a second wait during which the cashier can leave. A
    // failed refresh still gets here, since `reconcile` turns a rejection into null, so the
    // outcome is reported either way.
    if (!mounted.current) return;
    showSnackbar(outcome.kind === 'paid' ? `${sale.saleNumber} confirmed paid.` : paidAfterCancelNotice(sale.saleNumber), 6000);
  };

  const cancel = async (sale: OnlineSaleView) => {
    mark(sale.id, true);
    let result: { ok: true } | { ok: false; message: string };
    try {
      result = await api.payments.cancel.mutate({ saleId: sale.id });
    } catch (e) {
      // A thrown error is given the shape of a refusal, so the single branch below handles both.
      result = { ok: false, message: errorText(e) };
    }
    if (!mounted.current) return;
    if (!result.ok) {
      // The sale was not cancelled as far as this screen knows, so its buttons come back and the
      // cashier can check or cancel again.
      mark(sale.id, false);
      showSnackbar(result.message);
      return;
    }
    // Not awaited, as nothing follows it. The id stays in the busy set, so a cancelled sale can't
    // be acted on again while its card is still shown.
    void reconcile();
  };

  return (
    <ScreenFrame title="Pending Payments">
      {pending.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      )}
      {pending.status === 'error' && (
        <Typography color="error" sx={{ p: 2 }}>
          {errorText(pending.error)}
        </Typography>
      )}
      {pending.status === 'ready' && pending.value.length === 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh', px: 2 }}>
          <Typography>No pending online payments.</Typography>
        </Box>
      )}
      {pending.status === 'ready' && pending.value.length > 0 && (
        <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {pending.value.map((sale) => {
            // Looked up by id, so the mark still matches when the watch delivers new objects for
            // the same sales.
            const saleBusy = busy.has(sale.id);
            return (
              <Card key={sale.id} variant="outlined" role="group" aria-label={sale.saleNumber}>
                <CardContent sx={{ pb: 1 }}>
                  <Typography variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                    {sale.saleNumber}
                  </Typography>
                  <Typography>{`${sale.customerName} · ${moneyText(sale.totalCents)}`}</Typography>
                  <Typography variant="body2" color="text.secondary">{`Since ${sale.since}`}</Typography>
                </CardContent>
                <CardActions sx={{ px: 2, pb: 2 }}>
                  <Button variant="outlined" disabled={saleBusy} onClick={() => void checkNow(sale)}>
                    Check now
                  </Button>
                  <Button color="error" disabled={saleBusy} onClick={() => setConfirming(sale)}>
                    Cancel
                  </Button>
                </CardActions>
              </Card>
            );
          })}
        </Stack>
      )}

      <Dialog open={confirming !== null} onClose={() => setConfirming(null)}>
        <DialogTitle>Cancel this sale?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`The reserved stock for ${confirming?.saleNumber ?? ''} will be returned and the sale marked cancelled. Only do this if the customer did not complete the online payment.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>Keep waiting</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              // The value from this render stays valid after the state is cleared. Closing first
              // means the dialog is gone while the request runs, and the null test covers a click
              // with no sale selected.
              const sale = confirming;
              setConfirming(null);
              if (sale !== null) void cancel(sale);
            }}
          >
            Cancel sale
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
