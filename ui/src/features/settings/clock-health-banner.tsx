/*
 * Draws a warning card from the clock health the core keeps sending, and nothing while there is no
 * problem to show. The role of the signed-in user decides both the last sentence and whether the
 * card can be tapped, so the two must be changed together.
 */
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useNavigate } from '@tanstack/react-router';
import type { inferRouterOutputs } from '@trpc/server';
import type { ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useSessionUser } from '../../core/session';
import { useWatch } from '../../core/use-watch';

type CheckOutput = inferRouterOutputs<AppRouter>['clock']['check'];
/**
 * The health value from the successful check result with null taken out; null is added back where
 * the subscription is typed.
 */
type ClockHealthView = NonNullable<Extract<CheckOutput, { ok: true }>['value']>;

/** Warns while the device clock or its time zone is wrong; administrators tap through to mend it. */
export function ClockHealthBanner() {
  const health = useWatch<ClockHealthView | null>((h) => api.clock.watchHealth.subscribe(undefined, h));
  const user = useSessionUser();
  const navigate = useNavigate();
  const state = health.status === 'ready' ? health.value : null;
  // Loading, a failed subscription and a null value all end here as well, so the warning shows
  // only on a reported problem.
  if (state === null || !state.hasProblem) return null;
  const isAdmin = user?.role === 'admin';
  // With a skew text of "3 hours" and skewAhead false, a cashier reads that the clock is 3 hours
  // behind the real time and is told to ask the admin.
  const message =
    (state.timeIsWrong && state.skewText !== null
      ? `This device's clock is ${state.skewText} ${state.skewAhead ? 'ahead of' : 'behind'} the real time, ` +
        'so receipts and reports show the wrong time.'
      : "This device's time zone does not match your shop's region.") +
    (isAdmin ? ' Tap to fix it.' : ' Ask the shop admin to fix it.');
  const content: ReactNode = (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5 }}>
      <ScheduleIcon color="error" sx={{ flexShrink: 0, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>This device&apos;s clock looks wrong</Typography>
        <Typography variant="body2">{message}</Typography>
      </Box>
    </Box>
  );
  return (
    <Card
      elevation={0}
      data-testid="clock-health-banner"
      sx={(theme) => ({
        mt: '12px',
        bgcolor: (theme.palette.error as { container?: string }).container ?? alpha(theme.palette.error.main, 0.12),
      })}
    >
      {isAdmin ? <CardActionArea onClick={() => void navigate({ to: '/region-time' })}>{content}</CardActionArea> : content}
    </Card>
  );
}
