import { describe, expect, it } from 'vitest';
import {
  addHistoryRows,
  readHistoryState,
  writeHistoryState,
  type HistoryDayMovements,
  type HistoryScreenState,
} from '../../history_wire.js';
import { historyEntries } from './history_rows.js';
import { movementColour, quantityText } from '../movements.js';

const FIELDS = { isLoading: false, failure: '', startDate: null, endDate: null } as const;

const day = (date: string, ...ids: string[]): HistoryDayMovements => ({
  date,
  histories: ids.map((id, n) => ({
    id,
    itemName: `Item of ${id}`,
    qty: n + 1,
    time: `1${n}:00:00`,
    type: 'IN',
  })),
});

/** The state as a page holds it once the first `first` movements have come, in parts of `part`. */
function received(
  days: HistoryDayMovements[],
  first: number,
  part: number,
  parts = Infinity,
): HistoryScreenState {
  const written = writeHistoryState(FIELDS, days, 7, first, part);
  // through JSON text, as the bridge carries them
  const wire = JSON.parse(JSON.stringify({ state: written.state, parts: written.parts() })) as {
    state: unknown;
    parts: unknown[];
  };
  let state = readHistoryState(wire.state);
  for (const message of wire.parts.slice(0, parts)) state = addHistoryRows(state, message);
  return state;
}

/** The entries as short texts: "# date" for a heading, "id date" for a row. */
function outline(state: HistoryScreenState): string[] {
  const entries = historyEntries(state);
  return Array.from({ length: entries.count }, (_, place) => {
    const entry = entries.at(place);
    return entry === undefined
      ? 'none'
      : entry.kind === 'heading'
        ? `# ${entry.date}`
        : `${entry.id} ${entry.date}`;
  });
}

const WEEK = [day('2024.03.06', 'A1', 'A2', 'A3'), day('2024.03.05', 'B1'), day('2024.03.04', 'C1', 'C2')];
const WHOLE = [
  '# 2024.03.06',
  'A1 2024.03.06',
  'A2 2024.03.06',
  'A3 2024.03.06',
  '# 2024.03.05',
  'B1 2024.03.05',
  '# 2024.03.04',
  'C1 2024.03.04',
  'C2 2024.03.04',
];

describe('historyEntries', () => {
  it('draws a heading per day and its movements below it, in the order sent', () => {
    expect(outline(received(WEEK, 100, 100))).toEqual(WHOLE);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 100],
  ])('in parts (first %i, then %i each) the whole list comes out the same', (first, part) => {
    expect(outline(received(WEEK, first, part))).toEqual(WHOLE);
  });

  it.each([
    [0, ['# 2024.03.06', 'A1 2024.03.06']],
    [1, ['# 2024.03.06', 'A1 2024.03.06', 'A2 2024.03.06', 'A3 2024.03.06']],
    [2, WHOLE.slice(0, 8)],
  ])('while parts are missing (%i of them arrived) it holds what came, first days first', (parts, shown) => {
    expect(outline(received(WEEK, 1, 2, parts))).toEqual(shown);
  });

  it('has no place outside the list', () => {
    const entries = historyEntries(received(WEEK, 100, 100));
    expect([entries.at(-1), entries.at(9), entries.at(1.5), entries.kindAt(9)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('is empty for no movements', () => {
    expect(outline(received([], 100, 100))).toEqual([]);
  });
});

describe('quantityText', () => {
  it.each([
    [5, '5.0'],
    [3, '3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [1234567.89, '1234567.89'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s is written %s', (qty, text) => {
    expect(quantityText(qty)).toBe(text);
  });
});

describe('movementColour', () => {
  it.each([
    ['IN', '#90CAF9'],
    ['OUT', '#EF9A9A'],
    ['in', '#EF9A9A'],
    ['', '#EF9A9A'],
  ])('%s is on %s', (type, colour) => {
    expect(movementColour(type)).toBe(colour);
  });
});
