/*
 * Walks through two server answers, whether this device is registered and then the shop's payout
 * status, and picks the screen body from them: a loading or failure notice, the register form, a
 * locked view, an active view or the settlement form. Successful mutations do not patch the local
 * copy; they raise a counter that makes the effects ask the server again. The settlement form
 * relies on further effects that prefill its fields, fetch the bank list and select the saved
 * bank. Two dialogs sit beside the body, so they stay up while the body changes.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DevicesIcon from '@mui/icons-material/Devices';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigate } from '@tanstack/react-router';
import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api, errorText } from '../../core/api';
import { requestSensitiveApproval } from '../../core/approval-dialog';
import { ScreenFrame } from '../../core/screen-frame';
import { useSnackbar } from '../../core/snackbar';
import { busyLabel, LoadingOrFailed, type Loaded } from './device-sync-parts';

/**
 * Derived from the router's own outputs, so a changed field on the server side shows up here as a
 * type error.
 */
type Outputs = inferRouterOutputs<AppRouter>['paymentSettings'];
/**
 * The value of a successful answer with null taken out. Null is a real answer too, kept in the
 * state type and handled as its own case when the body is chosen.
 */
type Status = NonNullable<Extract<Outputs['clientStatus'], { ok: true }>['value']>;
type Bank = Extract<Outputs['banks'], { ok: true }>['value'][number];
type SettlementType = 'bank' | 'mpesa';

const payoutNote =
  'Your share of each sale is paid out automatically to this account on the next business day (excluding weekends and public holidays) - not instantly.';

/**
 * Trims only for the test: three spaces give 'Required', while ' Shop ' passes and is sent with
 * its spaces. Null means no error, which the callers compare against.
 */
function required(value: string): string | null {
  return value.trim() === '' ? 'Required' : null;
}

/**
 * Any settlement type other than 'mpesa' reads as a bank: 'mpesa' with number 0700 gives 'Mobile
 * Money: 0700'.
 */
function payoutLine(status: Status): string {
  return `${status.settlementType === 'mpesa' ? 'Mobile Money' : 'Bank'}: ${status.accountNumber}`;
}

/**
 * Registers this device with the platform for online payments, and lets the shop's owner device say where the
 * shop's money is paid out. The platform key stays in the core; the screen learns only whether one is stored.
 */
