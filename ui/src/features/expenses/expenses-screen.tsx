/*
 * Shows one day's expenses with their total and lets the user move between days, add an expense or
 * delete one. The core's date for today is fetched first; until it arrives `day` is null, which
 * hides the day bar, list and add button and holds back the list query. From then on `day` drives
 * the screen: changing it loads that day, and a successful add or delete loads the shown day
 * again. Rows and total therefore come from one answer of the core and are not patched locally.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { inferRouterOutputs } from '@trpc/server';
import { Fragment, useEffect, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { moneyText } from '../checkout/sale-money';
import { useMounted } from '../checkout/sale-data';
import { useDatePicker } from '../reports/date-picker';
import { addDays, formatStoredTime, formatWall } from '../reports/wall-time';
import { AddExpenseDialog } from './add-expense-dialog';

/**
 * Taken from the success branch of the router's own output, so a change to what the core returns
 * shows up here as a type error.
 */
type DayExpenses = Extract<inferRouterOutputs<AppRouter>['expenses']['forDate'], { ok: true }>['value'];
type ExpenseView = DayExpenses['expenses'][number];

/**
 * `value` exists only in the ready state, so the compiler makes readers rule out loading and error
 * first.
 */
type Loaded = { status: 'loading' } | { status: 'ready'; value: DayExpenses } | { status: 'error'; message: string };

/**
 * Lower bound for the date picker; today is the upper one.
 */
const firstSelectableDay = '2020-01-01';

