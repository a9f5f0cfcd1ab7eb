// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InventorySearchField, useInventorySearch } from './inventory_search_field.js';
import type { InventorySearch } from './inventory_search_field.js';

/** A key and the milliseconds since the key before it. */
type Press = readonly [key: string, afterMs: number];

interface Field {
  readonly input: HTMLInputElement;
  readonly searches: string[];
  readonly search: () => InventorySearch;
}

function renderField(query: string | undefined = ''): Field {
  const searches: string[] = [];
  let current: InventorySearch | undefined;
  function Harness() {
    const search = useInventorySearch(query, (text) => searches.push(text));
    current = search;
    return createElement(InventorySearchField, { search });
  }
  render(createElement(Harness));
  return {
    input: screen.getByPlaceholderText<HTMLInputElement>('item name'),
    searches,
    search: () => current!,
  };
}

/** Keys as a keyboard gives them to the field: the keydown, then the change it makes unless held back. */
function press(input: HTMLInputElement, keys: readonly Press[]): void {
  for (const [key, afterMs] of keys) {
    act(() => {
      vi.advanceTimersByTime(afterMs);
    });
    const kept = fireEvent.keyDown(input, { key });
    if (!kept) continue;
    if (key === 'Backspace') fireEvent.change(input, { target: { value: input.value.slice(0, -1) } });
    else if ([...key].length === 1) fireEvent.change(input, { target: { value: input.value + key } });
  }
}

/** Each character of `text` `gapMs` after the one before, the first `firstAfterMs` after whatever came last. */
function keysOf(text: string, gapMs: number, firstAfterMs = 1000): Press[] {
  return [...text].map((key, i) => [key, i === 0 ? firstAfterMs : gapMs] as const);
}

const prefixes = (text: string, before = '') => [...text].map((_, i) => before + text.slice(0, i + 1));

const BARCODE = '4006381333931';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the inventory search field', () => {
  it.each<[string, readonly Press[], readonly string[], string]>([
    [
      'a person typing: every key is a search at once, Enter adds none',
      [...keysOf('milk', 150), ['Enter', 150]],
      prefixes('milk'),
      'milk',
    ],
    [
      'a scan into the empty field: its keys went out as typed, the last one is the scan',
      [...keysOf(BARCODE, 8), ['Enter', 8]],
      prefixes(BARCODE),
      BARCODE,
    ],
    [
      'a scan into a field with text: the scan replaces the text, as the last search',
      [...keysOf('mil', 150), ...keysOf(BARCODE, 8, 2000), ['Enter', 8]],
      [...prefixes('mil'), ...prefixes(BARCODE, 'mil'), BARCODE],
      BARCODE,
    ],
    [
      'keys 50 ms apart are still one scan',
      [...keysOf('xy', 150), ...keysOf('1234', 50, 2000), ['Enter', 50]],
      [...prefixes('xy'), ...prefixes('1234', 'xy'), '1234'],
      '1234',
    ],
    [
      'an Enter 51 ms after the last key ends no scan',
      [...keysOf('xy', 150), ...keysOf('1234', 50, 2000), ['Enter', 51]],
      [...prefixes('xy'), ...prefixes('1234', 'xy')],
      'xy1234',
    ],
    [
      'a pause of 51 ms inside a burst starts it again: too short to be a scan',
      [...keysOf('xy', 150), ...keysOf('12', 8, 2000), ...keysOf('345', 8, 51), ['Enter', 8]],
      [...prefixes('xy'), ...prefixes('12', 'xy'), ...prefixes('345', 'xy12')],
      'xy12345',
    ],
    [
      'three fast keys and Enter are too short to be a scan',
      [...keysOf('ab', 150), ...keysOf('123', 8, 2000), ['Enter', 8]],
      [...prefixes('ab'), ...prefixes('123', 'ab')],
      'ab123',
    ],
    [
      'Backspace inside a burst breaks it',
      [...keysOf('ab', 150), ...keysOf('1234', 8, 2000), ['Backspace', 8], ['5', 8], ['Enter', 8]],
      [...prefixes('ab'), ...prefixes('1234', 'ab'), 'ab123', 'ab1235'],
      'ab1235',
    ],
    [
      'Shift between the keys of a scan keeps the burst',
      [...keysOf('q', 150), ['A', 2000], ['Shift', 8], ['B', 8], ['C', 8], ['D', 8], ['Enter', 8]],
      ['q', 'qA', 'qAB', 'qABC', 'qABCD', 'ABCD'],
      'ABCD',
    ],
    [
      'two scans in a row: each one is the last search in its turn',
      [...keysOf('1111', 8), ['Enter', 8], ...keysOf('2222', 8, 300), ['Enter', 8]],
      [...prefixes('1111'), ...prefixes('2222', '1111'), '2222'],
      '2222',
    ],
  ])('%s', (_what, keys, searches, text) => {
    const field = renderField();
    press(field.input, keys);
    expect(field.searches).toEqual(searches);
    expect(field.input.value).toBe(text);
  });

  it.each<[string, string, readonly string[]]>([
    ['replaces the text as one search', 'milk', ['m', 'mi', 'mil', 'milk', BARCODE]],
    ['sends nothing when the field already holds the barcode', BARCODE, prefixes(BARCODE)],
  ])('a scan handed over while the field is not focused %s', (_what, typed, searches) => {
    const field = renderField();
    press(field.input, keysOf(typed, 150));
    act(() => field.search().fill(BARCODE));
    expect(field.searches).toEqual(searches);
    expect(field.input.value).toBe(BARCODE);
  });

  it('a scan handed over in the middle of a burst is not joined by the keys before it', () => {
    const field = renderField();
    press(field.input, keysOf('12', 8));
    act(() => field.search().fill(BARCODE));
    press(field.input, [
      ['3', 8],
      ['4', 8],
      ['Enter', 8],
    ]);
    expect(field.searches).toEqual(['1', '12', BARCODE, `${BARCODE}3`, `${BARCODE}34`]);
  });

  it('the clear icon sends an empty search and takes the focus away, closing the keyboard', () => {
    const field = renderField();
    field.input.focus();
    press(field.input, keysOf('tea', 150));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.searches).toEqual(['t', 'te', 'tea', '']);
    expect(field.input.value).toBe('');
    expect(document.activeElement).not.toBe(field.input);
  });

  it('shows the query the container holds when the page opens', () => {
    expect(renderField('coffee').input.value).toBe('coffee');
  });
});
