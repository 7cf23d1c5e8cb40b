/*
 * Shows today's sales, net profit, low stock and stock value as cards, with the seven-day chart
 * beneath. A single flag in DashboardStats governs the money on the cards: the eye button on any
 * money card flips it for all of them, and a timer or a new `generation` turns it off again.
 * StatCard and PercentBadge keep no state and draw what they are handed, so masking has to happen
 * before values reach them.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import RemoveIcon from '@mui/icons-material/Remove';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DashboardView } from './dashboard-view';
import { AdaptivePair } from '../../core/adaptive-pair';
import { moneyText } from '../checkout/sale-money';
import { SalesTrendCard } from './sales-trend-card';

/**
 * Derived from the streamed type, so a change in what the core sends surfaces here as a type
 * error.
 */
export type DashboardFigures = Extract<DashboardView, { status: 'data' }>['value'];
type PercentChangeView = DashboardFigures['salesChange'];

/**
 * The same length whatever the amount, so the mask does not hint at the number of digits.
 */
const masked = '******';
const revealForMs = 60_000;

/**
 * Arrow and colour follow `direction`, not the sign of `value`, which is shown without its sign:
 * -12 with 'down' reads as a red down arrow and "12%". Anything other than 'up' or 'down' gets a
 * grey dash.
 */
function PercentBadge({ change }: { change: PercentChangeView }) {
  const colour = change.direction === 'up' ? '#1b5e20' : change.direction === 'down' ? '#b71c1c' : '#757575';
  const Icon = change.direction === 'up' ? ArrowUpwardIcon : change.direction === 'down' ? ArrowDownwardIcon : RemoveIcon;
  return (
    <Box
      component="span"
      data-testid="percent-badge"
      data-direction={change.direction}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: colour, flexShrink: 0 }}
    >
      <Icon sx={{ fontSize: 14 }} />
      <Typography component="span" variant="caption" sx={{ fontWeight: 700, color: 'inherit' }}>
        {`${Math.abs(change.value)}%`}
      </Typography>
    </Box>
  );
}

function StatCard({
  title,
  value,
  subtitle,
  change,
  onTap,
  trailing,
  valueKey,
}: {
  title: string;
  value: string;
  subtitle: string;
  change?: PercentChangeView;
  /**
   * Makes the whole card a button; left undefined, the card is plain and does not react to taps.
   */
  onTap?: () => void;
  trailing?: ReactNode;
  /**
   * The test id of the value's element, not a React key.
   */
  valueKey?: string;
}) {
  const body = (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1, fontWeight: 500 }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      <Typography variant="h5" component="div" sx={{ fontWeight: 700 }} data-testid={valueKey}>
        {value}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
          {subtitle}
        </Typography>
        {change !== undefined && <PercentBadge change={change} />}
      </Box>
    </Box>
  );
  return (
    <Card variant="outlined" data-testid={`stat-card-${title}`} sx={{ display: 'flex', flexDirection: 'column' }}>
      {onTap === undefined ? (
        body
      ) : (
        <CardActionArea onClick={onTap} sx={{ flexGrow: 1 }}>
          {body}
        </CardActionArea>
      )}
    </Card>
  );
}

/**
 * Today's figures and the seven-day chart. Money stays masked until asked for, for at most a minute, and is
 * masked again whenever new figures arrive (`generation` tells them apart).
 */
export function DashboardStats({ data, generation, mayManage }: { data: DashboardFigures; generation: number; mayManage: boolean }) {
  const navigate = useNavigate();
  const [showFinancials, setShowFinancials] = useState(false);
  // The pending automatic hide, or null when there is none. It lives in a ref because changing it
  // needs no redraw and the callbacks must see the current timer.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The button, the timer and the new-figures effect all mask through here. Clearing the timer
  // matters: reveal at 0 s, hide at 10 s, reveal at 50 s, and a surviving first timer would mask
  // at 60 s instead of 110 s. The empty dependency list keeps the function's identity stable, so
  // the effect below does not rerun on every render.
  const hideFinancials = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setShowFinancials(false);
  }, []);

  const toggleFinancials = () => {
    if (showFinancials) {
      hideFinancials();
      return;
    }
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    setShowFinancials(true);
    hideTimer.current = setTimeout(hideFinancials, revealForMs);
  };

  // Keeps the generation seen at mount and is not updated later. The effect also runs on mount,
  // when both are equal and there is nothing to hide; mounted at 5, it masks when 6 arrives and
  // again at 7.
  const firstGeneration = useRef(generation);
  useEffect(() => {
    if (generation !== firstGeneration.current) hideFinancials();
  }, [generation, hideFinancials]);

  // Leaving the screen during a reveal drops the timer, so it cannot fire for a component that is
  // gone.
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render and remount the button.
  const visibilityButton = () => {
    const label = showFinancials ? 'Hide financial values' : 'Show financial values';
    return (
      <Tooltip title={label}>
        <IconButton
          size="small"
          aria-label={label}
          onClick={(e) => {
            // Keeps the click from also reaching a clickable parent, such as the action area
            // StatCard adds when given `onTap`.
            e.stopPropagation();
            toggleFinancials();
          }}
        >
          {showFinancials ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
    );
  };

  // While masked, the real amount is never formatted or put on the page. The percent badges are
  // withheld by the same flag; the transaction and low-stock counts stay visible.
  const money = (cents: number) => (showFinancials ? moneyText(cents) : masked);
  const stats = data.todayStats;
  return (
    <Box data-testid="dashboard-stats">
      <AdaptivePair>
        <StatCard
          title="Sales Today"
          value={money(stats.salesCents)}
          subtitle={stats.count === 1 ? '1 transaction' : `${stats.count} transactions`}
          change={showFinancials ? data.salesChange : undefined}
          trailing={visibilityButton()}
          valueKey="sales-today-value"
        />
        <StatCard
          title="Net Profit Today"
          value={money(stats.netCents)}
          subtitle={'Gross ' + money(stats.grossProfitCents)}
          change={showFinancials ? data.netChange : undefined}
          trailing={visibilityButton()}
          valueKey="net-profit-today-value"
        />
      </AdaptivePair>
      <Box sx={{ mt: '12px' }}>
        <AdaptivePair>
          <StatCard
            title="Low Stock"
            value={data.lowStockCount.toString()}
            subtitle={data.lowStockCount === 1 ? 'product at/below reorder level' : 'products at/below reorder level'}
            onTap={mayManage ? () => void navigate({ to: '/products', search: { lowStockOnly: 'true' } }) : undefined}
            valueKey="low-stock-count"
          />
          <StatCard
            title="Stock Value"
            value={money(data.stockValueCents)}
            subtitle="at cost price"
            trailing={visibilityButton()}
            valueKey="stock-value"
          />
        </AdaptivePair>
      </Box>
      <SalesTrendCard points={data.last7} />
    </Box>
  );
}
