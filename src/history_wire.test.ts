import { describe, expect, it } from 'vitest';
import {
  addHistoryRows,
  arrivedRows,
  HistoryWireError,
  MAX_WIRE_TEXT,
  readHistoryState,
  totalRows,
  writeHistoryState,
  type HistoryDayMovements,
  type HistoryRowsMessage,
  type HistoryScreenState,
  type HistoryStateWire,
} from './history_wire.js';

const FIELDS = {
  isLoading: false,
  failure: '',
  startDate: '2024-02-27T14:32:00.123Z',
  endDate: '2024-03-05T14:32:00.123Z',
} as const;

const DAYS: HistoryDayMovements[] = [
  {
    date: '2024.03.05',
    histories: [
      { id: '0000000003', itemName: 'Choco "bar"', qty: 2.5, time: '17:00:00', type: 'IN' },
      { id: '0000000002', itemName: 'Tea', qty: 3, time: '12:00:00', type: 'OUT' },
      { id: '0000000001', itemName: 'Choco "bar"', qty: 1, time: '08:00:00', type: 'IN' },
    ],
  },
  {
    date: '2024.03.04',
    histories: [{ id: '0000000009', itemName: 'Tea', qty: 7, time: '09:00:00', type: 'X' }],
  },
];

/** Through JSON text, as the bridge carries it. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function written(first = 100, part = 100) {
  const messages = writeHistoryState(FIELDS, DAYS, 4, first, part);
  return { state: wire(messages.state), parts: wire(messages.parts()) };
}

/** Every movement as one line, in the order held, with its day's date. */
function lines(state: HistoryScreenState): string[] {
  return state.rows.id.map((id, row) => {
    const day = state.starts.findIndex((start, d) => row >= start && row < (state.starts[d + 1] ?? 0));
    return `${state.days[day]} ${state.rows.time[row]} ${state.rows.type[row]} ${id} ${state.rows.itemName[row]} ${state.rows.qty[row]}`;
  });
}

const WHOLE = [
  '2024.03.05 17:00:00 IN 0000000003 Choco "bar" 2.5',
  '2024.03.05 12:00:00 OUT 0000000002 Tea 3',
  '2024.03.05 08:00:00 IN 0000000001 Choco "bar" 1',
  '2024.03.04 09:00:00 X 0000000009 Tea 7',
];

describe('the history wire form', () => {
  it('carries every field and movement back as written, the range as the same ISO texts', () => {
    const { state, parts } = written();
    expect(parts).toEqual([]);
    const read = readHistoryState(state);
    expect([read.isLoading, read.failure, read.startDate, read.endDate, read.load]).toEqual([
      false,
      '',
      FIELDS.startDate,
      FIELDS.endDate,
      4,
    ]);
    expect(read.days).toEqual(['2024.03.05', '2024.03.04']);
    expect([totalRows(read), arrivedRows(read)]).toEqual([4, 4]);
    expect(lines(read)).toEqual(WHOLE);
  });

  it('writes each item name once per message', () => {
    const { state } = written();
    expect(state.rows.names).toEqual(['Choco "bar"', 'Tea']);
    expect(state.rows.name).toEqual([0, 1, 0, 1]);
  });

  it.each([
    [1, 1],
    [1, 2],
    [2, 1],
    [3, 5],
    [0, 4],
  ])('sends the first %i movements with the state and the rest %i at a time, in order', (first, part) => {
    const { state, parts } = written(first, part);
    expect(state.rows.id).toHaveLength(Math.min(first, 4));
    let read = readHistoryState(state);
    // the days and their counts are all there from the first message on
    expect([read.days.length, totalRows(read)]).toEqual([2, 4]);
    for (const message of parts) {
      expect(message.from).toBe(arrivedRows(read));
      read = addHistoryRows(read, message);
    }
    expect(lines(read)).toEqual(WHOLE);
  });
});

type Change = (state: Record<string, unknown>) => unknown;
const changed = (change: Change): unknown => {
  const state = written().state as unknown as Record<string, unknown>;
  return change(wire(state));
};
const rowsChanged = (change: (rows: Record<string, unknown[]>) => void): unknown =>
  changed((state) => {
    change(state['rows'] as Record<string, unknown[]>);
    return state;
  });

