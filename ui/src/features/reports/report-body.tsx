/*
 * Draws one loaded report: summary tiles, the sales table, the expenses table and the closing
 * totals. It keeps no state of its own; the report, the flags and the currency come in as props,
 * and a request for further sales goes back out through `onMoreSales`. Totals are taken from the
 * report and not added up from the rows, because the sales listed may be only the first pages.
 * Pressing a sale's first cell leaves for its receipt.
 */
import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useNavigate } from '@tanstack/react-router';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { LoadMore } from '../../core/load-more';
import { moneyText } from '../checkout/sale-money';
import { formatStoredTime } from './wall-time';

type ReportResult = inferRouterOutputs<AppRouter>['reports']['report'];
/**
 * Taken from the server router's own output type, so a change to the report's shape surfaces here
 * at compile time. `Extract` keeps only the `ok: true` branch: a refused report has to be dealt
 * with before anything is handed to `ReportBody`.
 */
export type ReportView = Extract<ReportResult, { ok: true }>['value']['report'];

/**
 * The test id is built from the label, so rewording a label also renames the id: "Net Profit" is
 * found as `metric-Net Profit`.
 */
function MetricTile({ label, value }: { label: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.5, minWidth: 150 }} data-testid={`metric-${label}`}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * One line of the closing sums, label at the left and amount at the right. Here too the label
 * becomes part of the test id, as in `total-row-Net Profit`.
 */