/** The shown day's expenses, loaded when the day is shown and again after each change made here. */
function useDayExpenses(day: string | null): { state: Loaded; reload: () => void } {
  const [state, setState] = useState<Loaded>({ status: 'loading' });
  // The number itself means nothing; raising it makes the effect run again for an unchanged day.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // With no day yet there is nothing to ask for, and the state stays at loading.
    if (day === null) return;
    // Each run has its own flag. Stepping quickly from one day to the next turns off the first
    // run's flag, so a late answer for the first day cannot replace the second day's list.
    let live = true;
    // Removes the old rows at once, so one day's expenses are not shown under another day's date
    // while the query runs.
    setState({ status: 'loading' });
    // A refusal carried in the result and a rejected call both become the error state; they differ
    // only in where the message comes from.
    api.expenses.forDate.query({ day }).then(
      (result) => live && setState(result.ok ? { status: 'ready', value: result.value } : { status: 'error', message: result.message }),
      (error: unknown) => live && setState({ status: 'error', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [day, round]);
  // The updater form lets a `reload` kept from an earlier render still count up. If the day
  // changed while a delete was running, the day now shown is the one loaded again.
  return { state, reload: () => setRound((r) => r + 1) };
}

export function ExpensesScreen() {
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const { pick, picker } = useDatePicker();
  const [today, setToday] = useState<string | null>(null);
  const [todayError, setTodayError] = useState<string | null>(null);
  const [day, setDay] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState<ExpenseView | null>(null);
  const { state, reload } = useDayExpenses(day);

  // The empty dependency list asks once per mount, so `today` keeps its value while the screen
  // stays open.
  useEffect(() => {
    api.reports.today.query().then(
      ({ today }) => {
        if (!mounted.current) return;
        // `today` stays fixed as the limit for moving forward, while `day` starts equal to it and
        // then follows the user. Setting `day` is what starts the first list load.
        setToday(today);
        setDay(today);
      },
      (error: unknown) => mounted.current && setTodayError(errorText(error)),
    );
  }, []);

  // Without the null check, the two nulls before the first answer would compare equal and count as
  // today.
  const isToday = day !== null && day === today;

  // The arrows pass -1 or 1. Nothing here limits the step forward; the Next arrow being disabled
  // on today does that.
  const changeDay = (days: number) => day !== null && setDay(addDays(day, days));

  const pickDate = async () => {
    if (day === null || today === null) return;
    // A null result leaves the day as it is. Picking the day already shown starts no new load,
    // because the effect's inputs have not changed.
    const picked = await pick(day, firstSelectableDay, today);
    if (picked !== null && mounted.current) setDay(picked);
  };

  // A cancelled dialog leaves the list alone, which avoids a needless query and a spinner in place
  // of the rows.
  const closeAdd = (saved: boolean) => {
    setAdding(false);
    if (saved) reload();
  };

  // The expense comes in as an argument because `deleting` is cleared before the call goes out.
  // The confirmation is closed by then, so a refusal or failure is shown in the snackbar, and the
  // list stays as it was.
  const confirmDelete = async (expense: ExpenseView) => {
    setDeleting(null);
    try {
      const result = await api.expenses.delete.mutate({ id: expense.id });
      if (!mounted.current) return;
      if (result.ok) reload();
      else showSnackbar(result.message);
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    }
  };

  // If today's date cannot be fetched, `day` stays null and the error text stands alone, without
  // day bar or add button. The add dialog is mounted only while `adding` is true and records for
  // the day on screen.
  return (
    <ScreenFrame title="Expenses">
      {todayError !== null && (
        <Typography color="error" sx={{ p: 2 }}>
          {'Failed to load expenses: ' + todayError}
        </Typography>
      )}
      {day !== null && (
        <Box sx={{ maxWidth: 800, mx: 'auto', pb: 12 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
            <IconButton aria-label="Previous day" onClick={() => changeDay(-1)}>
              <ChevronLeftIcon />
            </IconButton>
            <Button onClick={() => void pickDate()} sx={{ flexGrow: 1, textTransform: 'none' }} data-testid="expenses-day">
              {isToday ? 'Today, ' + formatWall(day, 'd MMM yyyy') : formatWall(day, 'EEEE, d MMM yyyy')}
            </Button>
            <IconButton aria-label="Next day" onClick={() => changeDay(1)} disabled={isToday}>
              <ChevronRightIcon />
            </IconButton>
          </Box>
          <Divider />
          <DayList state={state} onDelete={setDeleting} />
        </Box>
      )}
      {day !== null && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => setAdding(true)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Add Expense
        </Fab>
      )}
      {adding && day !== null && <AddExpenseDialog day={day} onClose={closeAdd} />}
      {deleting !== null && (
        <Dialog open onClose={() => setDeleting(null)} aria-labelledby="delete-expense-title">
          <DialogTitle id="delete-expense-title">Delete expense?</DialogTitle>
          <DialogContent>
            <DialogContentText>{`"${deleting.title}" (${moneyText(deleting.amountCents)}) will be removed.`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDeleting(null)}>Cancel</Button>
            <Button
              onClick={() => void confirmDelete(deleting)}
              sx={(theme) => ({
                color: theme.palette.error.main,
                bgcolor: alpha(theme.palette.error.main, 0.12),
                '&:hover': { bgcolor: alpha(theme.palette.error.main, 0.2) },
              })}
            >
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {picker}
    </ScreenFrame>
  );
}

/**
 * Picks one of four views: spinner, error, empty note or list. The early returns narrow `state`,
 * so its value is read only once it is ready.
 */
function DayList({ state, onDelete }: { state: Loaded; onDelete: (expense: ExpenseView) => void }) {
  if (state.status === 'loading') return <CircularProgress sx={{ display: 'block', mx: 'auto', my: 4 }} />;
  if (state.status === 'error')
    return (
      <Typography align="center" sx={{ my: 4, px: 2 }}>
        {'Failed to load expenses: ' + state.message}
      </Typography>
    );
  const { expenses, totalCents } = state.value;
  // An empty day shows only this note, without a total row of zero.
  if (expenses.length === 0)
    return (
      <Typography align="center" color="text.secondary" sx={{ my: 4, px: 2 }}>
        No expenses recorded for this day.
      </Typography>
    );
  // A divider goes before each row but the first, so three expenses get two dividers and none
  // trails the last row.
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5 }} data-testid="expenses-total">
        <Typography sx={{ fontWeight: 700 }}>Total</Typography>
        <Typography sx={{ fontWeight: 700 }}>{moneyText(totalCents)}</Typography>
      </Box>
      <Divider />
      <List disablePadding>
        {expenses.map((expense, i) => (
          <Fragment key={expense.id}>
            {i > 0 && <Divider component="li" />}
            <ExpenseTile expense={expense} onDelete={() => onDelete(expense)} />
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

/**
 * One row, with the details joined into a single line under the title: a time of 2:05 PM, no name
 * and the note "taxi" read "2:05 PM · taxi".
 */
function ExpenseTile({ expense, onDelete }: { expense: ExpenseView; onDelete: () => void }) {
  const parts = [formatStoredTime(expense.createdAtLocal, 'h:mm a')];
  if (expense.enteredByName !== null) parts.push(expense.enteredByName);
  if (expense.note !== null && expense.note !== '') parts.push(expense.note);
  // The name was checked only for null, so the filter drops an empty name, or an empty time text,
  // before joining; otherwise a separator would stand beside nothing.
  return (
    <ListItem data-testid="expense-tile" sx={{ gap: 1, pr: 1 }}>
      <ListItemText primary={expense.title} secondary={parts.filter((p) => p !== '').join(' · ')} sx={{ minWidth: 0 }} />
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{moneyText(expense.amountCents)}</Typography>
      <IconButton aria-label={`Delete ${expense.title}`} onClick={onDelete}>
        <DeleteOutlineIcon />
      </IconButton>
    </ListItem>
  );
}
