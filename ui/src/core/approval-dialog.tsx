/*
 * Lets any code ask for an administrator's approval and await the result as a promise.
 * `requestSensitiveApproval` passes the request through the module variable `show` to the mounted
 * host, which keeps a list of open requests and draws one dialog for each. The dialog checks the
 * password with the core and, unless the caller waived it, an authenticator code, then gives the
 * handle back through the host, which settles the promise. Closing, leaving the page or unmounting
 * the host settles it with null, so a caller is not left waiting.
 */
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HelpIcon from '@mui/icons-material/Help';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRouterState } from '@tanstack/react-router';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { api, errorText } from './api';
import { FormError } from './form-parts';
import { OtpCodeField } from './otp-code-field';
import { useSessionUser } from './session';
import { useSnackbar } from './snackbar';
import { supportChatUrl } from './support-links';
import type { WireResult } from './wire';

const texts = {
  administrator: 'Administrator',
  password: 'Administrator password',
  enrol: 'Add RuvoPOS to your authenticator using this setup key. Keep a secure copy for recovery.',
  copySetupKey: 'Copy setup key',
  setupKeyCopied: 'Setup key copied.',
  codeLabel: 'Authenticator code',
  lostAccess: 'Lost access to your authenticator?',
  deviceId: 'Device ID: ',
  loading: 'Loading...',
  copyDeviceId: 'Copy device ID',
  checkReset: 'Check for approved reset',
  noReset: 'No new approved reset. Contact support with your device ID.',
  cancel: 'Cancel',
  verifying: 'Verifying...',
  authorize: 'Authorize',
  continue: 'Continue',
  recoveryTitle: 'Authenticator recovery',
  recoveryText:
    'Use the saved setup key to add RuvoPOS to a new authenticator. If the key is unavailable, contact the shop owner or RuvoPOS support. A reset must be approved by an administrator after verifying ownership; there is no safe password-only bypass.',
  contactSupport: 'Contact support',
  close: 'Close',
} as const;

/**
 * One waiting call of `requestSensitiveApproval`; `resolve` settles the promise that call
 * returned.
 */
interface Request {
  action: string;
  requireAuthenticator: boolean;
  resolve: (handle: string | null) => void;
}

/**
 * The bridge from plain functions to React: the mounted host's `register` function, or null while
 * no host is mounted.
 */
let show: ((request: Request) => void) | null = null;

/**
 * Asks the signed-in administrator to approve `action` and answers the approval's opaque handle, which the
 * action's own call hands to the core, or null when the dialog closed without one. Needs a mounted
 * `ApprovalDialogHost`.
 */
export function requestSensitiveApproval(
  action: string,
  { requireAuthenticator = true }: { requireAuthenticator?: boolean } = {},
): Promise<string | null> {
  // Without a host nobody could ever settle the promise, so the call fails at once instead of
  // hanging.
  const open = show;
  if (open === null) return Promise.reject(new Error('The approval dialog is not available.'));
  return new Promise((resolve) => open({ action, requireAuthenticator, resolve }));
}

/**
 * Where approval dialogs open; mount once inside the session and snack bar providers. A dialog belongs to the
 * page under it: leaving the page (a sign-out, the idle lock) closes it without an approval, so a setup key is
 * never left on screen for the next person.
 */
export function ApprovalDialogHost() {
  // A list, because a second request may arrive while one is still open; each keeps its own dialog
  // and its own promise.
  const [open, setOpen] = useState<{ id: number; request: Request }[]>([]);
  // Holds the current list between renders. The effects below keep the `closeAll` of an earlier
  // render, which still works because it reads this ref and not the `open` of its own render.
  const openRef = useRef(open);
  openRef.current = open;
  const nextId = useRef(1);
  const pathname = useRouterState({ select: (state) => state.location.pathname });

  // Ends one request. An id no longer in the list was already settled, for example by `closeAll`,
  // and is ignored; the entry is removed before its promise is resolved.
  const finish = (id: number, handle: string | null) => {
    const entry = openRef.current.find((item) => item.id === id);
    if (entry === undefined) return;
    openRef.current = openRef.current.filter((item) => item !== entry);
    setOpen(openRef.current);
    entry.request.resolve(handle);
  };

  // Empties the list first and then answers null to every waiting caller, so a `finish` that comes
  // later finds no entry to settle.
  const closeAll = () => {
    const pending = openRef.current;
    openRef.current = [];
    setOpen([]);
    for (const item of pending) item.request.resolve(null);
  };

  useEffect(() => {
    const register = (request: Request) => {
      openRef.current = [...openRef.current, { id: nextId.current++, request }];
      setOpen(openRef.current);
    };
    show = register;
    return () => {
      // Cleared only if it is still this host's own function, so a host that unmounts late does
      // not cut off one that has registered since.
      if (show === register) show = null;
      closeAll();
    };
  }, []);

  // The effect also runs on mount; comparing with the last seen path keeps it from closing
  // anything until the path really changes. A change in the query alone leaves the dialogs open.
  const shownAt = useRef(pathname);
  useEffect(() => {
    if (shownAt.current === pathname) return;
    shownAt.current = pathname;
    closeAll();
  }, [pathname]);

  return (
    <>
      {open.map(({ id, request }) => (
        <ApprovalDialog
          key={id}
          action={request.action}
          requireAuthenticator={request.requireAuthenticator}
          onClose={(handle) => finish(id, handle)}
        />
      ))}
    </>
  );
}

