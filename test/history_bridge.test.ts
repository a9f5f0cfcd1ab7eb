/**
 * A long history range from the stand-in over TCP, through the real provider, container
 * and host, to the screens' own bridge client: it arrives in parts, the first days
 * first, and the page ends up holding every movement of the range in the list's order,
 * nothing lost, repeated or moved, with every state on the way a beginning of it.
 * The expected list is worked out from the rows written, not by the app's code.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_FRAGMENT_KEY, TOKEN_PARAM } from '../src/bridge_protocol.js';
import { App } from '../src/host/app_frame.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { arrivedRows, FIRST_ROWS, totalRows, type HistoryScreenState } from '../src/history_wire.js';
import { HistoryBloc } from '../src/logic/history/history_bloc.js';
import { BridgeClient } from '../src/presentation/bridge/bridge_client.js';
import { historyEntries } from '../src/presentation/history/history_rows.js';
import { Registry } from '../src/registry.js';
import { insertHistoryShop, shopItemId } from './e2e/fixtures/history_shop.js';
import { insertMovements, type MovementRow } from './fixtures/movement_rows.js';
import { id10 } from './fixtures/rows.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';

/** "Today" for the container: the default range is 2024.03.03 to 2024.03.10. */
const NOW = new Date(2024, 2, 10, 9, 30);
const clock = (seconds: number): string =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');

// Three days in range with many movements each, times unique within a day, stock-ins
// and stock-outs interleaved in time; one day before the range and one after it.
const DAYS_WRITTEN = ['2024.03.10', '2024.03.08', '2024.03.03', '2024.03.02', '2024.03.11'];
const written: MovementRow[] = DAYS_WRITTEN.flatMap((date, d) =>
  Array.from({ length: d < 3 ? 1500 : 5 }, (_, i) => ({
    type: i % 3 === 0 ? ('OUT' as const) : ('IN' as const),
    number: id10(d * 10_000 + i + 1),
    date,
    time: clock((i * 37) % 86_400),
    itemId: shopItemId(i),
    qty: (i % 9) + 1,
  })),
);

/** The list as it should read: a heading per day, latest first, its movements latest first. */
function expectedOutline(): string[] {
  const inRange = written.filter((m) => m.date >= '2024.03.03' && m.date <= '2024.03.10');
  const days = [...new Set(inRange.map((m) => m.date))].sort().reverse();
  return days.flatMap((date) => [
    `# ${date}`,
    ...inRange
      .filter((m) => m.date === date)
      .sort((a, b) => (a.time < b.time ? 1 : -1))
      .map((m) => `${m.type} ${m.number} ${m.date} ${m.time} ${m.qty}`),
  ]);
}

function outline(state: HistoryScreenState): string[] {
  const entries = historyEntries(state);
  return Array.from({ length: entries.count }, (_, place) => {
    const entry = entries.at(place);
    if (entry === undefined) return 'none';
    return entry.kind === 'heading'
      ? `# ${entry.date}`
      : `${entry.type} ${entry.id} ${entry.date} ${entry.time} ${entry.qty}`;
  });
}

let db: TestDb;
let dir: string;
let host: ScreensHost;
let url: string;
let origin: string;

beforeAll(async () => {
  db = await startTestDb();
  await insertHistoryShop(db.admin);
  await insertMovements(db.admin, written);
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-history-bridge-'));
  await fs.mkdir(path.join(dir, 'screens'));
  await fs.writeFile(path.join(dir, 'screens', 'index.html'), '<!doctype html>');
  Registry.resetForTests({ dataDir: () => path.join(dir, 'data'), env: {} });
  await Registry.init();
  const app = testApp(db.port);
  host = await startScreensHost({
    dataDir: path.join(dir, 'data'),
    frame: new App({
      history: () => new HistoryBloc({ historyProvider: app.history, clock: { now: () => new Date(NOW) } }),
    }),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir: path.join(dir, 'screens'),
    terminal: { isTTY: false, write: () => undefined },
    openBrowser: () => undefined,
  });
  const token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  origin = `http://127.0.0.1:${host.port}`;
  url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`;
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await Registry.storageProvider.flush();
  await db?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

function openPage(): { client: BridgeClient; seen: HistoryScreenState[] } {
  const client = new BridgeClient(
    url,
    (to) => new WebSocket(to, { origin }) as unknown as globalThis.WebSocket,
  );
  const seen: HistoryScreenState[] = [];
  client.onState('history', (_previous, next) => seen.push(next));
  return { client, seen };
}

const complete = (state: HistoryScreenState | undefined): boolean =>
  state !== undefined && !state.isLoading && totalRows(state) > 0 && arrivedRows(state) === totalRows(state);

describe('a long range over the bridge', () => {
  it('arrives first days first, in parts, each a beginning of the whole, and ends whole', async () => {
    const expected = expectedOutline();
    const { client, seen } = openPage();
    client.send('history', { type: 'InitHistory' });
    await expect.poll(() => complete(seen.at(-1)), { timeout: 20_000 }).toBe(true);
    const final = seen.at(-1) as HistoryScreenState;
    expect(outline(final)).toEqual(expected);
    expect(final.days).toEqual(['2024.03.10', '2024.03.08', '2024.03.03']);
    expect(totalRows(final)).toBe(4500);

    // the loaded states of this load, from its first message to its last
    const loaded = seen.filter((state) => state.load === final.load);
    expect(loaded.length).toBeGreaterThan(1);
    const first = loaded[0] as HistoryScreenState;
    // the first message already names every day and how many movements it has
    expect(first.days).toEqual(final.days);
    expect(first.counts).toEqual(final.counts);
    expect(arrivedRows(first)).toBe(FIRST_ROWS);
    for (const state of loaded) {
      const drawn = outline(state);
      expect(drawn).toEqual(expected.slice(0, drawn.length));
    }
    expect(loaded.map(arrivedRows)).toEqual([...loaded.map(arrivedRows)].sort((a, b) => a - b));
    client.close();
  }, 60_000);

  it('gives a page that attaches later the whole current range, in parts', async () => {
    const { client, seen } = openPage();
    client.attach('history');
    await expect.poll(() => complete(seen.at(-1)), { timeout: 20_000 }).toBe(true);
    expect(outline(seen.at(-1) as HistoryScreenState)).toEqual(expectedOutline());
    expect(arrivedRows(seen[0] as HistoryScreenState)).toBe(FIRST_ROWS);
    client.close();
  }, 60_000);
});
