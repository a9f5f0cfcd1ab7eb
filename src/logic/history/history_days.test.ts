import { describe, expect, it } from 'vitest';
import { History } from '../../data/model/history.js';
import { deriveDateList } from '../date_list.js';
import { groupHistoryDays } from './history_days.js';
import { HistoryState } from './history_state.js';

const movement = (id: string, date: string, time: string, type = 'IN'): History =>
  new History(id, `Item of ${id}`, 1, date, time, type);

/** The days as short texts: "# date" for a day, the document number for a movement. */
function outline(histories: readonly History[]): string[] {
  return groupHistoryDays(histories, deriveDateList(histories)).flatMap((day) => [
    `# ${day.date}`,
    ...day.histories.map((h) => h.id),
  ]);
}

describe('groupHistoryDays', () => {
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
    expect(outline(histories)).toEqual([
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
    expect(outline(histories)).toEqual(['# 2024.03.05', 'A', 'B']);
  });

  it('keeps both lines of a two-line document, and same times in the order read', () => {
    const histories = [
      movement('D', '2024.03.05', '10:00:00'),
      movement('D', '2024.03.05', '10:00:00'),
      movement('E', '2024.03.05', '10:00:00', 'OUT'),
    ];
    expect(outline(histories)).toEqual(['# 2024.03.05', 'D', 'D', 'E']);
  });

  it('is empty for no movements', () => {
    expect(outline([])).toEqual([]);
  });

  it('does not reorder the list it is given', () => {
    const histories = Object.freeze([
      movement('A', '2024.03.05', '08:00:00'),
      movement('B', '2024.03.05', '09:00:00'),
    ]);
    groupHistoryDays(histories, ['2024.03.05']);
    expect(histories.map((h) => h.id)).toEqual(['A', 'B']);
  });
});

describe('the days of a history state', () => {
  const histories = [movement('A', '2024.03.05', '08:00:00'), movement('B', '2024.03.06', '09:00:00')];

  it('follow the movements when a copy changes them, and stay when it does not', () => {
    const state = new HistoryState({ histories, dateList: deriveDateList(histories) });
    expect(state.days.map((d) => d.date)).toEqual(['2024.03.06', '2024.03.05']);
    expect(state.copyWith({ isLoading: true }).days).toBe(state.days);
    expect(state.copyWith({ histories: [], dateList: [] }).days).toEqual([]);
  });
});
