/*
 * Lets an administrator save the shop's region and compare the device clock with real time. On
 * opening, the saved region is read first, then a suggestion, and only then does the form appear
 * and a clock check start. Clock results reach the card through the `watchHealth` subscription,
 * not through the answer of `check`. Saving, repairing and opening the device's settings share one
 * notice line, and a repair first saves an unsaved selection. The `mounted` ref is tested after
 * awaited calls so that late answers do not touch a closed screen.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useWatch } from '../../core/use-watch';
import { RegionPicker, useRegionTable, type RegionChoice } from '../region/region-picker';

/**
 * These types are derived from the server's router, so a changed output there shows up as a type
 * error here. `ClockHealthView` takes the value of a successful `check` and strips null; the
 * screen adds null back where no result exists yet.
 */
type Outputs = inferRouterOutputs<AppRouter>;
type ClockHealthView = NonNullable<Extract<Outputs['clock']['check'], { ok: true }>['value']>;
type RegionTable = NonNullable<ReturnType<typeof useRegionTable>>;

const settingsNotOpened =
  "Could not open the settings. Open your device's Settings, then Date & time, and turn on automatic date and time.";

/**
 * The screen holds one notice at a time, so a new message replaces the last. `error` picks the
 * colour only.
 */
interface Notice {
  text: string;
  error: boolean;
}

/** The saved region, once the core has read it (null when none is saved or it cannot be read). */
function loadSavedRegion(): Promise<RegionChoice | null> {
  // Turns a continuing subscription into a single answer. `loading` states are passed over; the
  // first other state settles the promise, and `settled` makes later events do nothing.
  return new Promise((resolve) => {
    let settled = false;
    const subscription = api.region.watch.subscribe(undefined, {
      onData: (state) => {
        if (settled || state.status === 'loading') return;
        settled = true;
        resolve(state.status === 'data' ? state.value : null);
        // The first state may be delivered before `subscribe` has returned, when `subscription` is
        // not yet assigned and reading it would throw. The microtask runs after that assignment.
        queueMicrotask(() => subscription.unsubscribe());
      },
      onError: () => {
        if (settled) return;
        settled = true;
        // Resolves rather than rejects: the opening sequence awaits this without a catch, so a
        // rejection would leave `loaded` false and the spinner turning.
        resolve(null);
      },
    });
  });
}

/** "UTC+03:00" for whole minutes east of UTC. */
export function formatUtcOffset(minutes: number): string {
  // The sign is taken first and the rest works on the absolute value, so hours and minutes are not
  // rounded in opposite directions. For -210, `abs` is 210, 210 / 60 truncates to 3 and 210 % 60
  // is 30, giving "UTC-03:30"; 345 gives "UTC+05:45" and 0 gives "UTC+00:00".
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
}

/**
 * Looks up the zone's display label within its country. The result is an empty string while the
 * table is not loaded, or when the country or zone is not in it. The screen passes the saved
 * region when there is one, so the card names that region and not a selection still being edited.
 */
function zoneLabel(table: RegionTable | null, choice: RegionChoice | null): string {
  const region = table?.find((r) => r.country === choice?.country);
  return region?.zones.find((z) => z.zone === choice?.zone)?.label ?? '';
}

