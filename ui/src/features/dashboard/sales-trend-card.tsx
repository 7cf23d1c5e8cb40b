/*
 * Draws the bar chart of sales, expenses and net profit per day. Amounts arrive in cents and are
 * divided by 100 for plotting, while the tooltip formats the original cents. The measured box
 * width sets the chart's size and the gap between days, which is chosen to keep the bars at a
 * fixed width while there is room. The tooltip component is created once and finds the current
 * days through a ref that the card refreshes on each render.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import {
  ChartsTooltipContainer,
  useItemTooltip,
  type ChartsTooltipContainerProps,
  type ChartsTooltipProps,
} from '@mui/x-charts/ChartsTooltip';
import { useEffect, useRef, useState } from 'react';
import type { DashboardView } from './dashboard-view';
import { moneyText } from '../checkout/sale-money';
import { formatWall } from '../reports/wall-time';

export type DailyPointView = Extract<DashboardView, { status: 'data' }>['value']['last7'][number];

const salesColour = (primary: string) => primary;
const expensesColour = '#f44336';
const netColour = '#4caf50';

const barWidth = 7;
const barGap = 3;
const seriesCount = 3;
/**
 * 3 bars of 7 plus 2 gaps of 3 make 27 pixels per day. `seriesCount` must match the length of
 * `series` below.
 */
const groupWidth = seriesCount * barWidth + (seriesCount - 1) * barGap;

/**
 * The order sets the bars' order within a day and must match the `colours` array, which is paired
 * by index. The tooltip finds its entry by `id`.
 */
const series = [
  { id: 'sales', name: 'Sales', cents: (p: DailyPointView) => p.salesCents },
  { id: 'expenses', name: 'Expenses', cents: (p: DailyPointView) => p.expensesCents },
  { id: 'net', name: 'Net Profit', cents: (p: DailyPointView) => p.netCents },
] as const;

/**
 * The chart's value range in major units: from the lowest net (or 0) to the highest value (or 0), each with a
 * fifth of headroom; 0 to 100 when nothing was sold, spent or earned. Grid lines fall on multiples of a quarter
 * of the range, so 0 always has one.
 */
export function trendScale(points: readonly DailyPointView[]): { bottom: number; top: number; ticks: number[] } {
  const values = points.flatMap((p) => [p.salesCents, p.expensesCents, p.netCents].map((c) => c / 100));
  const highest = Math.max(0, ...values);
  const top = highest === 0 ? 100 : highest * 1.2;
  const bottom = Math.min(0, ...points.map((p) => p.netCents / 100)) * 1.2;
  // Always positive, since `top` is above 0 and `bottom` at most 0. With a highest value of 200
  // and a lowest net of -50, the range is -60 to 240, the step 75 and the ticks 0, 75, 150 and
  // 225.
  const step = (top - bottom) / 4;
  const ticks: number[] = [];
  // The tiny tolerances keep rounding errors from dropping a tick that lies exactly on either end.
  // `Math.ceil` can yield -0 for a slightly negative start, which the comparison turns into a
  // plain 0.
  for (let k = Math.ceil(bottom / step - 1e-9); k * step <= top + step * 1e-9; k++) ticks.push(k * step === 0 ? 0 : k * step);
  return { bottom, top, ticks };
}

/**
 * Shortens axis labels to fit the narrow axis: 1500 becomes "1.5K".
 */
const compact = new Intl.NumberFormat('en', { notation: 'compact' });

function LegendDot({ colour, label }: { colour: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour }} />
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

const margin = { top: 8, right: 8, bottom: 0, left: 0 };
const yAxisWidth = 36;

/**
 * The width of the chart's box, followed as the window changes. The chart is drawn at exactly this width (it never
 * measures itself), so a narrower window always redraws it narrower.
 */
