/*
 * Lets the user choose a period and shows, prints or exports its report. `ReportsScreen` first
 * asks the server for today, because the starting choices and the latest day that can be picked
 * depend on it. `Reports` then keeps two copies of the choice: the draft, which the date fields
 * edit, and the applied one, which drives the report, its title and the PDFs. Report and period
 * answers are stored with the key of the choice they were asked for, so a late one is not shown
 * under another period. Further sales are appended page by page, following `nextSales`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigate, useRouter } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { api, errorText } from '../../core/api';
import { useSnackbar } from '../../core/snackbar';
import { unwrap } from '../../core/wire';
import { useMounted } from '../checkout/sale-data';
import { useDatePicker } from './date-picker';
import { ReportBody, type ReportView } from './report-body';
import { openPrintTab, type ReportPdf } from './report-pdf';
import { ReportPdfPreview } from './report-pdf-preview';
import { addDays, earlier, firstOfMonth, formatWall, later } from './wall-time';

type Tab = 'day' | 'month' | 'expenses' | 'range';

/** The dates of every kind of report; the chosen kind decides which of them count. */
interface Choice {
  tab: Tab;
  day: string;
  /**
   * Held as the first day of the month, such as "2025-03-01".
   */
  month: string;
  /**
   * May be later than `rangeEnd`, since the two fields are picked independently.
   */
  rangeStart: string;
  rangeEnd: string;
}

/**
 * What the server is asked for: the kind and only the dates that count for it. Dates of the other
 * kinds stay behind in `Choice`, so switching tabs does not lose them.
 */
type Selection =
  | { tab: 'day' | 'expenses'; day: string }
  | { tab: 'month'; month: string }
  | { tab: 'range'; start: string; end: string };

const firstSelectableDay = '2020-01-01';

const tabs: readonly { tab: Tab; label: string }[] = [
  { tab: 'day', label: 'Daily Sales' },
  { tab: 'month', label: 'Monthly Sales' },
  { tab: 'expenses', label: 'Expenses' },
  { tab: 'range', label: 'Selected Period' },
];

function selectionOf(c: Choice): Selection {
  switch (c.tab) {
    case 'month':
      return { tab: 'month', month: c.month };
    case 'range':
      return { tab: 'range', start: c.rangeStart, end: c.rangeEnd };
    default:
      return { tab: c.tab, day: c.day };
  }
}

/** Choices that cover the same days share one report: the daily and the expenses report of a day, for one. */
function rangeKey(c: Choice): string {
  switch (c.tab) {
    case 'month':
      // Only year and month count: "2025-03-01" gives `month:2025-03`.
      return `month:${c.month.slice(0, 7)}`;
    case 'range':
      // The ends are put in order, so 10 March to 1 March and 1 March to 10 March give the same
      // key and do not load the report twice.
      return `range:${earlier(c.rangeStart, c.rangeEnd)}:${later(c.rangeStart, c.rangeEnd)}`;
    default:
      return `day:${c.day}`;
  }
}

type PeriodView = Awaited<ReturnType<typeof api.reports.period.query>>;

/**
 * The title and period label of the applied choice, as the core names them; null until its answer for this very
 * choice arrives, so a label never names another period.
 */