/** Where an administrator chooses the shop's region and sees, and mends, the device clock. */
export function RegionTimeScreen() {
  const table = useRegionTable();
  const health = useWatch<ClockHealthView | null>((h) => api.clock.watchHealth.subscribe(undefined, h));
  // `saved` is what the core holds and `selection` is what the picker shows. They are kept apart
  // so that `dirty` can compare them.
  const [saved, setSaved] = useState<RegionChoice | null>(null);
  const [selection, setSelection] = useState<RegionChoice | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const [fixing, setFixing] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Both flags stay false until the platform query answers, and also if it fails. The card then
  // offers neither repair button and, if there is a problem, tells the person to set the clock by
  // hand.
  const [platform, setPlatform] = useState({ windows: false, android: false });
  // Holds the `resolve` function of the promise that `fix` is waiting on. Not null means the
  // confirmation dialog is open, and its buttons or closing it call this function with the answer.
  const [confirming, setConfirming] = useState<((answer: boolean) => void) | null>(null);
  const mounted = useRef(true);

  // Asks for a fresh check and ignores the returned value, since the card is fed by `health`. The
  // empty dependency list keeps the function's identity stable; otherwise the opening effect,
  // which depends on it, would run again and reset the selection.
  const check = useCallback(async () => {
    if (!mounted.current) return;
    setChecking(true);
    try {
      await api.clock.check.mutate({ force: true });
    } catch {
      // The card keeps the last state.
    }
    if (mounted.current) setChecking(false);
  }, []);

  useEffect(() => {
    // Set again here and not only in `useRef`, because the cleanup sets it to false and React's
    // Strict Mode runs setup, cleanup and setup on the same ref in development.
    mounted.current = true;
    api.clockRepair.platform
      .query()
      .then((p) => mounted.current && setPlatform(p))
      .catch(() => undefined);
    void (async () => {
      const region = await loadSavedRegion();
      const suggestion = await api.region.suggestion.query().catch(() => null);
      if (!mounted.current) return;
      // With nothing saved this stays null while the selection gets a suggestion, so the
      // suggestion counts as unsaved and the save button is enabled at once.
      setSaved(region);
      // The core's guess falls back to Kenya too; this only matters when the guess could not be asked.
      setSelection(region ?? suggestion ?? { country: 'KE', zone: 'Africa/Nairobi' });
      setLoaded(true);
      // Not awaited: the form is already usable while the card shows that the clock is being
      // checked.
      void check();
    })();
    return () => {
      mounted.current = false;
    };
  }, [check]);

  // With no saved region, whatever is selected counts as a change. Otherwise the country or the
  // zone must differ, so choosing another zone in the same country is enough, and choosing the
  // saved pair again disables the button.
  const dirty =
    selection !== null && (saved === null || saved.country !== selection.country || saved.zone !== selection.zone);

  /** Saves the selection; true when it was stored. A check follows either way. */
  const saveSelection = async (): Promise<boolean> => {
    if (selection === null) return false;
    setSaving(true);
    let stored = false;
    try {
      const result = await api.region.save.mutate(selection);
      // A refusal is thrown so that it takes the same path as a failed call: `stored` stays false
      // and one notice reports either.
      if (!result.ok) throw new Error(result.message);
      stored = true;
      if (mounted.current) {
        setSaved(selection);
        setNotice({ text: 'Region saved.', error: false });
      }
    } catch (e) {
      if (mounted.current) setNotice({ text: `Could not save the region: ${errorText(e)}`, error: true });
    }
    // `stored` is returned even when the screen has closed, because the caller needs to know what
    // the core holds and not whether the screen could show it.
    if (!mounted.current) return stored;
    setSaving(false);
    void check();
    return stored;
  };

  const openDateSettings = async () => {
    // A rejected call is treated like the answer false. Success shows no notice, as the settings
    // themselves open.
    const opened = await api.clockRepair.openDateSettings.mutate().catch(() => false);
    if (opened !== true && mounted.current) setNotice({ text: settingsNotOpened, error: true });
  };

  const fix = async () => {
    // Waits for the person's answer. The extra arrow is required: React calls a function given to
    // a state setter, so passing `resolve` directly would settle the promise at once instead of
    // storing it.
    const answer = await new Promise<boolean>((resolve) => setConfirming(() => resolve));
    // Closes the dialog on either answer, before any saving or repairing starts.
    setConfirming(null);
    if (answer !== true || !mounted.current) return;
    // The repair reads the saved region; it never goes ahead with an older zone than the one on screen.
    if (dirty && !(await saveSelection())) return;
    if (!mounted.current) return;
    setFixing(true);
    // Clears earlier messages, including the "Region saved." that `saveSelection` may just have
    // set, so that only the outcome of the repair remains.
    setNotice(null);
    let next: Notice;
    try {
      const result = await api.clockRepair.fixNow.mutate();
      // Warnings do not make the repair a failure; they are added to the success text. Two
      // warnings "A." and "B." give "The clock is fixed. A. B.", shown in the success colour.
      next = !result.ok
        ? { text: result.message, error: true }
        : {
            text: result.value.warnings.length === 0 ? 'The clock is fixed.' : `The clock is fixed. ${result.value.warnings.join(' ')}`,
            error: false,
          };
    } catch (e) {
      next = { text: errorText(e), error: true };
    }
    if (!mounted.current) return;
    setFixing(false);
    setNotice(next);
  };

  return (
    <ScreenFrame title="Region and Time">
      {!loaded || selection === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6" component="h2">
                Where is your shop?
              </Typography>
              <Typography color="text.secondary" sx={{ mb: 2 }}>
                RuvoPOS uses this to check that this device shows your local time.
              </Typography>
              <RegionPicker value={selection} onChanged={setSelection} />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
                <Button
                  variant="contained"
                  data-testid="save-region"
                  disabled={!dirty || saving || fixing}
                  onClick={() => void saveSelection()}
                >
                  {saved === null ? 'Save region' : 'Save changes'}
                </Button>
              </Box>
            </CardContent>
          </Card>
          <ClockCard
            health={health.status === 'ready' ? health.value : null}
            checking={checking}
            fixing={fixing}
            zoneLabel={zoneLabel(table, saved ?? selection)}
            canFix={platform.windows}
            canOpenDateSettings={platform.android}
            onCheck={() => void check()}
            onFix={() => void fix()}
            onOpenDateSettings={() => void openDateSettings()}
          />
          {notice !== null && (
            <Typography data-testid="region-time-notice" role="status" color={notice.error ? 'error' : 'success.main'}>
              {notice.text}
            </Typography>
          )}
        </Stack>
      )}
      <Dialog open={confirming !== null} onClose={() => confirming?.(false)} aria-labelledby="fix-clock-title">
        <DialogTitle id="fix-clock-title">Fix the clock?</DialogTitle>
        <DialogContent>
          <Typography>
            RuvoPOS will read the real time from the internet and set this computer&apos;s clock (and the time zone you
            chose) to match. Windows will ask for permission first - choose Yes.
          </Typography>
          <Typography sx={{ mt: 2 }}>
            It also switches on Windows&apos; automatic time sync, so the clock keeps itself right from now on.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirming?.(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => confirming?.(true)}>
            Fix the clock
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}