function useBoxWidth(): [(element: HTMLDivElement | null) => void, number] {
  // Held in state rather than a ref, so that attaching the box triggers the effect that measures
  // and observes it.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (element === null) return;
    // Rounded down so the chart is not wider than its box: 399.6 gives 399.
    const measure = () => setWidth(Math.floor(element.getBoundingClientRect().width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

function makeTooltip(current: { readonly current: readonly DailyPointView[] }) {
  function TrendTooltipContent() {
    const item = useItemTooltip<'bar'>();
    if (item === null) return null;
    // The list may have become shorter while a tooltip was open; a missing day then draws nothing.
    const point = current.current[item.identifier.dataIndex];
    const s = series.find((x) => x.id === item.identifier.seriesId);
    if (point === undefined || s === undefined) return null;
    return (
      <Box
        data-testid="trend-tooltip"
        sx={{ bgcolor: 'rgba(55, 71, 79, 0.95)', color: '#fff', borderRadius: 1, px: 1, py: 0.75, maxWidth: 120 }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {`${formatWall(point.date, 'EEE, d MMM')}\n${s.name}: ${moneyText(s.cents(point))}`}
        </Typography>
      </Box>
    );
  }
  return function TrendTooltip(props: ChartsTooltipProps) {
    return (
      <ChartsTooltipContainer {...(props as ChartsTooltipContainerProps<'item'>)} trigger="item">
        <TrendTooltipContent />
      </ChartsTooltipContainer>
    );
  };
}

/** The last seven days: sales, expenses and net profit of each day side by side, oldest at the left. */
export function SalesTrendCard({ points }: { points: readonly DailyPointView[] }) {
  const theme = useTheme();
  const [chartBox, width] = useBoxWidth();
  // What margins and axis labels leave for bars: a width of 400 gives 356. Before the first
  // measurement the width is 0, and the clamp prevents a negative result.
  const plotWidth = Math.max(0, width - margin.left - margin.right - yAxisWidth);
  // New figures animate; a resize redraws at once, so no bar is left where the old width had it.
  const drawn = useRef({ points, width });
  // Points are compared by identity, so a new array counts as new figures even if its numbers are
  // equal.
  const resized = drawn.current.points === points && drawn.current.width !== width;
  // Without a dependency list this runs after every render, so the comparison above sees what was
  // drawn last time.
  useEffect(() => {
    drawn.current = { points, width };
  });
  const shown = useRef(points);
  shown.current = points;
  // One tooltip component for the card's life (a new one would remount the popper); it reads the latest days.
  const [Tooltip] = useState(() => makeTooltip(shown));
  const { bottom, top, ticks } = trendScale(points);
  const step = plotWidth / Math.max(points.length, 1);
  // The share of a day's slot left empty. A plot of 356 with 7 days gives slots of about 50.9 and
  // a ratio of 1 - 27 / 50.9, about 0.47. Slots narrower than 27 clamp to 0 and the bars shrink;
  // 0.2 is used while there is no width.
  const categoryGapRatio = step > 0 ? Math.min(0.95, Math.max(0, 1 - groupWidth / step)) : 0.2;
  const colours = [salesColour(theme.palette.primary.main), expensesColour, netColour];

  return (
    <Card variant="outlined" sx={{ p: 2, mt: '12px' }} data-testid="sales-trend-card">
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Last 7 Days
      </Typography>
      <Typography variant="caption" color="text.secondary" component="div">
        Tap a bar for the exact total
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 1 }}>
        <LegendDot colour={colours[0]!} label="Sales" />
        <LegendDot colour={expensesColour} label="Expenses" />
        <LegendDot colour={netColour} label="Net Profit" />
      </Box>
      <Box ref={chartBox} sx={{ height: 200, mt: 1, minWidth: 0, overflow: 'hidden' }} data-testid="sales-trend-chart">
        {width > 0 && (
          <BarChart
            width={width}
            height={200}
            skipAnimation={resized}
            hideLegend
            borderRadius={2}
            margin={margin}
            grid={{ horizontal: true }}
            axisHighlight={{ x: 'none', y: 'none' }}
            xAxis={[
              {
                scaleType: 'band',
                data: points.map((_, i) => i),
                categoryGapRatio,
                barGapRatio: barGap / barWidth,
                height: 24,
                disableLine: true,
                disableTicks: true,
                // The axis carries indexes, not dates, so each is turned into its day's label
                // here; an index without a day gets an empty one.
                valueFormatter: (i: number) => {
                  const point = points[i];
                  return point === undefined ? '' : formatWall(point.date, 'E');
                },
              },
            ]}
            yAxis={[
              {
                min: bottom,
                max: top,
                tickInterval: ticks,
                width: yAxisWidth,
                disableLine: true,
                disableTicks: true,
                valueFormatter: (v: number) => compact.format(v),
              },
            ]}
            series={series.map((s, i) => ({
              id: s.id,
              label: s.name,
              color: colours[i]!,
              data: points.map((p) => s.cents(p) / 100),
            }))}
            slots={{ tooltip: Tooltip }}
            slotProps={{ tooltip: { trigger: 'item' } }}
            sx={{
              '& .MuiChartsGrid-line': { stroke: theme.palette.divider, strokeWidth: 1 },
            }}
          >
            <ChartsReferenceLine y={0} lineStyle={{ stroke: theme.palette.text.secondary, strokeWidth: 1.5 }} />
          </BarChart>
        )}
      </Box>
    </Card>
  );
}
