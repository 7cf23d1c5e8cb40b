import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState } from 'react';
import { scanThroughAttribute } from './scanner-bursts';

/** The search field of the sale screens: focused on open, Enter submits what it holds. */
export function SaleSearchField({
  value,
  placeholder,
  onChange,
  onSubmit,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}) {
  return (
    <TextField
      fullWidth
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        // The field's own text: typing held back from a scanner check may have landed in this same moment.
        onSubmit((e.target as HTMLInputElement).value);
      }}
      autoFocus
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        // Typing here filters at once; a scanner burst is taken back out and looked up instead.
        htmlInput: { 'aria-label': placeholder, enterKeyHint: 'search', autoComplete: 'off', [scanThroughAttribute]: '' },
      }}
    />
  );
}

/**
 * The field's text, and clearing it after a submitted text was used. A scanner may go on typing the next code
 * before the core has answered the last one: only the submitted text is taken off the front, the rest stays.
 */
export interface SearchText {
  text: string;
  setText: (text: string) => void;
  consume: (submitted: string) => void;
}

export function useSearchText(): SearchText {
  const [text, setTextState] = useState('');
  const current = useRef('');
  const setText = useCallback((next: string) => {
    current.current = next;
    setTextState(next);
  }, []);
  const consume = useCallback(
    (submitted: string) => {
      const now = current.current;
      setText(submitted !== '' && now.startsWith(submitted) ? now.slice(submitted.length) : '');
    },
    [setText],
  );
  return { text, setText, consume };
}
