/**
 * The inventory list's search field: every change is a search at once, the text
 * follows the container's `query`, the clear icon empties it and closes the keyboard,
 * and a keyboard-wedge scan fills it as one search (typed into the focused field, or
 * handed over by the window-wide wedge detector while the field is not focused).
 */
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { BURST_GAP_MS, SearchBurst } from './inventory_search_burst.js';
import { useEchoedText } from './widgets/echoed_text.js';
import { ClearIcon, SearchIcon } from './widgets/icons.js';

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
  /** Set by the keydown whose change is to be held (part of a burst); read once by that change. */
  const holdNext = useRef(false);
  const held = useRef<{ text: string; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const input = useRef<HTMLInputElement | null>(null);

  const dropHeld = useCallback(() => {
    if (held.current !== undefined) clearTimeout(held.current.timer);
    held.current = undefined;
  }, []);
  const sendHeld = useCallback(() => {
    const pending = held.current;
    dropHeld();
    if (pending !== undefined) sendSearch(pending.text);
  }, [dropHeld, sendSearch]);
  useEffect(() => dropHeld, [dropHeld]);

  const gatedSend = useCallback(
    (text: string) => {
      const hold = holdNext.current;
      holdNext.current = false;
      if (!hold) {
        // a held text this change builds on is superseded by it
        dropHeld();
        sendSearch(text);
        return;
      }
      dropHeld();
      held.current = {
        text,
        timer: setTimeout(() => {
          burst.reset();
          sendHeld();
        }, BURST_GAP_MS),
      };
    },
    [burst, dropHeld, sendHeld, sendSearch],
  );

  const [text, change, echoRef] = useEchoedText(query, gatedSend);

  const inputRef = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      echoRef(element);
    },
    [echoRef],
  );

  const replaceWith = useCallback(
    (next: string) => {
      dropHeld();
      holdNext.current = false;
      burst.reset();
      change(next);
    },
    [burst, change, dropHeld],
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
        return;
      }
      if (verdict.kind === 'held') {
        holdNext.current = true;
        return;
      }
      // typing again: whatever a burst left held goes out before this key's own change
      holdNext.current = false;
      sendHeld();
    },
    [burst, replaceWith, sendHeld],
  );

  const clear = useCallback(() => {
    replaceWith('');
    // no element keeps the focus, so the on-screen keyboard closes
    input.current?.blur();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [replaceWith]);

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
        '& .MuiOutlinedInput-root': { borderRadius: '24px', bgcolor: '#FFFFFF' },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: '#9E9E9E' },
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