function GrandTotalRow({ label, value, bold }: { label: string; value: string; bold: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-testid={`total-row-${label}`}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Shared by the header, empty and data rows of both tables so they keep one rhythm. A table row's
 * height works as a minimum, so content that needs more room can still stretch it.
 */
const rowHeight = { height: 56, maxHeight: 64 };

/**
 * The two flags are separate because a selected period spans several days without being a month:
 * it gets dated times but still ends in a Grand Total.
 */
export function ReportBody({
  report,
  isMonthly,
  isMultiDay,
  currency,
  onMoreSales,
}: {
  report: ReportView;
  /**
   * Replaces Grand Total with Gross Profit and Net Profit, both among the tiles and in the closing
   * lines; the two places must change together.
   */
  isMonthly: boolean;
  /**
   * Adds the day to the times in both tables: "2025-03-05T14:07:00.000" reads "5 Mar 14:07" when
   * set and "14:07" otherwise.
   */
  isMultiDay: boolean;
  currency: string;
  /** Asks for the next page of sales; shown while the report has more than are listed. */
  onMoreSales: () => void;
}) {
  const navigate = useNavigate();
  // Amounts stay in cents up to this point; binding the currency here keeps the tiles, rows and
  // totals written the same way.
  const money = (cents: number) => moneyText(cents, currency);
  // A null or unreadable time gives an empty text, so the row still appears, with a blank Time
  // cell.
  const timeOf = (wall: string | null) => formatStoredTime(wall, isMultiDay ? 'd MMM HH:mm' : 'HH:mm');
  // The search value tells the receipt route that the user came from the reports. `void` drops the
  // navigation's promise, which the click and key handlers do not wait for.
  const openReceipt = (saleId: string) => void navigate({ to: '/receipt/$saleId', params: { saleId }, search: { from: 'reports' } });

  // The receipt cell takes the role of a link, but a table cell has no keyboard behaviour of its
  // own, so Enter and Space are handled beside the click. An empty sales list still fills seven
  // cells, one with the message and six blank, to match the header; a column added there needs one
  // more here. `LoadMore` is rendered only while `nextSales` is not null, and is told how many
  // rows are listed. Expense rows are keyed by their position, which holds as long as the list is
  // replaced as a whole and its rows keep no state.
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        <MetricTile label="Paid Sales" value={money(report.totalSalesCents)} />
        <MetricTile label="Total Cash Received" value={money(report.cashTotalCents)} />
        <MetricTile label="Total Paid by M-Pesa" value={money(report.mpesaTotalCents)} />
        <MetricTile label="Total Expenses" value={money(report.totalExpensesCents)} />
        {isMonthly && <MetricTile label="Gross Profit" value={money(report.grossProfitCents)} />}
        {isMonthly ? (
          <MetricTile label="Net Profit" value={money(report.netProfitCents)} />
        ) : (
          <MetricTile label="Grand Total" value={money(report.grandTotalCents)} />
        )}
        <MetricTile label="Transactions" value={report.count.toString()} />
      </Box>

      <Typography variant="h6" component="h3">
        Sales
      </Typography>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Sales" sx={{ minWidth: 720 }}>
          <TableHead>
            <TableRow sx={rowHeight}>
              <TableCell>Receipt / item</TableCell>
              <TableCell>Cashier</TableCell>
              <TableCell>Type</TableCell>
              <TableCell>Payment</TableCell>
              <TableCell>Status</TableCell>
              <TableCell align="right">Total</TableCell>
              <TableCell>Time</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {report.saleRows.length === 0 && (
              <TableRow sx={rowHeight}>
                <TableCell>No paid sales for this period.</TableCell>
                {[1, 2, 3, 4, 5, 6].map((i) => (
                  <TableCell key={i} />
                ))}
              </TableRow>
            )}
            {report.saleRows.map((row) => (
              <TableRow key={row.id} sx={rowHeight} data-testid="report-sale-row">
                <TableCell
                  role="link"
                  tabIndex={0}
                  aria-label={`Receipt ${row.saleNumber}`}
                  onClick={() => openReceipt(row.id)}
                  onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && openReceipt(row.id)}
                  sx={{ cursor: 'pointer', maxWidth: 260 }}
                >
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <ReceiptIcon fontSize="small" color="action" />
                    <Box sx={{ minWidth: 0 }}>
                      <Typography variant="body2" sx={{ fontWeight: 600 }} noWrap>
                        {row.saleNumber}
                      </Typography>
                      {row.itemNames !== null && row.itemNames !== '' && (
                        <Typography variant="caption" color="text.secondary" component="div" noWrap>
                          {row.itemNames}
                        </Typography>
                      )}
                    </Box>
                  </Box>
                </TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{row.cashierName}</TableCell>
                <TableCell>{row.saleType}</TableCell>
                <TableCell>{row.paymentMethod}</TableCell>
                <TableCell>{row.status}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {money(row.totalCents)}
                </TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{timeOf(row.createdAtLocal)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {report.nextSales !== null && <LoadMore onVisible={onMoreSales} shown={report.saleRows.length} />}
      <Typography align="right" sx={{ fontWeight: 700, my: 1.5 }}>
        Total Paid Sales: {money(report.totalSalesCents)}
      </Typography>

      <Typography variant="h6" component="h3">
        Expenses
      </Typography>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Expenses" sx={{ minWidth: 520 }}>
          <TableHead>
            <TableRow sx={rowHeight}>
              <TableCell>Item</TableCell>
              <TableCell>Entered by</TableCell>
              <TableCell align="right">Total</TableCell>
              <TableCell>Time</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {report.expenseRows.length === 0 && (
              <TableRow sx={rowHeight}>
                <TableCell>No expenses for this period.</TableCell>
                <TableCell />
                <TableCell />
                <TableCell />
              </TableRow>
            )}
            {report.expenseRows.map((row, i) => (
              <TableRow key={i} sx={rowHeight} data-testid="report-expense-row">
                <TableCell sx={{ maxWidth: 320 }}>{row.note !== null && row.note !== '' ? `${row.title} (${row.note})` : row.title}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{row.enteredByName}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {money(row.amountCents)}
                </TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{timeOf(row.createdAtLocal)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography align="right" sx={{ fontWeight: 700, my: 1.5 }}>
        Total Expenses: {money(report.totalExpensesCents)}
      </Typography>

      <Divider sx={{ mb: 1 }} />
      {isMonthly && <GrandTotalRow label="Gross Profit" value={money(report.grossProfitCents)} bold={false} />}
      {isMonthly ? (
        <GrandTotalRow label="Net Profit" value={money(report.netProfitCents)} bold />
      ) : (
        <GrandTotalRow label="Grand Total" value={money(report.grandTotalCents)} bold />
      )}
    </Box>
  );
}
