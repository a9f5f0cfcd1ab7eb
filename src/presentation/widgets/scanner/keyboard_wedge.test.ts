import { describe, expect, it } from 'vitest';
import { KeyboardWedgeDetector, type WedgeKey } from './keyboard_wedge.js';

/** Keys typed `gap` ms apart from `start`, each a character of `text`, then Enter. */
function typed(text: string, gap: number, start = 1000, extra: Partial<WedgeKey> = {}): WedgeKey[] {
  const keys: WedgeKey[] = [...text].map((key, i) => ({ key, time: start + i * gap, ...extra }));
  keys.push({ key: 'Enter', time: start + text.length * gap, ...extra });
  return keys;
}

/** Feeds every key and collects what the detector reported. */
function scans(keys: readonly WedgeKey[]): string[] {
  const detector = new KeyboardWedgeDetector();
  return keys.map((key) => detector.feed(key)).filter((s): s is string => s !== null);
}

const at = (time: number, key: string, extra: Partial<WedgeKey> = {}): WedgeKey => ({ key, time, ...extra });

describe('KeyboardWedgeDetector', () => {
  it.each<[string, WedgeKey[], string[]]>([
    ['an EAN-13 burst, 10 ms apart', typed('5000012424860', 10), ['5000012424860']],
    ['a burst at the 50 ms limit', typed('40063813', 50), ['40063813']],
    ['the shortest scan (4 characters)', typed('A1B2', 5), ['A1B2']],
    ['human typing, 120 ms apart', typed('5000012424860', 120), []],
    ['just over the limit, 51 ms apart', typed('123456', 51), []],
    ['too short: 3 characters', typed('123', 5), []],
    ['Enter after a pause following a burst', [...typed('123456', 5).slice(0, -1), at(1200, 'Enter')], []],
    [
      'a burst split by a pause: only the part after it counts, and it is too short',
      [...typed('12345', 5).slice(0, -1), ...typed('678', 5, 1300)],
      [],
    ],
    [
      'a burst split by a pause, long enough after it: only the second part',
      [...typed('99', 5).slice(0, -1), ...typed('12345678', 5, 1300)],
      ['12345678'],
    ],
    [
      'a capital typed with Shift inside the burst',
      [
        at(0, 'C'),
        at(8, 'O'),
        at(16, 'Shift'),
        at(24, 'D'),
        at(32, 'E'),
        at(40, '-'),
        at(48, '9'),
        at(56, 'Enter'),
      ],
      ['CODE-9'],
    ],
    [
      'two scans in a row',
      [...typed('11112222', 5, 0), ...typed('33334444', 5, 500)],
      ['11112222', '33334444'],
    ],
    [
      'Ctrl in the burst (a shortcut, not a scan)',
      [...typed('1234', 5).slice(0, 2), at(1010, 'v', { ctrlKey: true }), ...typed('56', 5, 1015)],
      [],
    ],
    ['Alt held throughout', typed('123456', 5, 0, { altKey: true }), []],
    ['Meta held throughout', typed('123456', 5, 0, { metaKey: true }), []],
    ['a held-down key repeating', typed('111111', 30, 0, { repeat: true }), []],
    ['typed into a focused text field', typed('5000012424860', 10, 0, { inEditableField: true }), []],
    [
      'the field loses focus mid-burst: the keys before do not count',
      [...typed('5000', 5, 0, { inEditableField: true }).slice(0, -1), ...typed('012', 5, 20)],
      [],
    ],
    [
      'Tab inside the burst breaks it',
      [at(0, '1'), at(5, '2'), at(10, 'Tab'), at(15, '3'), at(20, '4'), at(25, 'Enter')],
      [],
    ],
    ['Enter on its own', [at(0, 'Enter'), at(5, 'Enter')], []],
  ])('%s', (_name, keys, expected) => {
    expect(scans(keys)).toEqual(expected);
  });

  it('takes the limits it is given', () => {
    const detector = new KeyboardWedgeDetector({ maxGapMs: 150, minLength: 2 });
    const got = typed('12', 120).map((k) => detector.feed(k));
    expect(got.at(-1)).toBe('12');
  });
});
