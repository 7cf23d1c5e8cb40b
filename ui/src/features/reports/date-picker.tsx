/*
 * Lets a caller await one calendar day chosen in a modal dialog. `pick` files a request with its
 * bounds and the promise's resolver, which makes the hook render the dialog; cancelling, closing
 * or pressing OK runs `done`, which clears the request and settles the promise. The request sits
 * in a ref as well as in state: `pick` and `done` read the ref at once, while the state drives
 * rendering.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';

/**
 * Days are "yyyy-MM-dd" texts and both bounds are inclusive. Such texts sort in date order, so the
 * dialog compares them as strings: "2025-03-05" lies between "2020-01-01" and "2025-03-31".
 */
interface Request {
  initial: string;
  first: string;
  last: string;
  resolve: (day: string | null) => void;
}

function PickerDialog({ request, onDone }: { request: Request; onDone: (day: string | null) => void }) {
  const [value, setValue] = useState(request.initial);
  // The browser's field lets a day outside the bounds be typed; such a day cannot be chosen.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(value) && value >= request.first && value <= request.last;
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="date-picker-title">
      <DialogTitle id="date-picker-title">Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          autoFocus
          margin="dense"
          error={!valid}
          helperText={valid ? ' ' : 'Choose a day from the calendar.'}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: request.first, max: request.last } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(value)} disabled={!valid}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A date picker with a first, an initial and a last day: `pick` resolves to the chosen day ("yyyy-MM-dd"), or
 * null when the user cancels. Render `picker` somewhere in the screen.
 */
export function useDatePicker(): {
  pick: (initial: string, first: string, last: string) => Promise<string | null>;
  picker: ReactNode;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const current = useRef<Request | null>(null);
  const pick = useCallback(
    (initial: string, first: string, last: string) =>
      new Promise<string | null>((resolve) => {
        // A pick made while another is open settles the earlier one with null, so its caller is
        // not left waiting.
        current.current?.resolve(null);
        const next = { initial, first, last, resolve };
        current.current = next;
        setRequest(next);
      }),
    [],
  );
  const done = (day: string | null) => {
    const r = current.current;
    // Emptied before resolving, so a repeated `done` finds no request and settles nothing.
    current.current = null;
    setRequest(null);
    r?.resolve(day);
  };
  return { pick, picker: request === null ? null : <PickerDialog key={request.initial + request.first} request={request} onDone={done} /> };
}
