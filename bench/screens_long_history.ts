/**
 * The history screen with a long history (10,000 movements added to the demo's in the
 * range it opens on), measured through the screens:
 *
 * - the "History" tile tapped to the first rows of this visit's read drawn (the
 *   screen first shows what the container held from the last visit, then its busy
 *   indicator, then the rows: drawn means the list again after a fresh state);
 *   against `InitHistory` added to a `HistoryBloc` in process, to its loaded state,
 *   and against the same event sent by a Node bridge client;
 * - a fling: a smooth scroll of the list by FLING_PX started from script, with every
 *   animation frame's interval recorded in the page; a frame longer than
 *   DROPPED_FRAME_MS counts as dropped (at 60 Hz a frame is 16.7 ms).
 */
import type { Page } from 'playwright-core';
import { arrivedRows, type HistoryScreenState } from '../src/history_wire.js';
import { InitHistory } from '../src/logic/history/history_event.js';
import { HistoryBloc } from '../src/logic/history/history_bloc.js';
import type { HistoryState } from '../src/logic/history/history_state.js';
import type { AdminConnection } from '../test/fixtures/admin_connection.js';
import { addLongHistory } from './history_rows.js';
import { interleave } from './interleave.js';
import { openNodeBridge } from './node_bridge.js';
import { AppSide } from './operations.js';
import { armedResult } from './screens_browser.js';
import { SESSION_ITEMS } from './screens_session.js';
import type { Measurement, Ratio } from './screens_report.js';
import { median } from './stats.js';
import type { Target } from './tds_client.js';

export const LONG_HISTORY = 10_000;
const FLING_PX = 40_000;
const DROPPED_FRAME_MS = 20;
const FLING_LIMIT_MS = 8000;
const WARM_UP_ROUNDS = 1;

interface BenchWindow {
  __bench: {
    arm(trigger: string, container: string, done: (eventAt: number) => boolean): void;
    statesSince(container: string, since: number): number;
    fling(selector: string, distance: number, droppedMs: number, limitMs: number): Promise<Fling>;
  };
}

interface Fling {
  readonly frames: number;
  readonly dropped: number;
  readonly longestMs: number;
  readonly durationMs: number;
  readonly scrolledPx: number;
  readonly rowInView: boolean;
}

interface Visit {
  readonly toRows: number;
  readonly sentToState: number;
  readonly stateToRows: number;
  readonly fling: Fling;
}

function fling(page: Page): Promise<Fling> {
  return page.evaluate(
    ({ distance, dropped, limit }) =>
      (window as unknown as BenchWindow).__bench.fling(
        '[role=region][aria-label="History"]',
        distance,
        dropped,
        limit,
      ),
    { distance: FLING_PX, dropped: DROPPED_FRAME_MS, limit: FLING_LIMIT_MS },
  );
}

async function visit(page: Page, latestDay: string): Promise<Visit> {
  await page.evaluate((day) => {
    const bench = (window as unknown as BenchWindow).__bench;
    bench.arm('click', 'history', (tappedAt) => {
      // this visit's loading state and its rows, not what the container held before
      if (bench.statesSince('history', tappedAt) < 2) return false;
      const list = document.querySelector('[role=region][aria-label="History"] [role=list]');
      const first = list?.querySelector('[role=listitem][aria-posinset="1"]');
      const second = list?.querySelector('[role=listitem][aria-posinset="2"]');
      return first?.textContent === day && (second?.textContent ?? '').includes('ID: ');
    });
  }, latestDay);
  await page.getByRole('button', { name: 'History', exact: true }).click();
  const drawn = await armedResult(page);
  if (drawn.sentAt === null || drawn.stateAt === null) throw new Error('no event sent, or no state drawn');
  // a person looks at the list before flinging it
  await page.waitForTimeout(300);
  const flung = await fling(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History', exact: true }).waitFor();
  return {
    toRows: drawn.doneAt - drawn.eventAt,
    sentToState: drawn.stateAt - drawn.sentAt,
    stateToRows: drawn.doneAt - drawn.stateAt,
    fling: flung,
  };
}

function untilLoaded(bloc: HistoryBloc, rows: number): Promise<void> {
  return new Promise((resolve) => {
    const subscription = bloc.subscribe((state: HistoryState) => {
      if (state.isLoading || state.histories.length !== rows) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** On the home screen, logged in; ends there. */
export async function measureHistory(
  page: Page,
  programUrl: string,
  target: Target,
  admin: AdminConnection,
  rounds: number,
): Promise<{ measurements: Measurement[]; ratios: Ratio[]; rows: number }> {
  await addLongHistory(admin, LONG_HISTORY, SESSION_ITEMS);
  const app = new AppSide(target);
  const bloc = new HistoryBloc({ historyProvider: app.history });
  // the rows of the range the screen opens on, read as the container reads them
  const probe = untilState(bloc);
  void bloc.add(new InitHistory());
  const opened = await probe;
  await app.settle();
  const rows = opened.histories.length;
  const latestDay = opened.dateList[0];
  if (latestDay === undefined || rows < LONG_HISTORY)
    throw new Error(`the range holds only ${rows} movements`);

  const node = await openNodeBridge(programUrl);
  let samples;
  try {
    await node.attach('history');
    samples = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: () => visit(page, latestDay),
      local: async () => {
        const t0 = performance.now();
        const loaded = untilLoaded(bloc, rows);
        void bloc.add(new InitHistory());
        await loaded;
        const ms = performance.now() - t0;
        await app.settle();
        return ms;
      },
      bridged: () =>
        node.timedEvent('history', { type: 'InitHistory' }, (s) => {
          const held = s as unknown as HistoryScreenState;
          return !held.isLoading && arrivedRows(held) === rows;
        }),
    });
  } finally {
    node.close();
    await bloc.close();
  }
  const { screen, local, bridged } = samples;
  const flings = screen.map((v) => v.fling);
  const measurements: Measurement[] = [
    { name: '"History" tapped to the first rows drawn', samples: screen.map((v) => v.toRows) },
    { name: '  sent to the rows state in the page', samples: screen.map((v) => v.sentToState) },
    { name: '  rows state to drawn', samples: screen.map((v) => v.stateToRows) },
    { name: 'bridge alone (ws client in Node): InitHistory', samples: bridged },
    { name: 'in process: InitHistory to the rows loaded', samples: local },
    { name: `fling of ${FLING_PX} px: frames`, samples: flings.map((f) => f.frames) },
    {
      name: `  frames over ${DROPPED_FRAME_MS} ms (dropped)`,
      samples: flings.map((f) => f.dropped),
      note: 'count',
    },
    { name: '  longest frame', samples: flings.map((f) => f.longestMs) },
    { name: '  duration', samples: flings.map((f) => f.durationMs) },
    {
      name: '  scrolled, px',
      samples: flings.map((f) => f.scrolledPx),
      note: `px; rows in view at the end: ${flings.filter((f) => f.rowInView).length} of ${flings.length}`,
    },
  ];
  const ratios: Ratio[] = [
    {
      name: 'history: tapped to rows drawn / in process',
      value: median(screen.map((v) => v.toRows)) / median(local),
    },
    { name: 'history over the Node bridge / in process', value: median(bridged) / median(local) },
  ];
  return { measurements, ratios, rows };
}

function untilState(bloc: HistoryBloc): Promise<HistoryState> {
  return new Promise((resolve) => {
    const subscription = bloc.subscribe((state: HistoryState) => {
      if (state.isLoading) return;
      subscription.cancel();
      resolve(state);
    });
  });
}
