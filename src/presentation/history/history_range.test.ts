import { describe, expect, it } from 'vitest';
import { EARLIEST_PICKABLE, rangeBounds, rangeDayText } from './history_range.js';

const now = new Date(2024, 2, 20, 14, 30, 0);
const start = new Date(2024, 2, 5, 9, 0, 0);
const end = new Date(2024, 2, 12, 18, 0, 0);

describe('rangeBounds', () => {
  it('puts the early bound ten years of days before 1600', () => {
    expect(EARLIEST_PICKABLE.getTime()).toBe(new Date(1600, 0, 1).getTime() - 3652 * 86_400_000);
  });

  it.each([
    {
      held: 'a range',
      startIso: start.toISOString(),
      endIso: end.toISOString(),
      startTab: [start, EARLIEST_PICKABLE, end],
      endTab: [end, start, now],
    },
    {
      held: 'no range',
      startIso: null,
      endIso: null,
      startTab: [now, EARLIEST_PICKABLE, now],
      endTab: [now, EARLIEST_PICKABLE, now],
    },
    {
      held: 'a start after its end',
      startIso: end.toISOString(),
      endIso: start.toISOString(),
      startTab: [end, EARLIEST_PICKABLE, start],
      endTab: [start, end, now],
    },
  ])('with $held: each tab opens on its day within its bounds', ({ startIso, endIso, startTab, endTab }) => {
    const bounds = rangeBounds(startIso, endIso, now);
    const asTimes = (tab: { initial: Date; earliest: Date; latest: Date }) =>
      [tab.initial, tab.earliest, tab.latest].map((d) => d.getTime());
    expect(asTimes(bounds.start)).toEqual(startTab.map((d) => d.getTime()));
    expect(asTimes(bounds.end)).toEqual(endTab.map((d) => d.getTime()));
  });
});

describe('rangeDayText', () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0, 0).toISOString(), '2024.03.05'],
    [new Date(2024, 2, 5, 23, 59, 59).toISOString(), '2024.03.05'],
    [new Date(2024, 11, 31, 12, 0, 0).toISOString(), '2024.12.31'],
    [null, '2024.03.20'],
    ['not a date', '2024.03.20'],
  ])('%s is shown as %s in local time', (iso, text) => {
    expect(rangeDayText(iso, now)).toBe(text);
  });
});