/**
 * What is needed to set up an authenticator: the same secret as text to type or copy and as an
 * image to scan.
 */
interface Enrolment {
  setupKey: string;
  qrCodeSvg: string;
}

/**
 * The part shared by the answers to `checkPassword` and `checkReset`, where the key and the image
 * may be null.
 */
interface EnrolmentAnswer {
  enrolled: boolean;
  setupKey: string | null;
  qrCodeSvg: string | null;
}

/**
 * Turns a refusal that came back as a normal answer into an exception, so `run` shows its message
 * the same way as that of a failed call.
 */
function valueOf<T>(result: WireResult<T>): T {
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

/**
 * Null means there is nothing to set up: the authenticator is already enrolled, or the answer
 * lacks the key or the image. The dialog then shows just the code field.
 */
function enrolmentOf(answer: EnrolmentAnswer): Enrolment | null {
  if (answer.enrolled || answer.setupKey === null || answer.qrCodeSvg === null) return null;
  return { setupKey: answer.setupKey, qrCodeSvg: answer.qrCodeSvg };
}

/**
 * Works in up to two stages within one dialog: first the password, then, if an authenticator is
 * required, the code. `codeStage` goes from false to true once and never back, and the password
 * field is locked from then on.
 */
function ApprovalDialog({
  action,
  requireAuthenticator,
  onClose,
}: {
  action: string;
  requireAuthenticator: boolean;
  onClose: (handle: string | null) => void;
}) {
  const user = useSessionUser();
  const showSnackbar = useSnackbar();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeStage, setCodeStage] = useState(false);
  const [busy, setBusy] = useState(false);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  // The code field completes in the same event that changes the code, before a re-render.
  const passwordRef = useRef('');
  const codeRef = useRef('');
  // Set at once, while the `busy` state changes only with the next render; a second Enter or click
  // in between is stopped by this ref.
  const busyRef = useRef(false);
  // True until the dialog is closed or unmounted. Work that was still waiting on the core checks
  // it before touching state or answering the host.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect's cleanup and then the effect once
    // more in development; without this the dialog would count as closed from the start.
    shown.current = true;
    api.approvals.deviceId
      .query()
      .then((id) => shown.current && setDeviceId(id))
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, []);

  const changePassword = (text: string) => {
    passwordRef.current = text;
    setPassword(text);
  };
  const changeCode = (text: string) => {
    codeRef.current = text;
    setCode(text);
  };
  // Changes both copies together: the ref guards against double calls, the state disables the
  // controls.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Answers the host at most once. If the page was left while an approval was under way, the
  // dialog is already unmounted and the late handle is dropped here.
  const close = (handle: string | null) => {
    if (!shown.current) return;
    shown.current = false;
    onClose(handle);
  };

  // Runs one piece of work at a time; a call made while another is running is ignored, not queued.
  // The old error is cleared first, and a failure leaves the typed values and the stage as they
  // were, so the user can correct and try again.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusyFlag(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusyFlag(false);
    }
  };

  // The one action behind Enter, the main button and a completed code. For a caller that waived
  // the authenticator it approves with the password and closes. Otherwise the first successful run
  // only moves to the code stage, and a later one sends password and code together to get the
  // handle.
  const verify = () =>
    run(async () => {
      const typedPassword = passwordRef.current;
      if (!requireAuthenticator) {
        const { handle } = valueOf(await api.approvals.approveWithPasswordOnly.mutate({ action, password: typedPassword }));
        close(handle);
      } else if (codeStage) {
        // The password goes along again, as the earlier check yielded no handle. `setupKey` is
        // sent only while a new authenticator is being set up; for one already enrolled it is
        // null.
        const { handle } = valueOf(
          await api.approvals.approve.mutate({
            action,
            code: codeRef.current,
            setupKey: enrolment?.setupKey ?? null,
            password: typedPassword,
          }),
        );
        close(handle);
      } else {
        // Approves nothing yet: the answer only tells whether a setup key has to be shown next to
        // the code field.
        const answer = valueOf(await api.approvals.checkPassword.mutate({ password: typedPassword }));
        if (!shown.current) return;
        setCodeStage(true);
        setEnrolment(enrolmentOf(answer));
      }
    });

  // Asks the core again, with the password already typed, whether enrolment has to start over. If
  // so, the new key and image appear in this same dialog.
  const checkReset = () =>
    run(async () => {
      const answer = valueOf(await api.approvals.checkReset.mutate({ password: passwordRef.current }));
      if (!shown.current) return;
      setEnrolment(enrolmentOf(answer));
      // Digits typed before belong to the earlier authenticator state, so the field is emptied
      // through `changeCode`, which clears the ref as well.
      changeCode('');
      // Still enrolled means no reset has taken effect. This is a normal answer and not an
      // exception, so the message is set here by hand.
      setError(answer.enrolled ? texts.noReset : null);
    });

  const copySetupKey = async (key: string) => {
    try {
      await navigator.clipboard.writeText(key);
      showSnackbar(texts.setupKeyCopied, 4000);
    } catch {
      // The browser refused the clipboard; the key stays selectable.
    }
  };

  const onPasswordKey = (event: KeyboardEvent) => {
    // Other keys go on to the field as usual; Enter is taken over to submit, as the field stands
    // in no form.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!busyRef.current) void verify();
  };

  // A password-only approval never reaches the code stage, so its button reads "Continue" although
  // that press already approves.
  const primaryLabel = busy ? texts.verifying : codeStage ? texts.authorize : texts.continue;

  // A click on the backdrop is ignored, so a stray tap does not throw away a half-finished
  // approval; Esc closes the dialog with null. The recovery dialog nested at the end has its own
  // open state, and closing it returns to the approval as it was.
  return (
    <Dialog
      open
      onClose={(_, reason) => reason !== 'backdropClick' && close(null)}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 468, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle>{action}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pt: 1 }}>
          <Typography color="text.secondary" sx={{ mb: 2 }}>
            {user?.username ?? texts.administrator}
          </Typography>
          <TextField
            label={texts.password}
            type="password"
            value={password}
            onChange={(event) => changePassword(event.target.value)}
            onKeyDown={onPasswordKey}
            disabled={codeStage || busy}
            autoComplete="current-password"
            autoFocus
            fullWidth
          />
          {requireAuthenticator && codeStage && (
            <Box sx={{ display: 'flex', flexDirection: 'column', mt: 2 }}>
              {enrolment !== null && (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
                  <Typography variant="body2">{texts.enrol}</Typography>
                  <Box
                    sx={{
                      alignSelf: 'center',
                      width: 180,
                      height: 180,
                      p: '10px',
                      bgcolor: '#ffffff',
                      boxSizing: 'border-box',
                    }}
                  >
                    <img
                      src={`data:image/svg+xml;utf8,${encodeURIComponent(enrolment.qrCodeSvg)}`}
                      alt="Setup key QR code"
                      width={160}
                      height={160}
                      style={{ display: 'block' }}
                    />
                  </Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography
                      data-testid="setup-key"
                      sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all', flex: 1 }}
                    >
                      {enrolment.setupKey}
                    </Typography>
                    <Tooltip title={texts.copySetupKey}>
                      <IconButton aria-label={texts.copySetupKey} onClick={() => void copySetupKey(enrolment.setupKey)}>
                        <ContentCopyIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </Box>
                </Box>
              )}
              <Typography variant="subtitle2" component="label">
                {texts.codeLabel}
              </Typography>
              <Box sx={{ mt: 1 }}>
                <OtpCodeField
                  value={code}
                  onChange={changeCode}
                  enabled={!busy}
                  onCompleted={() => {
                    // The last digit submits without a press on the button. This handler exists
                    // only in the code stage, so `verify` takes the code path and reads the digits
                    // from `codeRef`.
                    if (!busyRef.current) void verify();
                  }}
                />
              </Box>
              <Button
                startIcon={<HelpIcon />}
                disabled={busy}
                onClick={() => setRecoveryOpen(true)}
                sx={{ alignSelf: 'flex-start', mt: 1 }}
              >
                {texts.lostAccess}
              </Button>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all', flex: 1 }}>
                  {texts.deviceId}
                  {deviceId ?? texts.loading}
                </Typography>
                <Tooltip title={texts.copyDeviceId}>
                  <span>
                    <IconButton
                      aria-label={texts.copyDeviceId}
                      disabled={deviceId === null}
                      onClick={() => deviceId !== null && void navigator.clipboard.writeText(deviceId).catch(() => undefined)}
                    >
                      <ContentCopyIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
              <Button
                startIcon={<RefreshIcon />}
                disabled={busy}
                onClick={() => void checkReset()}
                sx={{ alignSelf: 'flex-start' }}
              >
                {texts.checkReset}
              </Button>
            </Box>
          )}
          <FormError message={error} sx={{ mt: '12px' }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(null)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void verify()}>
          {primaryLabel}
        </Button>
      </DialogActions>
      <Dialog open={recoveryOpen} onClose={() => setRecoveryOpen(false)}>
        <DialogTitle>{texts.recoveryTitle}</DialogTitle>
        <DialogContent>
          <Typography>{texts.recoveryText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button startIcon={<ChatIcon />} onClick={() => window.open(supportChatUrl, '_blank', 'noopener,noreferrer')}>
            {texts.contactSupport}
          </Button>
          <Button onClick={() => setRecoveryOpen(false)}>{texts.close}</Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}
