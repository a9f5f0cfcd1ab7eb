/**
 * The history container against the stand-in over TCP, through the real
 * HistoryProvider; only the clock is ours, pinned so that "the last seven days" is known.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withinDirectionByKey } from './fixtures/movement_order.js';
import { HistoryBloc } from '../src/logic/history/history_bloc.js';
import { FilterHistory, InitHistory, RefreshHistory } from '../src/logic/history/history_event.js';
import type { HistoryState } from '../src/logic/history/history_state.js';
import { StateRecorder } from './fixtures/state_recorder.js';
import type { Clock } from '../src/platform/clock.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertDocument, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

/** Local noon of a "yyyy.MM.dd" day, or another time of it. */
const day = (text: string, hours = 12, minutes = 0): Date => {
  const [y, m, d] = text.split('.').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, hours, minutes);
};

/** A clock that records every read and returns the pinned time (moved on by `step` ms per read). */
function pinnedClock(at: Date, step = 0): Clock & { reads: number } {
  let reads = 0;
  return {
    get reads() {
      return reads;
    },
    now: () => new Date(at.getTime() + step * reads++),
  };
}

beforeAll(async () => {
  db = await startTestDb();
  await insertClass(db.admin);
  await insertItems(db.admin, [itemRow(1, { ITM_NM: 'Tea' }), itemRow(2, { ITM_NM: 'Cups' })]);
  const line = (n: number, qty = 1) => [{ itemId: id10(n), qty }];
  // "Today" is 2024.03.10: the default range is 2024.03.03 to 2024.03.10.
  await insertDocument(db.admin, 'IN', id10(1), '2024.03.02', '23:59:59', line(1)); // one day too early
  await insertDocument(db.admin, 'IN', id10(2), '2024.03.03', '00:00:00', line(1)); // first day
  await insertDocument(db.admin, 'IN', id10(3), '2024.03.07', '10:00:00', line(2));
  await insertDocument(db.admin, 'OUT', id10(1), '2024.03.07', '11:00:00', line(1));
  await insertDocument(db.admin, 'OUT', id10(2), '2024.03.10', '08:00:00', line(2)); // today
  await insertDocument(db.admin, 'OUT', id10(3), '2024.03.11', '08:00:00', line(2)); // tomorrow
  app = testApp(db.port);
});
afterAll(async () => {
  await db.stop();
});
beforeEach(() => {
  log = captureLog();
  db.faults.reset();
});
afterEach(() => log.restore());

function newBloc(clock: Clock = pinnedClock(day('2024.03.10', 9, 30))): {
  bloc: HistoryBloc;
  recorder: StateRecorder<HistoryState>;
} {
  const bloc = new HistoryBloc({ historyProvider: app.history, clock });
  return { bloc, recorder: new StateRecorder(bloc) };
}

const movements = (state: HistoryState) =>
  withinDirectionByKey(state.histories, (h) => h.id).map((h) => `${h.type} ${h.id}`);

describe('initial state', () => {
  it('has empty lists, is not loading and has no range', () => {
    const { bloc } = newBloc();
    expect([bloc.state.histories, bloc.state.dateList, bloc.state.isLoading]).toEqual([[], [], false]);
    expect([bloc.state.startDate, bloc.state.endDate]).toEqual([undefined, undefined]);
  });
});

describe('InitHistory', () => {
  it('covers eight calendar days, from one week ago through today, and emits twice', async () => {
    const now = day('2024.03.10', 9, 30);
    const clock = pinnedClock(now);
    const { bloc, recorder } = newBloc(clock);
    await bloc.add(new InitHistory());
    const [loading, done] = recorder.states;
    expect(recorder.states).toHaveLength(2);
    expect(loading?.isLoading).toBe(true);
    expect([loading?.histories, loading?.dateList]).toEqual([[], []]);
    expect(loading?.startDate?.getTime()).toBe(now.getTime() - 604_800_000);
    expect(loading?.endDate?.getTime()).toBe(now.getTime());
    expect(clock.reads).toBe(2);
    expect(done?.isLoading).toBe(false);
    expect(movements(bloc.state)).toEqual([
      `IN ${id10(2)}`,
      `IN ${id10(3)}`,
      `OUT ${id10(1)}`,
      `OUT ${id10(2)}`,
    ]);
    expect(bloc.state.dateList).toEqual(['2024.03.10', '2024.03.07', '2024.03.03']);
  });

  it('goes back to the last seven days after a chosen range', async () => {
    const { bloc } = newBloc();
    await bloc.add(new FilterHistory(day('2024.03.11'), day('2024.03.11')));
    await bloc.add(new InitHistory());
    expect(bloc.state.dateList).toEqual(['2024.03.10', '2024.03.07', '2024.03.03']);
  });
});

