import { describe, expect, it } from 'vitest';
import { SearchBurst } from './inventory_search_burst.js';
import type { BurstKey } from './inventory_search_burst.js';

/** Keys as [key, time] pairs; the verdicts as "typed" or "scanned:<barcode>". */
function verdicts(keys: readonly (readonly [string, number, boolean?])[]): string[] {
  const burst = new SearchBurst();
  return keys.map(([key, time, special]) => {
    const input: BurstKey = { key, time, special: special ?? false };
    const verdict = burst.key(input);
    return verdict.kind === 'scanned' ? `scanned:${verdict.barcode}` : verdict.kind;
  });
}

describe('SearchBurst', () => {
  it.each([
    [
      'a person typing',
      [
        ['m', 0],
        ['i', 180],
        ['l', 400],
        ['Enter', 700],
      ],
      ['typed', 'typed', 'typed', 'typed'],
    ],
    [
      'a scan ending with Enter',
      [
        ['4', 1000],
        ['0', 1008],
        ['0', 1016],
        ['6', 1024],
        ['Enter', 1032],
      ],
      ['typed', 'typed', 'typed', 'typed', 'scanned:4006'],
    ],
    [
      'a scan with Shift for capitals',
      [
        ['A', 0],
        ['Shift', 10],
        ['B', 20],
        ['C', 30],
        ['D', 40],
        ['Enter', 50],
      ],
      ['typed', 'typed', 'typed', 'typed', 'typed', 'scanned:ABCD'],
    ],
    [
      'a burst too short to be a barcode',
      [
        ['1', 0],
        ['2', 5],
        ['3', 10],
        ['Enter', 15],
      ],
      ['typed', 'typed', 'typed', 'typed'],
    ],
    [
      'an Enter after a pause',
      [
        ['1', 0],
        ['2', 5],
        ['3', 10],
        ['4', 15],
        ['Enter', 200],
      ],
      ['typed', 'typed', 'typed', 'typed', 'typed'],
    ],
    [
      'two fast keys by a person, then a pause',
      [
        ['a', 0],
        ['b', 40],
        ['c', 300],
        ['d', 500],
      ],
      ['typed', 'typed', 'typed', 'typed'],
    ],
    [
      'Backspace in a burst ends it',
      [
        ['1', 0],
        ['2', 5],
        ['Backspace', 10],
        ['3', 15],
      ],
      ['typed', 'typed', 'typed', 'typed'],
    ],
    [
      'a shortcut (Ctrl held) ends it',
      [
        ['1', 0],
        ['2', 5],
        ['v', 10, true],
        ['3', 15],
      ],
      ['typed', 'typed', 'typed', 'typed'],
    ],
    [
      'a second scan right after the first',
      [
        ['1', 0],
        ['2', 5],
        ['3', 10],
        ['4', 15],
        ['Enter', 20],
        ['5', 25],
        ['6', 30],
        ['7', 35],
        ['8', 40],
        ['Enter', 45],
      ],
      [
        'typed',
        'typed',
        'typed',
        'typed',
        'scanned:1234',
        'typed',
        'typed',
        'typed',
        'typed',
        'scanned:5678',
      ],
    ],
  ] as const)('%s', (_what, keys, expected) => {
    expect(verdicts(keys)).toEqual(expected);
  });
});
