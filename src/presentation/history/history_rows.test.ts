import { describe, expect, it } from 'vitest';
import type { HistoryWire } from '../../logic/wire_forms.js';
import { historyEntries } from './history_rows.js';
import { movementColour, quantityText } from '../movements.js';

const movement = (id: string, date: string, time: string, type = 'IN'): HistoryWire => ({
  id,
  itemName: `Item of ${id}`,
  qty: 1,
  date,
  time,
  type,
});

/** The entries as short texts: "# date" for a heading, the document number for a row. */
function outline(histories: HistoryWire[], dateList: string[]): string[] {
  return historyEntries(histories, dateList).map((entry) =>
    entry.kind === 'heading' ? `# ${entry.date}` : entry.history.id,
  );
}

describe('historyEntries', () => {
  it('groups by the date list, latest time first within a day, stock-ins and stock-outs mixed', () => {
    // as the provider returns them: stock-ins first, then stock-outs, in no particular order
    const histories = [
      movement('I1', '2024.03.04', '09:00:00'),
      movement('I2', '2024.03.05', '08:15:00'),
      movement('I3', '2024.03.05', '17:30:00'),
      movement('O1', '2024.03.05', '12:00:00', 'OUT'),
      movement('O2', '2024.03.06', '07:59:59', 'OUT'),
      movement('O3', '2024.03.04', '23:59:59', 'OUT'),
    ];
    expect(outline(histories, ['2024.03.06', '2024.03.05', '2024.03.04'])).toEqual([
      '# 2024.03.06',
      'O2',
      '# 2024.03.05',
      'I3',
      'O1',
      'I2',
      '# 2024.03.04',
      'O3',
      'I1',
    ]);
  });

  it('compares times as texts, character by character', () => {
    const histories = [movement('A', '2024.03.05', '9:00:00'), movement('B', '2024.03.05', '10:00:00')];
    // "9" sorts after "1": the text rule, not the clock, decides
    expect(outline(histories, ['2024.03.05'])).toEqual(['# 2024.03.05', 'A', 'B']);
  });

  it('keeps both lines of a two-line document', () => {
    const histories = [movement('D', '2024.03.05', '10:00:00'), movement('D', '2024.03.05', '10:00:00')];
    expect(outline(histories, ['2024.03.05'])).toEqual(['# 2024.03.05', 'D', 'D']);
  });

  it('is empty for no movements', () => {
    expect(outline([], [])).toEqual([]);
  });

  it('does not reorder the state it is given', () => {
    const histories = [movement('A', '2024.03.05', '08:00:00'), movement('B', '2024.03.05', '09:00:00')];
    const frozen = Object.freeze([...histories]);
    historyEntries(frozen, ['2024.03.05']);
    expect(frozen.map((h) => h.id)).toEqual(['A', 'B']);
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
