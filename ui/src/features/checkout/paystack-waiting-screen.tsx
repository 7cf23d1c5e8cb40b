import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useBlocker, useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { openCheckoutPage, paidAfterCancelMessage, type CheckoutSessionView, type PollView } from './payment-data';
import { useMounted } from './sale-data';
import { moneyText } from './sale-money';

export const pollEveryMs = 4000;
/** About five minutes of automatic polling; checks by hand still work after that. */
export const automaticPollLimit = 75;

const opened = (saleId: string) => `ruvopos.checkoutOpened.${saleId}`;

interface Progress {
  pollCount: number;
  stopped: boolean;
  checking: boolean;
  cancelling: boolean;
  /** No more polls: the sale was confirmed, or a cancel was answered (also a failed one). */
  done: boolean;
  /** The sale's outcome is known and the screen is leaving: only then does back leave, and a cancel no longer runs. */
  settled: boolean;
}

/**
 * Shown while the customer pays an "M-Pesa Prompt" sale on the checkout page: asks the core every 4 s (and at
 * once when the app comes back to the front or the payment page sends the customer back) whether the payment
 * arrived, and leads to the receipt when it did. Leaving is only by cancelling the sale or by its outcome.
 */
export function PaystackWaitingScreen({ saleId }: { saleId: string }) {
  const [session, setSession] = useState<CheckoutSessionView | null | 'loading'>('loading');
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api.payments.session.query({ saleId }).then(
      (s) => live && setSession(s),
      (e: unknown) => live && setFailed(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [saleId]);

  if (failed !== null || session === null) {
    return (
      <ScreenFrame title="M-Pesa Prompt">
        <Typography color="error" sx={{ p: 2 }}>
          {failed ?? 'Sale not found.'}
        </Typography>
      </ScreenFrame>
    );
  }
  if (session === 'loading') {
    return (
      <ScreenFrame title="M-Pesa Prompt" back={false}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      </ScreenFrame>
    );
  }
  return <Waiting session={session} />;
}

function Waiting({ session }: { session: CheckoutSessionView }) {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const sale = session.sale;
  const decided = sale.status !== 'pending';
  const progress = useRef<Progress>({ pollCount: 0, stopped: false, checking: false, cancelling: false, done: decided, settled: decided });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [view, setView] = useState<Progress>({ ...progress.current });
  const [confirming, setConfirming] = useState(false);
  const refresh = () => mounted.current && setView({ ...progress.current });

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const finishPaid = useCallback(async () => {
    await navigate({ to: '/', replace: true });
    await navigate({ to: '/receipt/$saleId', params: { saleId: sale.id } });
  }, [navigate, sale.id]);

  const pollStep = useCallback(async () => {
    const p = progress.current;
    if (p.done || p.checking) return;
    p.checking = true;
    refresh();
    let outcome: PollView = { kind: 'waiting' };
    try {
      outcome = await api.payments.check.mutate({ saleId: sale.id });
    } catch {
      // The core could not be asked: the same as "not yet".
    } finally {
      p.checking = false;
    }
    if (!mounted.current) return;
    p.pollCount += 1;
    if (outcome.kind === 'paid') {
      p.done = true;
      p.settled = true;
      stopTimer();
      refresh();
      await finishPaid();
      return;
    }
    if (outcome.kind === 'paidAfterCancel') {
      p.done = true;
      p.settled = true;
      stopTimer();
      refresh();
      showSnackbar(paidAfterCancelMessage, 8000);
      await navigate({ to: '/', replace: true });
      return;
    }
    if (p.pollCount >= automaticPollLimit) {
      p.stopped = true;
      stopTimer();
    }
    refresh();
  }, [sale.id]);

  const startTimer = useCallback(() => {
    stopTimer();
    timer.current = setInterval(() => void pollStep(), pollEveryMs);
  }, [pollStep]);

  const checkNow = useCallback(async () => {
    const p = progress.current;
    // A cancel under way decides the sale; a check now could only race it.
    if (p.cancelling || p.done) return;
    stopTimer();
    await pollStep();
    if (mounted.current && !p.done && !p.stopped && !p.cancelling) startTimer();
  }, [pollStep, startTimer]);

  // A cancel that failed leaves the sale pending: it can be asked for again, by the button or by back.
  const cancelStep = async () => {
    if (progress.current.settled || progress.current.cancelling) return;
    setConfirming(true);
  };

  const confirmCancel = async (yes: boolean) => {
    setConfirming(false);
    const p = progress.current;
    if (!yes || p.settled || p.cancelling) return;
    p.cancelling = true;
    stopTimer();
    refresh();
    let result: Awaited<ReturnType<typeof api.payments.cancel.mutate>>;
    try {
      result = await api.payments.cancel.mutate({ saleId: sale.id });
    } catch (e) {
      result = { ok: false, message: errorText(e) };
    }
    if (!mounted.current) return;
    p.done = true;
    if (!result.ok) {
      p.cancelling = false;
      refresh();
      showSnackbar(result.message);
      return;
    }
    p.settled = true;
    refresh();
    // Confirmed meanwhile (a check elsewhere): the sale stands, and its receipt is what the cashier needs.
    if (result.value.status === 'paid') await finishPaid();
    else await navigate({ to: '/', replace: true });
  };

  // Back (the arrow, the browser, Esc) does not leave: it asks whether to cancel the sale.
  useBlocker({
    shouldBlockFn: ({ action }) => {
      if (progress.current.settled || action !== 'BACK') return false;
      void cancelStep();
      return true;
    },
  });

  useEffect(() => {
    if (progress.current.done) return;
    if (session.authorizationUrl !== null && sessionStorage.getItem(opened(sale.id)) === null) {
      sessionStorage.setItem(opened(sale.id), '1');
      openCheckoutPage(session.authorizationUrl);
    }
    startTimer();
    const onVisible = () => document.visibilityState === 'visible' && void checkNow();
    document.addEventListener('visibilitychange', onVisible);
    let lastReturn: number | null = null;
    const returns = api.payments.watchCheckoutReturns.subscribe(undefined, {
      onData: (count) => {
        if (lastReturn !== null && count !== lastReturn) void checkNow();
        lastReturn = count;
      },
    });
    return () => {
      stopTimer();
      document.removeEventListener('visibilitychange', onVisible);
      returns.unsubscribe();
    };
  }, []);

  useEffect(() => {
    // Opened for a sale that is no longer pending (a reload after its outcome): go where that outcome leads.
    if (sale.status === 'paid') void finishPaid();
    else if (sale.status !== 'pending') void navigate({ to: '/', replace: true });
  }, []);

  const split = sale.isSplitPayment;
  return (
    <ScreenFrame title="M-Pesa Prompt">
      <Stack spacing={2} sx={{ p: 3, maxWidth: 520, mx: 'auto', alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="h6" component="p">{`Sale ${sale.saleNumber}`}</Typography>
        {split ? (
          <>
            <Typography data-testid="waiting-cash">{`Cash already received: ${moneyText(sale.cashReceivedCents ?? 0)}`}</Typography>
            <Typography data-testid="waiting-mpesa" sx={{ fontWeight: 700 }}>
              {`M-Pesa amount: ${moneyText(sale.gatewayPortionCents)}`}
            </Typography>
          </>
        ) : (
          <Typography data-testid="waiting-total" sx={{ fontWeight: 700 }}>{`Total: ${moneyText(sale.totalCents)}`}</Typography>
        )}
        <CircularProgress aria-label="Waiting for the payment" />
        <Typography data-testid="waiting-status">
          {view.stopped ? 'Still waiting for confirmation. Check again once the customer has paid.' : 'Waiting for payment confirmation.'}
        </Typography>
        <Button variant="outlined" fullWidth onClick={() => openCheckoutPage(session.authorizationUrl)} disabled={session.authorizationUrl === null}>
          Open checkout page again
        </Button>
        <Button variant="contained" fullWidth onClick={() => void checkNow()} disabled={view.checking}>
          Check now
        </Button>
        <Button color="error" fullWidth onClick={() => void cancelStep()} disabled={view.cancelling}>
          Cancel sale
        </Button>
      </Stack>

      <Dialog open={confirming} onClose={() => void confirmCancel(false)}>
        <DialogTitle>Cancel this sale?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The reserved stock will be returned and this sale will be marked cancelled. Only do this if the customer did
            not complete the payment.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void confirmCancel(false)}>Keep waiting</Button>
          <Button color="error" variant="contained" onClick={() => void confirmCancel(true)}>
            Cancel sale
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