/**
 * The icon keeps its size, while `minWidth: 0` lets the text shrink and wrap inside the flex row.
 */
function StatusLine({ icon, testId, children }: { icon: ReactNode; testId?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }} data-testid={testId}>
      <Box sx={{ display: 'flex', flexShrink: 0, pt: '2px' }}>{icon}</Box>
      <Typography sx={{ minWidth: 0 }}>{children}</Typography>
    </Box>
  );
}

/**
 * Draws the clock state from its props and holds none itself. The time and the zone are judged on
 * separate lines: a null `skewText` means the time could not be compared and is tested before
 * `timeIsWrong`, and a zone mismatch is tested before whether a region is configured. A device
 * that is offline can therefore still be told that its zone is wrong.
 */
function ClockCard({
  health,
  checking,
  fixing,
  zoneLabel,
  canFix,
  canOpenDateSettings,
  onCheck,
  onFix,
  onOpenDateSettings,
}: {
  health: ClockHealthView | null;
  checking: boolean;
  fixing: boolean;
  /**
   * Inside this component the name refers to the finished label and hides the module's `zoneLabel`
   * function.
   */
  zoneLabel: string;
  canFix: boolean;
  canOpenDateSettings: boolean;
  onCheck: () => void;
  onFix: () => void;
  onOpenDateSettings: () => void;
}) {
  // Either fault is enough to offer help, so a correct time in the wrong zone still brings up the
  // repair button. No result yet counts as no problem. The platform flags then decide between the
  // repair, the settings button and the written instructions.
  const problem = health !== null && (health.timeIsWrong || health.zoneMismatch);
  const warning = <WarningAmberIcon sx={{ color: 'warning.main' }} fontSize="small" />;
  const right = <CheckCircleIcon sx={{ color: 'success.main' }} fontSize="small" />;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h6" component="h2">
            Clock
          </Typography>
          {health === null ? (
            checking ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={18} />
                <Typography>Checking the clock...</Typography>
              </Box>
            ) : (
              <Typography>The clock has not been checked yet.</Typography>
            )
          ) : (
            <>
              {health.skewText === null ? (
                <StatusLine testId="clock-unknown" icon={<HelpOutlineIcon sx={{ color: 'text.disabled' }} fontSize="small" />}>
                  Could not check the date and time (no internet connection). It is checked again automatically when this
                  device is online.
                </StatusLine>
              ) : health.timeIsWrong ? (
                <StatusLine testId="clock-wrong" icon={warning}>
                  {`This device's clock is ${health.skewText} ${health.skewAhead ? 'ahead of' : 'behind'} the real time.`}
                </StatusLine>
              ) : (
                <StatusLine testId="clock-right" icon={right}>
                  The date and time are correct.
                </StatusLine>
              )}
              {health.zoneMismatch ? (
                <StatusLine testId="zone-wrong" icon={warning}>
                  {`This device's time zone (${formatUtcOffset(health.deviceOffsetMinutes)}) does not match your region (${zoneLabel}).`}
                </StatusLine>
              ) : health.regionConfigured ? (
                <StatusLine testId="zone-right" icon={right}>
                  The time zone matches your region.
                </StatusLine>
              ) : (
                <StatusLine icon={<InfoOutlinedIcon sx={{ color: 'text.disabled' }} fontSize="small" />}>
                  Save your region above so the time zone can be checked too.
                </StatusLine>
              )}
            </>
          )}
          {fixing && (
            <Box>
              <LinearProgress />
              <Typography sx={{ mt: 1 }}>Waiting for Windows...</Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="outlined" data-testid="check-clock" disabled={checking || fixing} onClick={onCheck}>
              Check now
            </Button>
            {problem && canFix && (
              <Button variant="contained" data-testid="fix-clock" disabled={checking || fixing} onClick={onFix}>
                Fix the clock now
              </Button>
            )}
            {problem && canOpenDateSettings && (
              <Button variant="contained" data-testid="open-date-settings" onClick={onOpenDateSettings}>
                Open Date &amp; time settings
              </Button>
            )}
          </Box>
          {problem && !canFix && !canOpenDateSettings && (
            <Typography color="text.secondary">
              Set the correct date, time and time zone in this device&apos;s settings, and turn on automatic date and time.
            </Typography>
          )}
          {problem && canOpenDateSettings && (
            <Typography color="text.secondary">
              Turn on &quot;Automatic date &amp; time&quot; and &quot;Automatic time zone&quot; so it stays right.
            </Typography>
          )}
          {canFix && (
            <Typography variant="body2" color="text.secondary">
              RuvoPOS checks the clock in the background. On Windows it can set the correct time for you - Windows asks for
              permission once - and turns on Windows&apos; own time sync so it stays right.
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
