/*
 * Takes a numeric code from typing, pasting or autofill and reports it to a parent that owns the
 * text. Edits go through `updateParent`, which hands the joined text to `onChange`, and the boxes
 * are redrawn from `value` on the next render. The component's own state is the list of input
 * elements, used to move the focus.
 */
import Box from '@mui/material/Box';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useEffect, useRef, type KeyboardEvent } from 'react';

const boxCount = 6;

/**
 * Six one-digit boxes over one shared code text. The boxes always show the text's characters in order: every
 * change is joined back into the text and read out again, so a digit typed after an empty box moves left.
 */
export function OtpCodeField({
  value,
  onChange,
  enabled,
  onCompleted,
}: {
  value: string;
  onChange: (code: string) => void;
  enabled: boolean;
  /**
   * Gets no code and can run in the same event as `onChange`, before a render with the new
   * `value`. Enter calls it at any length, even on an empty code.
   */
  onCompleted: () => void;
}) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const boxes = Array.from({ length: boxCount }, (_, i) => value[i] ?? '');

  // Waits a frame before focusing the first box; closing the field earlier cancels it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => inputs.current[0]?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const focus = (i: number) => inputs.current[i]?.focus();

  const updateParent = (next: string[]): string => {
    const joined = next.join('');
    onChange(joined);
    // Returned because `value` still holds the old text during this event.
    return joined;
  };

  const handleChanged = (i: number, typed: string) => {
    const digits = typed.replace(/[^0-9]/g, '');
    const next = [...boxes];
    // With "123" shown, typing 4 behind the 3 arrives as "34": boxes three and four are written,
    // the text becomes "1234" and the fifth box gets the focus.
    if (digits.length > 1) {
      // A paste, or a digit typed into a full box: spread from this box on, dropping what does not fit.
      for (let k = 0; k < digits.length && i + k < boxCount; k++) next[i + k] = digits[k]!;
      const joined = updateParent(next);
      if (joined.length < boxCount) {
        focus(joined.length);
      } else {
        focus(boxCount - 1);
        onCompleted();
      }
      return;
    }
    next[i] = digits;
    updateParent(next);
    // A cleared box, or a letter typed into an empty one, keeps the focus where it is.
    if (digits === '') return;
    if (i === boxCount - 1) onCompleted();
    else focus(i + 1);
  };

  const handleKeyDown = (i: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onCompleted();
      return;
    }
    // In an empty box Backspace removes the digit before it: from the fourth box, "123" becomes
    // "12" with the third box focused.
    if (event.key === 'Backspace' && boxes[i] === '' && i > 0) {
      event.preventDefault();
      const next = [...boxes];
      next[i - 1] = '';
      updateParent(next);
      focus(i - 1);
    }
  };

  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '2px' }}>
      {boxes.map((box, i) => (
        <OutlinedInput
          key={i}
          value={box}
          disabled={!enabled}
          inputRef={(element: HTMLInputElement | null) => {
            inputs.current[i] = element;
          }}
          onChange={(event) => handleChanged(i, event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => handleKeyDown(i, event)}
          slotProps={{
            input: {
              inputMode: 'numeric',
              enterKeyHint: i === boxCount - 1 ? 'done' : 'next',
              autoComplete: i === 0 ? 'one-time-code' : 'off',
              'aria-label': `Digit ${i + 1}`,
            },
          }}
          sx={(theme) => ({
            width: 44,
            height: 56,
            flex: '0 0 auto',
            borderRadius: '4px',
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: '1px', borderRadius: '4px' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1px' },
            '& input': { ...theme.typography.h5, textAlign: 'center', padding: 0, height: '100%' },
          })}
        />
      ))}
    </Box>
  );
}