function usePeriod(selection: Selection): PeriodView | null {
  // The caller builds a new selection object at each render. As an effect dependency the object
  // itself would query again every time; its text changes only when its content does.
  const key = JSON.stringify(selection);
  const [answer, setAnswer] = useState<{ key: string; period: PeriodView } | null>(null);
  useEffect(() => {
    let live = true;
    api.reports.period.query(selection).then(
      (period) => live && setAnswer({ key, period }),
      // The report below shows the failure; the texts stay empty.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  // Just after a change the state still holds the previous answer; comparing keys hides it during
  // that render too.
  return answer?.key === key ? answer.period : null;
}

type Loaded<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error'; message: string };

/**
 * Runs `load` when the component mounts and ignores later versions of the function, so callers may
 * pass an inline arrow. It suits values that do not depend on changing props or state. An answer
 * that comes after unmounting is dropped.
 */
function useOnce<T>(load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    load().then(
      (value) => live && setState({ status: 'ready', value }),
      (error: unknown) => live && setState({ status: 'error', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

export function ReportsScreen() {
  // `Reports` is mounted only once this is ready, so it can build its initial state from a real
  // day and needs no case for a missing one.
  const today = useOnce(() => api.reports.today.query());
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ReportsAppBar />
      <Box component="main" sx={{ flexGrow: 1, p: 2, width: '100%', maxWidth: 1100, mx: 'auto', boxSizing: 'border-box' }}>
        {today.status === 'loading' && <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 4 }} />}
        {today.status === 'error' && <Typography color="error">{'Failed to load report: ' + today.message}</Typography>}
        {today.status === 'ready' && <Reports today={today.value.today} />}
      </Box>
    </Box>
  );
}

function ReportsAppBar() {
  const router = useRouter();
  const navigate = useNavigate();
  // With nothing to go back to, as when the address was opened directly, the arrow leads to the
  // home route.
  const back = () => (router.history.canGoBack() ? router.history.back() : void navigate({ to: '/' }));
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={back} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          Reports
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function Reports({ today }: { today: string }) {
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const { pick, picker } = useDatePicker();
  // The range starts as seven days counting today: for "2025-03-05" it runs from "2025-02-27" to
  // "2025-03-05". Later renders compute this again, but `useState` uses only the first.
  const start: Choice = { tab: 'day', day: today, month: firstOfMonth(today), rangeStart: addDays(today, -6), rangeEnd: today };
  const [draft, setDraft] = useState<Choice>(start);
  const [applied, setApplied] = useState<Choice>(start);
  const [printing, setPrinting] = useState(false);
  // The state only changes what the next render shows, so a second press before that render would
  // still read false. The ref changes at once and turns that press away.
  const printingNow = useRef(false);
  const [preview, setPreview] = useState<ReportPdf | null>(null);
  const currency = useOnce(() => api.reports.currency.query().then(unwrap));

  const key = rangeKey(applied);
  // No range has an empty key, so the first render counts as loading until the effect below has
  // run.
  const [report, setReport] = useState<{ key: string; state: Loaded<ReportView> }>({ key: '', state: { status: 'loading' } });
  useEffect(() => {
    let live = true;
    setReport({ key, state: { status: 'loading' } });
    api.reports.report.query(selectionOf(applied)).then(
      (result) =>
        live && setReport({ key, state: result.ok ? { status: 'ready', value: result.value.report } : { status: 'error', message: result.message } }),
      (error: unknown) => live && setReport({ key, state: { status: 'error', message: errorText(error) } }),
    );
    return () => {
      live = false;
    };
    // Only another range loads another report: the same range again is shown as it is.
  }, [key]);
  // The first render after a range change comes before the effect resets the state; the key check
  // shows the spinner then instead of the old range's figures.
  const shown = report.key === key ? report.state : ({ status: 'loading' } as const);
  // A long report lists its sales a page at a time, the next one asked for as the end of the list comes into view.
  const fetchingMore = useRef(false);
  // Does nothing while the report is not ready, has no further page or is already waiting for one,
  // so it may be called repeatedly as the list scrolls.
  const moreSales = () => {
    if (shown.status !== 'ready' || shown.value.nextSales === null || fetchingMore.current) return;
    const after = shown.value.nextSales;
    fetchingMore.current = true;
    api.reports.salesPage
      .query({ selection: selectionOf(applied), after })
      .then(
        (result) => {
          if (!result.ok) {
            if (mounted.current) showSnackbar(result.message);
            return;
          }
          // The page is added only if the report is still of this range and still expects the page
          // after `after`. If the range has changed meanwhile, or this page was already added, the
          // state stays as it is and no rows are mixed in or doubled.
          setReport((r) =>
            r.key !== key || r.state.status !== 'ready' || r.state.value.nextSales !== after
              ? r
              : {
                  key,
                  state: {
                    status: 'ready',
                    value: { ...r.state.value, saleRows: [...r.state.value.saleRows, ...result.value.saleRows], nextSales: result.value.nextSales },
                  },
                },
          );
        },
        (error: unknown) => mounted.current && showSnackbar(errorText(error)),
      )
      .finally(() => {
        // Released after failures as well, so the same page can be asked for again; `nextSales`
        // has not moved on in that case.
        fetchingMore.current = false;
      });
  };
  const period = usePeriod(selectionOf(applied));

  const isMonthly = applied.tab === 'month';
  const isMultiDay = applied.tab === 'month' || applied.tab === 'range';
  // Amounts are shown in KES while the currency is loading and also when it could not be loaded;
  // the report does not wait for it.
  const currencyCode = currency.status === 'ready' ? currency.value : 'KES';

  const apply = (next: Choice = draft) => setApplied(next);
  // The new choice is passed to `apply` directly because `draft` in this render still holds the
  // old tab. A tab press also applies any dates edited but not yet viewed.
  const selectTab = (tab: Tab) => {
    const next = { ...draft, tab };
    setDraft(next);
    apply(next);
  };

  // Changes the draft only; the report follows when View Report or a tab is pressed. A month pick
  // is moved to the first of its month, so 17 March is stored as "2025-03-01".
  const pickInto = async (field: 'day' | 'month' | 'rangeStart' | 'rangeEnd') => {
    const picked = await pick(draft[field], firstSelectableDay, today);
    if (picked === null || !mounted.current) return;
    // Updates the latest draft rather than the one read before the dialog opened, so other changes
    // made in the meantime survive.
    setDraft((d) => ({ ...d, [field]: field === 'month' ? firstOfMonth(picked) : picked }));
  };

  // Uses the applied choice, so the PDF covers the period on the screen even when the date fields
  // have been edited since.
  const buildPdf = async (): Promise<ReportPdf> => unwrap(await api.reports.pdf.mutate(selectionOf(applied)));

  const print = async () => {
    if (printingNow.current) return;
    printingNow.current = true;
    setPrinting(true);
    // Has to stay ahead of the first `await`, while the browser still ties the new tab to the
    // user's press. A blocked tab does not throw here but in `show`, after the PDF is built, and
    // so reaches the same `catch` as a failed build.
    const tab = openPrintTab();
    try {
      const pdf = await buildPdf();
      if (!mounted.current) {
        // The user has left the screen during the build, so the empty tab is closed. The `finally`
        // below still runs after this return.
        tab.cancel();
        return;
      }
      tab.show(pdf);
    } catch (error) {
      tab.cancel();
      if (mounted.current) showSnackbar(errorText(error));
    } finally {
      printingNow.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const exportPdf = async () => {
    try {
      const pdf = await buildPdf();
      if (mounted.current) setPreview(pdf);
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    }
  };

  // The input is read-only, so a date is changed only through the picker, opened by a click, Enter
  // or Space. The key is needed because the range tab puts two of these fields in an array.
  const dateField = (label: string, day: string, onTap: () => void) => (
    <TextField
      key={label}
      label={label}
      value={formatWall(day, 'd MMM yyyy')}
      size="small"
      variant="outlined"
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      sx={{ width: 180, '& input': { cursor: 'pointer' } }}
      slotProps={{ htmlInput: { readOnly: true } }}
    />
  );

  const loaded = shown.status === 'ready';
  // The date fields and chips read the draft, while the title, the report and its flags read the
  // applied choice; the two may differ until View Report is pressed.
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2 }}>
        {(draft.tab === 'day' || draft.tab === 'expenses') && dateField('Report date', draft.day, () => void pickInto('day'))}
        {draft.tab === 'month' && dateField('Report month', draft.month, () => void pickInto('month'))}
        {draft.tab === 'range' && [
          dateField('Start date', draft.rangeStart, () => void pickInto('rangeStart')),
          dateField('End date', draft.rangeEnd, () => void pickInto('rangeEnd')),
        ]}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {tabs.map(({ tab, label }) => (
          <Chip
            key={tab}
            label={label}
            clickable
            aria-pressed={draft.tab === tab}
            color={draft.tab === tab ? 'primary' : 'default'}
            variant={draft.tab === tab ? 'filled' : 'outlined'}
            onClick={() => selectTab(tab)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 3 }}>
        <Button variant="contained" onClick={() => apply()}>
          View Report
        </Button>
        <Button
          variant="outlined"
          onClick={() => void print()}
          disabled={!loaded || printing}
          startIcon={printing ? <CircularProgress size={16} /> : <PrintIcon />}
        >
          {printing ? 'Printing...' : 'Print'}
        </Button>
        <Button variant="outlined" onClick={() => void exportPdf()} disabled={!loaded} startIcon={<PictureAsPdfIcon />}>
          Export PDF
        </Button>
      </Box>
      <Typography variant="h5" component="h2">
        {period?.title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }} data-testid="period-label">
        {period?.periodLabel}
      </Typography>
      {shown.status === 'loading' && <CircularProgress sx={{ display: 'block', mx: 'auto', my: 4 }} />}
      {shown.status === 'error' && <Typography color="error">{'Failed to load report: ' + shown.message}</Typography>}
      {shown.status === 'ready' && (
        <ReportBody
          report={shown.value}
          isMonthly={isMonthly}
          isMultiDay={isMultiDay}
          currency={currencyCode}
          onMoreSales={moreSales}
        />
      )}
      {picker}
      {preview !== null && <ReportPdfPreview pdf={preview} onClose={() => setPreview(null)} />}
    </Box>
  );
}
