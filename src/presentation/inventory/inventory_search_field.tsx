/**
 * The inventory list's search field: every change is a search at once, the text
 * follows the container's `query`, the clear icon empties it and closes the keyboard,
 * and a keyboard-wedge scan fills it as one search (typed into the focused field, or
 * handed over by the window-wide wedge detector while the field is not focused).
 */
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { SearchBurst } from './inventory_search_burst.js';
import { OWN_WEDGE_ATTRIBUTE } from '../scan_everywhere.js';
import { useEchoedText } from '../widgets/echoed_text.js';
import { ClearIcon, SearchIcon } from '../widgets/icons.js';
import { COLOURS } from '../theme.js';

export interface InventorySearch {
  readonly text: string;
  readonly inputRef: (element: HTMLInputElement | null) => void;
  readonly onChange: (text: string) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Puts a scanned barcode into the field, replacing its text, as one search. */
  readonly fill: (barcode: string) => void;
  /** Empties the field with a search for "" and takes the focus away from it. */
  readonly clear: () => void;
}

/** The field's text and handlers; `query` is the container's, `sendSearch` sends one search. */
export function useInventorySearch(
  query: string | undefined,
  sendSearch: (query: string) => void,
): InventorySearch {
  const [burst] = useState(() => new SearchBurst());
  const input = useRef<HTMLInputElement | null>(null);
  const [text, change, echoRef] = useEchoedText(query, sendSearch);
  // the text last drawn, for the handlers below (which outlive the render that made them)
  const textNow = useRef(text);
  useLayoutEffect(() => {
    textNow.current = text;
  }, [text]);

  const inputRef = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      echoRef(element);
    },
    [echoRef],
  );

  const replaceWith = useCallback(
    (next: string) => {
      burst.reset();
      // a scan typed into an empty field has already gone out as its last change
      if (next !== '' && next === textNow.current) return;
      change(next);
    },
    [burst, change],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      const verdict = burst.key({
        key: event.key,
        time: event.timeStamp,
        special:
          event.ctrlKey || event.altKey || event.metaKey || event.repeat || event.nativeEvent.isComposing,
      });
      if (verdict.kind === 'scanned') {
        event.preventDefault();
        replaceWith(verdict.barcode);
      }
    },
    [burst, replaceWith],
  );

  const clear = useCallback(() => {
    burst.reset();
    change('');
    // no element keeps the focus, so the on-screen keyboard closes
    input.current?.blur();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [burst, change]);

  return { text, inputRef, onChange: change, onKeyDown, fill: replaceWith, clear };
}

export function InventorySearchField(props: { readonly search: InventorySearch }) {
  const { search } = props;
  return (
    <TextField
      value={search.text}
      placeholder="item name"
      inputRef={search.inputRef}
      onChange={(event) => search.onChange(event.target.value)}
      onKeyDown={search.onKeyDown}
      fullWidth
      size="small"
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '24px', bgcolor: COLOURS.white },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: COLOURS.fieldOutline },
      }}
      slotProps={{
        htmlInput: {
          type: 'text',
          inputMode: 'text',
          enterKeyHint: 'search',
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          // this field tells a scanner's burst from typing itself
          [OWN_WEDGE_ATTRIBUTE]: '',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={search.clear}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