export function PaymentSettingsScreen() {
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  // Lets handlers that resume after an await see that the screen is gone, so they neither set
  // state nor show a message.
  const mounted = useRef(true);
  const [registered, setRegistered] = useState<Loaded<boolean>>({ status: 'loading' });
  const [status, setStatus] = useState<Loaded<Status | null>>({ status: 'loading' });
  // Raised after registering or unregistering; it restarts both the registration query and the
  // status query.
  const [credentialsKey, setCredentialsKey] = useState(0);
  // Raised after saving settlement details, where the registration itself has not changed, so only
  // the status is fetched again.
  const [statusKey, setStatusKey] = useState(0);

  const [label, setLabel] = useState('');
  const [businessName, setBusinessName] = useState('');
  const [account, setAccount] = useState('');
  const [settlementType, setSettlementType] = useState<SettlementType>('bank');
  const [selectedBank, setSelectedBank] = useState<Bank | null>(null);
  const [banks, setBanks] = useState<Bank[]>([]);
  const [loadingBanks, setLoadingBanks] = useState(false);
  const [banksFailed, setBanksFailed] = useState(false);
  // A ref rather than state, because it only guards the loading effect and a change to it needs no
  // new render.
  const banksAsked = useRef(false);
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const prefillKey = useRef<string | null>(null);
  // Field errors stay hidden until the first submit attempt; the settlement form has its own flag
  // for the same purpose.
  const [registerTouched, setRegisterTouched] = useState(false);
  const [settlementTouched, setSettlementTouched] = useState(false);
  // Null keeps the dialog closed. Any string opens it, and an empty one gives the general text
  // instead of an account name to confirm.
  const [saved, setSaved] = useState<string | null>(null);
  const [confirmUnregister, setConfirmUnregister] = useState(false);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by the catch blocks of register, saveSettlement and unregister. It covers thrown
  // errors; answers with ok false are shown by the handlers themselves.
  const onFailure = useCallback((error: unknown) => mounted.current && showSnackbar(errorText(error)), [showSnackbar]);

  useEffect(() => {
    // Belongs to one run of the effect, unlike mounted: when the key changes, a late answer to the
    // earlier query is dropped instead of overwriting the newer one.
    let live = true;
    setRegistered({ status: 'loading' });
    // A refusal (ok false) and a rejected call both end as 'failed', so the body has one failure
    // case to draw.
    api.paymentSettings.registered.query().then(
      (result) => live && setRegistered(result.ok ? { status: 'ready', value: result.value } : { status: 'failed', message: result.message }),
      (error: unknown) => live && setRegistered({ status: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [credentialsKey]);

  // False while the registration is loading or failed as well as when it is absent, so the status
  // is not asked for until registration is confirmed.
  const configured = registered.status === 'ready' && registered.value;
  useEffect(() => {
    if (!configured) return;
    let live = true;
    // When credentialsKey rises while configured is still true, this run puts the status back to
    // loading. Its answer is then dropped, because the registration query also returns to loading
    // and configured turns false; a confirmed registration starts a new run.
    setStatus({ status: 'loading' });
    api.paymentSettings.clientStatus.query().then(
      (result) => live && setStatus(result.ok ? { status: 'ready', value: result.value } : { status: 'failed', message: result.message }),
      (error: unknown) => live && setStatus({ status: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [configured, statusKey, credentialsKey]);

  // Folds loading, failure, no registration and a null answer into one null, so the effects below
  // need a single test.
  const current = configured && status.status === 'ready' ? status.value : null;
  // An owner with nothing settled gets the form at once; a settled owner gets it only while
  // editing; other devices do not get it. The branches that choose the body must agree with this,
  // or the form would appear without its prefill and bank list.
  const showsSettlementForm = current !== null && current.isOwner && (!current.isSettled || editing);

  // The fields are filled from the server once each time editing starts, never while the user types.
  useEffect(() => {
    if (!showsSettlementForm || current === null) return;
    // With code A1 and editing on, the key is 'A1|true'. Later runs with the same key stop at the
    // next line, so a new status object does not overwrite typed text.
    const key = `${current.subaccountCode}|${editing}`;
    if (prefillKey.current === key) return;
    prefillKey.current = key;
    if (current.subaccountCode === '') return;
    setBusinessName(current.businessName);
    setAccount(current.accountNumber);
    // Set directly and not through selectSettlementType, which would clear the account number
    // filled in just above.
    setSettlementType(current.settlementType === 'mpesa' ? 'mpesa' : 'bank');
  }, [showsSettlementForm, current, editing]);

  // The bank list is asked once per visit; after a failed or empty answer only "Retry" asks again.
  const loadBanks = useCallback(async () => {
    setLoadingBanks(true);
    setBanksFailed(false);
    // Marked before the await, so the effect that calls this cannot start a second request while
    // the first is under way.
    banksAsked.current = true;
    try {
      const result = await api.paymentSettings.banks.query();
      if (!mounted.current) return;
      if (!result.ok) {
        setBanksFailed(true);
        showSnackbar(result.message);
        return;
      }
      setBanks(result.value);
      // A successful but empty list counts as failed too, which brings up the Retry button, though
      // without a message.
      if (result.value.length === 0) setBanksFailed(true);
    } catch (error) {
      if (!mounted.current) return;
      setBanksFailed(true);
      showSnackbar(errorText(error));
    } finally {
      // Also reached by the early returns in the try block, so the progress bar goes away after a
      // refusal as well.
      if (mounted.current) setLoadingBanks(false);
    }
  }, [showSnackbar]);

  useEffect(() => {
    if (showsSettlementForm && !banksAsked.current) void loadBanks();
  }, [showsSettlementForm, loadBanks]);

  // The bank of a settled shop is chosen by its code once the list is there.
  useEffect(() => {
    // Leaves an existing choice alone. While the list is still empty the search finds nothing, and
    // the effect runs again when banks changes.
    if (!showsSettlementForm || selectedBank !== null || current === null || !current.isSettled) return;
    const match = banks.find((bank) => bank.code === current.bankCode);
    if (match !== undefined) setSelectedBank(match);
  }, [banks, showsSettlementForm, current, selectedBank]);

  const register = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Set before the check, so a blank label shows its error on this very attempt.
    setRegisterTouched(true);
    if (required(label) !== null || busy) return;
    setBusy(true);
    try {
      const result = await api.paymentSettings.register.mutate({ label });
      if (!mounted.current) return;
      // Going from 0 to 1 is enough: the registration is read again, and once it is confirmed the
      // status query follows and decides the next body.
      if (result.ok) setCredentialsKey((k) => k + 1);
      else showSnackbar(result.message);
    } catch (error) {
      onFailure(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const selectSettlementType = (type: SettlementType) => {
    setSettlementType(type);
    setSelectedBank(null);
    // One field serves both types, as an account number for a bank and as a phone or till number
    // for mobile money, so the old digits must not carry over.
    setAccount('');
  };

  const saveSettlement = async (event: FormEvent) => {
    event.preventDefault();
    setSettlementTouched(true);
    if (required(businessName) !== null || required(account) !== null || busy) return;
    // Comes after the text fields, so a blank name shows only field errors and no message. It also
    // narrows the type, which lets selectedBank.code be read below.
    if (selectedBank === null) {
      showSnackbar(settlementType === 'mpesa' ? 'Select a mobile money provider.' : 'Select a bank.');
      return;
    }
    setBusy(true);
    try {
      const result = await api.paymentSettings.saveSettlement.mutate({
        businessName,
        settlementType,
        bankCode: selectedBank.code,
        accountNumber: account,
      });
      if (!mounted.current) return;
      if (!result.ok) {
        showSnackbar(result.message);
        return;
      }
      // Leaving edit mode and asking for the status again brings the body back through loading to
      // the active view if the server now reports the shop as settled.
      setEditing(false);
      setStatusKey((k) => k + 1);
      setSaved(result.value.accountName);
    } catch (error) {
      onFailure(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const unregister = async () => {
    // Closes the confirmation first, so the approval step does not open on top of it.
    setConfirmUnregister(false);
    const approval = await requestSensitiveApproval('Unregister device');
    // Null ends the attempt quietly. Leaving the screen during approval also stops it, before
    // anything is sent.
    if (approval === null || !mounted.current) return;
    try {
      const result = await api.paymentSettings.unregister.mutate({ approval });
      if (!mounted.current) return;
      if (!result.ok) {
        showSnackbar(result.message);
        return;
      }
      setCredentialsKey((k) => k + 1);
    } catch (error) {
      onFailure(error);
    }
  };

  const startEditing = () => {
    // Forgetting the key makes the prefill effect run again, even when the same account was edited
    // earlier in this visit.
    prefillKey.current = null;
    // Lets the effect above pick the saved bank anew by its code; the bank list already fetched is
    // reused.
    setSelectedBank(null);
    setEditing(true);
  };

  const stopEditing = () => {
    // Typed text stays in the fields for now, but startEditing fills them from the server's values
    // again.
    prefillKey.current = null;
    setEditing(false);
  };

  // The order of the tests matters: each branch relies on the earlier ones having ruled out
  // loading, failure and null. The render functions are declared further down, which works because
  // function declarations are hoisted; const arrow functions would throw here.
  let body: ReactNode;
  if (registered.status !== 'ready') {
    body = <LoadingOrFailed loaded={registered} />;
  } else if (!registered.value) {
    body = renderRegisterForm();
  } else if (status.status !== 'ready') {
    body = <LoadingOrFailed loaded={status} />;
  } else if (status.value === null) {
    // A registered device for which the server returns no status is asked to register again.
    body = renderRegisterForm();
  } else if (!status.value.isOwner) {
    body = renderNonOwnerView(status.value);
  } else if (status.value.isSettled && !editing) {
    body = renderActiveView(status.value);
  } else {
    body = renderSettlementForm();
  }

  // Called as a plain function, not used as a component. A component defined inside the screen
  // would be a new type on each render, and the text field would lose focus while typing.
  function renderRegisterForm() {
    const error = registerTouched ? required(label) : null;
    return (
      <Box component="form" noValidate onSubmit={register} sx={column}>
        <Typography variant="body2" color="text.secondary">
          Register this device so it can accept card and mobile money payments without needing its own payment processor
          account.
        </Typography>
        <TextField
          label="Label for this device (e.g. your shop name)"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          error={error !== null}
          helperText={error}
          autoComplete="off"
        />
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? busyLabel : 'Register this device'}
        </Button>
      </Box>
    );
  }

  function renderActiveView(value: Status) {
    return (
      <Box sx={{ ...column, alignItems: 'center', textAlign: 'center' }} data-testid="payments-active">
        <CheckCircleIcon color="success" sx={{ fontSize: 64 }} />
        <Typography variant="h6" component="p">
          Payments are set up.
        </Typography>
        <Typography>{value.businessName}</Typography>
        <Typography>{payoutLine(value)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {payoutNote}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<EditIcon />} onClick={startEditing}>
            Edit settlement details
          </Button>
          <Button variant="outlined" startIcon={<DevicesIcon />} onClick={() => void navigate({ to: '/connected-devices' })}>
            Connected devices
          </Button>
        </Box>
        <Button onClick={() => setConfirmUnregister(true)}>Unregister this device</Button>
      </Box>
    );
  }

  // Offers no buttons: editing and unregistering are reachable only from the owner's views.
  function renderNonOwnerView(value: Status) {
    return (
      <Box sx={{ ...column, alignItems: 'center', textAlign: 'center' }} data-testid="payments-locked">
        <LockIcon color="action" sx={{ fontSize: 64 }} />
        <Typography variant="h6" component="p">
          Settlement details are locked on this device.
        </Typography>
        <Typography color="text.secondary">
          Only the device that originally set up this shop can view or change where payments are sent.
        </Typography>
        {value.isSettled && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <CheckCircleIcon color="success" />
            <Typography>{value.businessName}</Typography>
            <Typography>{payoutLine(value)}</Typography>
          </Box>
        )}
      </Box>
    );
  }

  // Serves both first setup and editing. Editing ends with Cancel, which returns to the active
  // view; first setup has no such view to return to, so Unregister takes that place.
  function renderSettlementForm() {
    const nameError = settlementTouched ? required(businessName) : null;
    const accountError = settlementTouched ? required(account) : null;
    const bankError = settlementTouched && selectedBank === null ? 'Required' : null;
    // For 'bank' the inner comparison is false, so entries with isMobileMoney false remain; for
    // 'mpesa' it is true and the mobile money providers remain.
    const options = banks.filter((bank) => bank.isMobileMoney === (settlementType === 'mpesa'));
    return (
      <Box component="form" noValidate onSubmit={saveSettlement} sx={column}>
        <Typography variant="body2" color="text.secondary">
          Tell us where your sales should be paid out.
        </Typography>
        <TextField
          label="Business name"
          value={businessName}
          onChange={(e) => setBusinessName(e.target.value)}
          error={nameError !== null}
          helperText={nameError}
          autoComplete="off"
        />
        <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-label="Settlement type">
          <Chip label="Bank" color={settlementType === 'bank' ? 'primary' : 'default'} onClick={() => selectSettlementType('bank')} aria-pressed={settlementType === 'bank'} />
          <Chip
            label="Mobile Money"
            color={settlementType === 'mpesa' ? 'primary' : 'default'}
            onClick={() => selectSettlementType('mpesa')}
            aria-pressed={settlementType === 'mpesa'}
          />
        </Box>
        {loadingBanks ? (
          <LinearProgress aria-label="Loading banks" />
        ) : (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <TextField
              select
              fullWidth
              label={settlementType === 'mpesa' ? 'Provider' : 'Bank'}
              value={selectedBank !== null && options.includes(selectedBank) ? selectedBank.code : ''}
              onChange={(e) => setSelectedBank(options.find((bank) => bank.code === e.target.value) ?? null)}
              error={bankError !== null}
              helperText={bankError}
            >
              {options.map((bank) => (
                <MenuItem key={bank.code} value={bank.code}>
                  {bank.name}
                </MenuItem>
              ))}
            </TextField>
            {banksFailed && (
              <Button startIcon={<RefreshIcon />} onClick={() => void loadBanks()} sx={{ flexShrink: 0, mt: 0.5 }}>
                Retry
              </Button>
            )}
          </Box>
        )}
        <TextField
          label={settlementType === 'mpesa' ? 'Phone or till number' : 'Account number'}
          type={settlementType === 'mpesa' ? 'tel' : 'text'}
          value={account}
          onChange={(e) => setAccount(e.target.value)}
          error={accountError !== null}
          helperText={accountError}
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: settlementType === 'mpesa' ? 'tel' : 'numeric' } }}
        />
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? busyLabel : 'Save'}
        </Button>
        {editing ? (
          <Button disabled={busy} onClick={stopEditing}>
            Cancel
          </Button>
        ) : (
          <Button disabled={busy} onClick={() => setConfirmUnregister(true)} sx={{ alignSelf: 'center' }}>
            Unregister this device
          </Button>
        )}
      </Box>
    );
  }

  return (
    <ScreenFrame title="Payment Settings">
      {body}
      <Dialog open={saved !== null} onClose={() => setSaved(null)}>
        <DialogTitle>Settlement saved</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {saved !== null && saved !== '' ? `Confirm this is your account: ${saved}` : 'Your settlement details were saved.'}
          </DialogContentText>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {payoutNote}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSaved(null)}>OK</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirmUnregister} onClose={() => setConfirmUnregister(false)}>
        <DialogTitle>Unregister this device?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This device will need to register again. Settlement details live on the server, not this device, so
            re-registering into the same shop there picks them straight back up.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmUnregister(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => void unregister()}>
            Unregister
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}

/**
 * Shared layout of the bodies. It can stand below the component because it is read only when a
 * body renders, after the module has finished loading.
 */
const column = { maxWidth: 560, mx: 'auto', px: 2, pt: 3, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 } as const;
