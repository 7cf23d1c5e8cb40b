/*
 * Offers to set up quick sign-in in a card that stays hidden until the core answers that the user
 * should be reminded. That question is asked on mount, again when the user changes, and then at a
 * fixed interval. Set-up and evaluation can overlap, so refs decide which of them may change the
 * card, while the state values only drive what is drawn.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../core/api';
import { useSessionUser } from '../../core/session';
import { useSnackbar } from '../../core/snackbar';
import { enableQuickSignIn, Refusal, reportDeviceSupport, textForm } from './quick-sign-in';

/**
 * Ten minutes, in milliseconds.
 */
const reevaluateEveryMs = 600_000;

/** Invites the signed-in user to turn quick sign-in on; hidden while it is on, for 3 days after "Dismiss". */
export function BiometricSetupBanner() {
  const user = useSessionUser();
  const userId = user?.id ?? null;
  const showSnackbar = useSnackbar();
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Doubles the busy state as a ref, because a ref changes at once: a second press or a late
  // evaluation sees it before the next render.
  const busyNow = useRef(false);
  // Number of the newest evaluation. If answer 1 arrives after evaluation 2 has begun, 1 no longer
  // equals 2 and the answer is dropped.
  const evaluation = useRef(0);

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the clean-up and
    // then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const evaluate = useCallback(async () => {
    const mine = ++evaluation.current;
    let remind = false;
    if (userId !== null) {
      try {
        // Awaited first, so the status is asked only after the report has gone through. If either
        // call throws, the catch leaves the reminder off and the card hides.
        await reportDeviceSupport();
        remind = (await api.security.biometricStatus.query()).remind;
      } catch {
        remind = false;
      }
    }
    // A newer evaluation, a set-up under way or a removed banner wins over this answer.
    if (!mounted.current || busyNow.current || mine !== evaluation.current) return;
    setVisible(remind);
    // An old error goes with the card, so it does not reappear when a later evaluation shows the
    // card again.
    if (!remind) setError(null);
  }, [userId]);

  useEffect(() => {
    void evaluate();
    const timer = setInterval(() => void evaluate(), reevaluateEveryMs);
    return () => clearInterval(timer);
  }, [evaluate]);

  const setUp = async () => {
    if (userId === null || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await enableQuickSignIn();
      if (!mounted.current) return;
      busyNow.current = false;
      setBusy(false);
      setVisible(false);
      showSnackbar('Fingerprint or face' + ' sign in is on.');
    } catch (e) {
      if (!mounted.current) return;
      busyNow.current = false;
      setBusy(false);
      // A refusal carries text fit to show as it is; other errors get a lead-in. The card stays
      // visible, so the user can try again.
      setError(e instanceof Refusal ? e.message : 'Could not set it up: ' + textForm(e));
    }
  };

  const dismiss = () => {
    setVisible(false);
    // The card is already hidden, so a failed call is swallowed; the next evaluation asks the core
    // again.
    if (userId !== null) void api.security.dismissBiometricReminder.mutate().catch(() => undefined);
  };

  if (!visible) return null;
  return (
    <Card
      elevation={0}
      data-testid="biometric-setup-banner"
      sx={(theme) => ({
        mt: '12px',
        pl: '12px',
        pr: '8px',
        py: '8px',
        // Material's primary container: a light tint of the primary colour, on which the primary icon stays visible.
        bgcolor: (theme.palette.primary as { container?: string }).container ?? alpha(theme.palette.primary.main, 0.12),
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <FingerprintIcon color="primary" sx={{ mr: '12px', flexShrink: 0 }} />
        <Typography
          variant="body1"
          role="button"
          tabIndex={0}
          data-testid="biometric-setup-tap"
          onClick={() => !busy && void setUp()}
          onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && !busy && void setUp()}
          sx={{ flexGrow: 1, fontWeight: 600, textDecoration: 'underline', cursor: busy ? 'default' : 'pointer', minWidth: 0 }}
        >
          Tap here to set up biometrics for easier login
        </Typography>
        {busy ? (
          <CircularProgress size={18} thickness={(2 * 44) / 18} sx={{ mx: '12px', flexShrink: 0 }} />
        ) : (
          <Button data-testid="biometric-setup-dismiss" onClick={dismiss} sx={{ flexShrink: 0 }}>
            Dismiss
          </Button>
        )}
      </Box>
      {error !== null && (
        <Typography color="error" data-testid="biometric-setup-error" sx={{ ml: '36px', mr: '8px', mb: '4px' }}>
          {error}
        </Typography>
      )}
    </Card>
  );
}
