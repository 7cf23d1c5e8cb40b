/*
 * Edits the shop's receipt details and this device's printer connection. The two halves load and
 * save apart: shop details come from a live subscription and are copied into the form once,
 * printer details from a single query on mount. Saving the shop, saving the printer and test
 * printing each have their own busy flag, so one does not block another. Each flag lives twice, as
 * a ref that stops a second press and as state that draws the spinner.
 */
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { inferRouterOutputs } from '@trpc/server';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { useWatch } from '../../core/use-watch';

type Outputs = inferRouterOutputs<AppRouter>;
type SettingsState = Outputs['businessSettings']['watch'] extends AsyncIterable<infer S> ? S : never;
/**
 * Only the variant that carries settings. The subscription can also deliver an error as an
 * ordinary value, which is why the status is tested twice further down.
 */
type SettingsView = Extract<SettingsState, { status: 'data' }>['value'];
type ConnectionType = 'network' | 'windowsUsb';

const paperWidths = [58, 80] as const;

/**
 * Blank text counts as missing, so three spaces give "Required". The trim is for the test only;
 * the text is sent as typed.
 */
function requiredMessage(value: string): string | null {
  return value.trim() === '' ? 'Required' : null;
}

/** Small spinner shown in place of a busy button's label. */
const busyLabel = <CircularProgress size={20} thickness={4.4} color="inherit" />;