describe('a malformed history state is refused, naming what is wrong', () => {
  it.each<[string, () => unknown, RegExp]>([
    ['not an object', () => [], /historyState must be a JSON object/],
    ['null', () => null, /historyState must be a JSON object/],
    [
      'the old form, a list of objects',
      () => changed((s) => ({ ...s, histories: [] })),
      /unexpected member "histories"/,
    ],
    ['a member missing', () => changed(({ load: _load, ...s }) => s), /historyState\.load is missing/],
    [
      'a loading flag that is text',
      () => changed((s) => ({ ...s, isLoading: 'no' })),
      /isLoading must be true or false/,
    ],
    ['an unknown failure', () => changed((s) => ({ ...s, failure: 'gone' })), /failure must be one of/],
    [
      'a range end that is not ISO',
      () => changed((s) => ({ ...s, startDate: 'Mar 5' })),
      /startDate must be an ISO/,
    ],
    ['a load that is not whole', () => changed((s) => ({ ...s, load: 1.5 })), /load must be a whole number/],
    [
      'a day that is not text',
      () => changed((s) => ({ ...s, days: [20240305, '2024.03.04'] })),
      /days\[0\] must be a text/,
    ],
    [
      'a day named twice',
      () => changed((s) => ({ ...s, days: ['2024.03.05', '2024.03.05'] })),
      /names a day twice/,
    ],
    [
      'counts and days that do not pair',
      () => changed((s) => ({ ...s, counts: [3] })),
      /counts has 1 entries; days has 2/,
    ],
    [
      'a day without movements',
      () => changed((s) => ({ ...s, counts: [4, 0] })),
      /counts\[1\] must be a whole number of at least 1/,
    ],
    [
      'a negative count',
      () => changed((s) => ({ ...s, counts: [-1, 5] })),
      /counts\[0\] must be a whole number/,
    ],
    [
      'more movements than the days hold',
      () => changed((s) => ({ ...s, counts: [1, 1] })),
      /rows holds 4 movements; the days have 2/,
    ],
    ['rows that are a list', () => changed((s) => ({ ...s, rows: [] })), /rows must be a JSON object/],
    ['a column missing', () => rowsChanged((r) => delete r['time']), /rows\.time is missing/],
    ['an extra column', () => rowsChanged((r) => (r['date'] = [])), /unexpected member "date"/],
    ['a short column', () => rowsChanged((r) => r['qty']?.pop()), /rows\.qty has 3 entries; id has 4/],
    [
      'a text quantity',
      () => rowsChanged((r) => ((r['qty'] ?? [])[1] = '3')),
      /rows\.qty\[1\] must be a finite number/,
    ],
    [
      'a quantity that is not finite',
      () => rowsChanged((r) => ((r['qty'] ?? [])[0] = null)),
      /rows\.qty\[0\] must be a finite number/,
    ],
    [
      'a name index past the names',
      () => rowsChanged((r) => ((r['name'] ?? [])[2] = 2)),
      /rows\.name\[2\] must be the index/,
    ],
    [
      'a name index that is text',
      () => rowsChanged((r) => ((r['name'] ?? [])[0] = '0')),
      /rows\.name\[0\] must be the index/,
    ],
    [
      'a document number that is not text',
      () => rowsChanged((r) => ((r['id'] ?? [])[3] = 9)),
      /rows\.id\[3\] must be a text/,
    ],
    [
      'an overlong item name',
      () => rowsChanged((r) => ((r['names'] ?? [])[0] = 'x'.repeat(MAX_WIRE_TEXT + 1))),
      /names\[0\] is longer than/,
    ],
  ])('%s', (_name, value, why) => {
    expect(() => readHistoryState(value())).toThrow(HistoryWireError);
    expect(() => readHistoryState(value())).toThrow(why);
  });
});

describe('rows that do not continue the state held are refused', () => {
  const { state, parts } = written(1, 2);
  const held = readHistoryState(state);
  const [second, third] = parts as [HistoryRowsMessage, HistoryRowsMessage];

  it.each<[string, HistoryScreenState | undefined, unknown, RegExp]>([
    ['no state held', undefined, second, /load 4 is not the history state this page holds/],
    ['another load', { ...held, load: 5 }, second, /load 4 is not the history state/],
    ['a gap: the third part before the second', held, third, /start at 3; 1 have arrived/],
    ['an overlap: the second part twice', addHistoryRows(held, second), second, /start at 1; 3 have arrived/],
    [
      'more than the days hold',
      held,
      { ...second, rows: wire(written(0, 100).parts[0]?.rows) },
      /more movements than the days hold/,
    ],
    ['another kind', held, { ...second, kind: 'state' }, /must be a historyRows message/],
    [
      'a malformed part',
      held,
      { ...second, rows: { ...second.rows, qty: ['1', 2] } },
      /historyRows\.rows\.qty\[0\]/,
    ],
    ['an extra member', held, { ...second, state: {} }, /unexpected member "state"/],
  ])('%s', (_name, base, message, why) => {
    expect(() => addHistoryRows(base, message)).toThrow(HistoryWireError);
    expect(() => addHistoryRows(base, message)).toThrow(why);
  });

  it('leaves the state held as it was', () => {
    const before = lines(held);
    expect(() => addHistoryRows(held, third)).toThrow(HistoryWireError);
    expect(lines(held)).toEqual(before);
  });
});

describe('size', () => {
  it('is well under the old form of one object per movement', () => {
    const days: HistoryDayMovements[] = Array.from({ length: 8 }, (_, d) => ({
      date: `2024.03.${String(10 - d).padStart(2, '0')}`,
      histories: Array.from({ length: 1250 }, (_, n) => ({
        id: String(d * 10_000 + n).padStart(10, '0'),
        itemName: `Item number ${n % 40}, a name of some length`,
        qty: (n % 9) + 1,
        time: `${String(23 - (Math.floor(n / 60) % 24)).padStart(2, '0')}:00:00`,
        type: n % 3 === 0 ? 'OUT' : 'IN',
      })),
    }));
    const { state, parts } = writeHistoryState(FIELDS, days, 1);
    const compact =
      JSON.stringify(state).length + parts().reduce((sum, p) => sum + JSON.stringify(p).length, 0);
    const objects = JSON.stringify(
      days.flatMap((d) => d.histories.map((h) => ({ ...h, date: d.date }))),
    ).length;
    expect(compact).toBeLessThan(objects / 2);
    const first: HistoryStateWire = state;
    expect(JSON.stringify(first).length).toBeLessThan(compact / 20);
  });
});