describe('FilterHistory', () => {
  it.each<[string, string, string, string[], string[]]>([
    ['one day', '2024.03.07', '2024.03.07', [`IN ${id10(3)}`, `OUT ${id10(1)}`], ['2024.03.07']],
    [
      'both ends included',
      '2024.03.02',
      '2024.03.03',
      [`IN ${id10(1)}`, `IN ${id10(2)}`],
      ['2024.03.03', '2024.03.02'],
    ],
    ['a start after the end finds nothing', '2024.03.10', '2024.03.03', [], []],
    ['a range without movements', '2023.01.01', '2023.12.31', [], []],
  ])('%s', async (_name, start, end, expected, dates) => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new FilterHistory(day(start, 18), day(end, 6)));
    expect(movements(bloc.state)).toEqual(expected);
    expect(bloc.state.dateList).toEqual(dates);
    // The range is taken as given, not corrected.
    expect([bloc.state.startDate?.getTime(), bloc.state.endDate?.getTime()]).toEqual([
      day(start, 18).getTime(),
      day(end, 6).getTime(),
    ]);
    expect(recorder.states.map((s) => s.isLoading)).toEqual([false, true, false]);
  });

  it('emits no range change when the range is the current one', async () => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new FilterHistory(day('2024.03.07'), day('2024.03.07')));
    recorder.states.splice(0);
    await bloc.add(new FilterHistory(day('2024.03.07'), day('2024.03.07')));
    expect(recorder.states.map((s) => s.isLoading)).toEqual([true, false]);
  });

  it('with the server unreachable ends with empty lists, not loading, and the chosen range shown', async () => {
    const { bloc } = newBloc();
    db.faults.set({ refuseLogins: true });
    await bloc.add(new FilterHistory(day('2024.03.03'), day('2024.03.10')));
    expect([bloc.state.histories, bloc.state.dateList, bloc.state.isLoading]).toEqual([[], [], false]);
    expect(bloc.state.startDate?.getTime()).toBe(day('2024.03.03').getTime());
  });

  it('overlapping loads: the one that finishes last decides, the first to finish clears the flag', async () => {
    const { bloc, recorder } = newBloc();
    db.faults.set({ replyDelayMs: 10 });
    const first = bloc.add(new FilterHistory(day('2024.03.03'), day('2024.03.03')));
    const second = bloc.add(new FilterHistory(day('2024.03.07'), day('2024.03.07')));
    await Promise.all([first, second]);
    expect(movements(bloc.state)).toEqual([`IN ${id10(3)}`, `OUT ${id10(1)}`]);
    expect(bloc.state.startDate?.getTime()).toBe(day('2024.03.07').getTime());
    // The first load's rows arrived while the second was still running.
    const firstResult = recorder.states.findIndex((s) => movements(s).join() === `IN ${id10(2)}`);
    expect(firstResult).toBeGreaterThan(0);
    expect(recorder.states[firstResult]?.isLoading).toBe(false);
    expect(recorder.states.at(-1)?.isLoading).toBe(false);
  });
});

describe('RefreshHistory', () => {
  it('keeps the range and shows movements posted since the last load', async () => {
    const { bloc, recorder } = newBloc();
    await bloc.add(new FilterHistory(day('2024.03.12'), day('2024.03.13')));
    expect(bloc.state.histories).toEqual([]);
    await insertDocument(db.admin, 'IN', id10(8), '2024.03.13', '12:00:00', [{ itemId: id10(1), qty: 3 }]);
    recorder.states.splice(0);
    await bloc.add(new RefreshHistory());
    expect(movements(bloc.state)).toEqual([`IN ${id10(8)}`]);
    expect(recorder.states.map((s) => [s.isLoading, s.startDate?.getTime()])).toEqual([
      [true, day('2024.03.12').getTime()],
      [false, day('2024.03.12').getTime()],
    ]);
  });

  it('before any range: logs the failure and ends not loading', async () => {
    const { bloc } = newBloc();
    await bloc.add(new RefreshHistory());
    expect(bloc.state.isLoading).toBe(false);
    expect(log.lines).toContain('RefreshHistory failed: no range has been set');
  });
});

describe('a range that could not be read is not an empty range', () => {
  it.each<[string, () => void, string]>([
    ['the login is refused', () => db.faults.set({ refuseLogins: true }), 'unreachable'],
    // only the stock-out half fails: half a range must not pass for the whole
    [
      'the stock-out half is cut off',
      () => db.faults.set({ dropOnStatement: /TBSTOCKOUTDETAIL/i }),
      'failed',
    ],
  ])('%s: empty lists with the failure, and the next good read clears it', async (_n, fault, failure) => {
    const { bloc } = newBloc();
    fault();
    await bloc.add(new InitHistory());
    expect([movements(bloc.state), bloc.state.failure, bloc.state.isLoading]).toEqual([[], failure, false]);
    db.faults.reset();
    await bloc.add(new FilterHistory(day('2025.01.01'), day('2025.01.02')));
    // a range with no movements is empty, and says so as "no history", not as a failure
    expect([movements(bloc.state), bloc.state.failure]).toEqual([[], '']);
    await bloc.add(new RefreshHistory());
    expect(bloc.state.failure).toBe('');
  });
});