export function BusinessSettingsScreen() {
  const settings = useWatch<SettingsState>((h) => api.businessSettings.watch.subscribe(undefined, h));
  const showSnackbar = useSnackbar();
  const mounted = useRef(true);

  const [businessName, setBusinessName] = useState('');
  const [address, setAddress] = useState('');
  const [phone, setPhone] = useState('');
  const [receiptFooter, setReceiptFooter] = useState('');
  const [currency, setCurrency] = useState('');
  const [ipAddress, setIpAddress] = useState('');
  const [printerName, setPrinterName] = useState('');
  // Holds 58 until the stored width is copied in; the form is not drawn before the settings have
  // arrived.
  const [paperWidthMm, setPaperWidthMm] = useState(58);
  // Turns true at the first submit and stays so, which keeps an untouched form free of error
  // messages.
  const [validated, setValidated] = useState(false);
  const [saving, setSaving] = useState(false);
  const [savingPrinter, setSavingPrinter] = useState(false);
  const [testPrinting, setTestPrinting] = useState(false);
  const [connectionType, setConnectionType] = useState<ConnectionType>('network');
  // Stays false until the printer query answers, so the connection chips do not appear when that
  // query fails.
  const [offerWindowsPrinter, setOfferWindowsPrinter] = useState(false);
  // State updates are not synchronous, so a quick second press is stopped by these instead.
  const busy = useRef({ saving: false, printer: false, test: false });
  // A ref, since changing it needs no new render and it must be readable at once by the next run
  // of the effect.
  const prefilled = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Asked once per mount and not part of the subscription, so a new value of the shop settings
    // never touches the printer fields.
    api.printer.settings.query().then(
      (result) => {
        if (!mounted.current) return;
        if (!result.ok) {
          showSnackbar(result.message);
          return;
        }
        setIpAddress(result.value.ipAddress);
        setPrinterName(result.value.windowsPrinterName);
        setConnectionType(result.value.connectionType);
        // The choice is also offered when a Windows printer is already stored, even if Windows
        // printing is not available now; otherwise the user would have no chip for going back to
        // the network printer.
        setOfferWindowsPrinter(result.value.windowsPrintingAvailable || result.value.connectionType === 'windowsUsb');
      },
      (error: unknown) => mounted.current && showSnackbar(errorText(error)),
    );
    return () => {
      mounted.current = false;
    };
  }, [showSnackbar]);

  // The outer status belongs to the subscription, the inner one to the value it delivered. Null
  // therefore covers loading as well as both kinds of failure.
  const stored: SettingsView | null =
    settings.status === 'ready' && settings.value.status === 'data' ? settings.value.value : null;

  // Filled in once per visit: a re-read after saving never overwrites what is being typed.
  useEffect(() => {
    // Waits for the first real data, then marks the form as filled before copying. Later values of
    // the subscription stop here.
    if (stored === null || prefilled.current) return;
    prefilled.current = true;
    setBusinessName(stored.businessName);
    // A missing optional value becomes an empty string, because a controlled text field needs a
    // string. If left alone, it is sent back as an empty string when saving.
    setAddress(stored.address ?? '');
    setPhone(stored.phone ?? '');
    setReceiptFooter(stored.receiptFooter ?? '');
    setCurrency(stored.currency);
    setPaperWidthMm(stored.paperWidthMm);
  }, [stored]);

  // Worked out on each render from the current text, so after a failed submit the message
  // disappears as soon as something is typed.
  const nameError = requiredMessage(businessName);
  const currencyError = requiredMessage(currency);
  const shown = (message: string | null) => (validated ? message : null);

  const save = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setValidated(true);
    // Tested after the validated flag is set, so a stopped submit still reveals which fields are
    // missing.
    if (nameError !== null || currencyError !== null || busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    let message: string;
    // Left undefined for a refusal or an exception, which leaves the display time to the snack
    // bar; success asks for 4000 ms.
    let durationMs: number | undefined;
    try {
      const result = await api.businessSettings.update.mutate({
        businessName,
        address,
        phone,
        receiptFooter,
        currency,
        paperWidthMm,
      });
      message = result.ok ? 'Settings saved.' : result.message;
      durationMs = result.ok ? 4000 : undefined;
    } catch (error) {
      message = errorText(error);
    } finally {
      // Released on every way out, even after the screen has gone; only the state update depends
      // on the screen still being there.
      busy.current.saving = false;
      if (mounted.current) setSaving(false);
    }
    // One place reports all three outcomes: saved, refused by the core, or thrown. It runs after
    // the flag is released, so the button is free again when the message appears.
    if (mounted.current) showSnackbar(message, durationMs);
  };

  // The type is passed in at the press and kept for the whole call, so a chip tapped meanwhile
  // changes neither which value is saved nor which message follows.
  const savePrinter = async (type: ConnectionType) => {
    if (busy.current.printer) return;
    busy.current.printer = true;
    setSavingPrinter(true);
    try {
      // Sends only the field of the chosen connection. Text typed for the other one stays in the
      // form but is not saved.
      const result =
        type === 'network'
          ? await api.printer.saveAddress.mutate({ address: ipAddress })
          : await api.printer.savePrinterName.mutate({ name: printerName });
      // Returning here still passes through the finally block, so the ref is released.
      if (!mounted.current) return;
      if (result.ok) {
        // Puts the chips on the connection that was just saved, even if another was tapped while
        // the call ran. A refusal leaves the chips as they are.
        setConnectionType(type);
        showSnackbar(type === 'network' ? 'Printer address saved.' : 'Printer saved.');
      } else {
        showSnackbar(result.message);
      }
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    } finally {
      busy.current.printer = false;
      if (mounted.current) setSavingPrinter(false);
    }
  };

  const testPrint = async () => {
    if (busy.current.test) return;
    busy.current.test = true;
    setTestPrinting(true);
    try {
      // Sends the paper width picked on screen, saved or not, so a width can be tried before it is
      // stored. The address or printer name in the form is not sent along; a newly typed one has
      // to be saved first to count.
      const result = await api.printer.testPrint.mutate({ paperWidthMm });
      if (mounted.current) showSnackbar(result.ok ? 'Test page sent to the printer.' : result.message);
    } catch (error) {
      if (mounted.current) showSnackbar(errorText(error));
    } finally {
      busy.current.test = false;
      if (mounted.current) setTestPrinting(false);
    }
  };

  // Brings both kinds of failure to one text: the subscription itself breaking, and the core
  // delivering an error as its value.
  const failure =
    settings.status === 'error'
      ? errorText(settings.error)
      : settings.status === 'ready' && settings.value.status === 'error'
        ? settings.value.message
        : null;

  // Failure is tested before the missing settings, since those are null in both cases and an error
  // would otherwise look like endless loading. The typed text lives in this component's state, so
  // it survives while the form is replaced by an error and returns with it.
  return (
    <ScreenFrame title="General Settings">
      {failure !== null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3, minHeight: '50vh' }}>
          <Typography align="center">{`Failed to load: ${failure}`}</Typography>
        </Box>
      ) : stored === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '50vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 3, pb: 10, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Box component="form" noValidate onSubmit={save} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography variant="body2" color="text.secondary">
              Shown on printed receipts.
            </Typography>
            <TextField
              label="Business name"
              value={businessName}
              onChange={(e) => setBusinessName(e.target.value)}
              error={shown(nameError) !== null}
              helperText={shown(nameError)}
              required
              autoComplete="off"
            />
            <TextField label="Address (optional)" value={address} onChange={(e) => setAddress(e.target.value)} />
            <TextField
              label="Phone (optional)"
              type="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'tel' } }}
            />
            <TextField
              label="Receipt footer message (optional)"
              value={receiptFooter}
              onChange={(e) => setReceiptFooter(e.target.value)}
              multiline
              minRows={2}
              maxRows={2}
            />
            <TextField
              label="Currency code (e.g. KES)"
              value={currency}
              onChange={(e) => setCurrency(e.target.value)}
              error={shown(currencyError) !== null}
              helperText={shown(currencyError)}
              required
              autoComplete="off"
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
            <Box>
              <Typography variant="body2" sx={{ mb: 1 }} id="paper-width-label">
                Receipt paper width
              </Typography>
              <Box role="group" aria-labelledby="paper-width-label" sx={{ display: 'flex', gap: 1 }}>
                {paperWidths.map((width) => (
                  <Chip
                    key={width}
                    label={`${width}mm`}
                    color={paperWidthMm === width ? 'primary' : 'default'}
                    variant={paperWidthMm === width ? 'filled' : 'outlined'}
                    aria-pressed={paperWidthMm === width}
                    onClick={() => setPaperWidthMm(width)}
                  />
                ))}
              </Box>
            </Box>
            <Button type="submit" variant="contained" size="large" disabled={saving} sx={{ alignSelf: 'flex-start', minWidth: 160 }}>
              {saving ? busyLabel : 'Save changes'}
            </Button>
          </Box>

          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Box>
                <Typography variant="h6" component="h2">
                  Thermal printer
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  This device only - a shop with several counters sets this separately on each one.
                </Typography>
              </Box>
              {offerWindowsPrinter && (
                <Box role="group" aria-label="Printer connection" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  {(
                    [
                      ['network', 'Network printer'],
                      ['windowsUsb', 'Windows printer'],
                    ] as const
                  ).map(([type, label]) => (
                    <Chip
                      key={type}
                      label={label}
                      color={connectionType === type ? 'primary' : 'default'}
                      variant={connectionType === type ? 'filled' : 'outlined'}
                      aria-pressed={connectionType === type}
                      onClick={() => setConnectionType(type)}
                    />
                  ))}
                </Box>
              )}
              {connectionType === 'windowsUsb' ? (
                <>
                  <Typography variant="body2" color="text.secondary">
                    Install the printer in Windows first (it'll show up here once it has a driver, USB or otherwise),
                    then pick it below.
                  </Typography>
                  <TextField
                    label="Printer name"
                    value={printerName}
                    onChange={(e) => setPrinterName(e.target.value)}
                    helperText="No installed printers were found automatically - type the exact name from Windows' printer list."
                    autoComplete="off"
                  />
                </>
              ) : (
                <TextField
                  label="Printer IP address"
                  value={ipAddress}
                  onChange={(e) => setIpAddress(e.target.value)}
                  autoComplete="off"
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
              )}
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <Button
                  variant="outlined"
                  disabled={savingPrinter}
                  onClick={() => void savePrinter(connectionType)}
                  sx={{ minWidth: 140 }}
                >
                  {savingPrinter ? busyLabel : connectionType === 'windowsUsb' ? 'Save printer' : 'Save address'}
                </Button>
                <Button
                  variant="outlined"
                  disabled={testPrinting}
                  startIcon={testPrinting ? undefined : <PrintIcon />}
                  onClick={() => void testPrint()}
                  sx={{ minWidth: 140 }}
                >
                  {testPrinting ? busyLabel : 'Test print'}
                </Button>
              </Box>
            </CardContent>
          </Card>
        </Box>
      )}
    </ScreenFrame>
  );
}
