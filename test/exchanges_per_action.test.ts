/**
 * How many exchanges (connection, login, statements, close) a user's action costs, as
 * the stand-in sees them: one login per exchange. Over the bridge, against the demo
 * stand-in, through the real containers and providers: a scan, a row tap and a posting
 * each take one, and show what separate reads would show. Then the selection a scan
 * reads ahead is not used once a posting may have changed it.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FRAGMENT_KEY, type HostMessage, type StateMessage } from '../src/bridge_protocol.js';
import { DEFAULT_EXCHANGE_QUEUE_LIMITS } from '../src/data/providers/exchange_queue.js';
import { App } from '../src/host/app_frame.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { Registry } from '../src/registry.js';
import { DEMO_EMPLOYEES } from '../standin/seeds/demo.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { RawPage } from './fixtures/raw_page.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { dbProfile } from './fixtures/db_profile.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';
import { testTrust } from './fixtures/test_certificate.js';

const EMPLOYEE = '1002';

let db: TestDb;
let dir: string;
let host: ScreensHost;
let token: string;
let log: LogCapture;
let tab: RawPage;

beforeAll(async () => {
  log = captureLog();
  db = await startTestDb({ seed: 'demo' });
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-exchanges-'));
  await fs.mkdir(path.join(dir, 'screens'));
  await fs.writeFile(path.join(dir, 'screens', 'index.html'), '<!doctype html>');
  Registry.resetForTests({ dataDir: () => path.join(dir, 'data'), env: {} });
  await Registry.init();
  Registry.networkProvider.setIpaddress('127.0.0.1');
  Registry.networkProvider.setPort(String(db.port));
  Registry.useLogin(
    { databaseName: dbProfile().database, username: 'sa', password: TEST_PASSWORD },
    { trust: testTrust() },
  );
  host = await startScreensHost({
    dataDir: path.join(dir, 'data'),
    frame: new App(),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir: path.join(dir, 'screens'),
    terminal: { isTTY: false, write: () => undefined },
    openBrowser: () => undefined,
  });
  token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  tab = await RawPage.open(host.port, { token });
  await logIn(tab, EMPLOYEE);
  tab.send({ kind: 'attach', container: 'inventory' });
});
afterAll(async () => {
  await tab?.close();
  await host?.stop();
  await db?.stop();
  log.restore();
  Registry.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

function lastState<C extends 'app' | 'inventory'>(client: RawPage, container: C) {
  return client.messages
    .filter((m): m is StateMessage<C> => m.kind === 'state' && m.container === container)
    .at(-1)?.state;
}

async function logIn(client: RawPage, employeeId: string): Promise<void> {
  const employee = DEMO_EMPLOYEES.find((e) => e.id === employeeId);
  if (employee === undefined) throw new Error(`no demo employee ${employeeId}`);
  client.send({ kind: 'attach', container: 'app' });
  const send = (type: string, fields: Record<string, string> = {}) =>
    client.send({ kind: 'event', container: 'app', event: { type, ...fields } });
  send('InitLoginDialog');
  await client.waitUntil(() => (lastState(client, 'app')?.users?.length ?? 0) > 0);
  send('SelectUser', { userId: employeeId });
  await client.waitUntil(() => lastState(client, 'app')?.selectedUser?.id === employeeId);
  send('ChangePin', { pin: employee.pin });
  await client.waitUntil(() => lastState(client, 'app')?.pin.length === employee.pin.length);
  send('LoginApp', { requestId: `login-${employeeId}` });
  await client.waitUntil(() => lastState(client, 'app')?.currentUser?.id === employeeId);
}

/** The logins an action made, counted once it is done and nothing more arrives. */
async function loginsOf(action: () => Promise<void>): Promise<number> {
  const before = db.logins;
  await action();
  // a little longer, so that a further exchange the action started would be seen
  await new Promise((resolve) => setTimeout(resolve, 150));
  return db.logins - before;
}

/** Runs `send`, then waits until the item screen has been busy and shows `itemId` loaded again. */
async function itemScreenAfter(send: () => void, itemId: string): Promise<void> {
  const from = tab.messages.length;
  const states = () =>
    tab.messages
      .slice(from)
      .filter((m): m is StateMessage<'inventory'> => m.kind === 'state' && m.container === 'inventory')
      .map((m) => m.state);
  send();
  await tab.waitUntil(() => {
    const seen = states();
    const busy = seen.findIndex((state) => state.isItemLoading);
    return (
      busy >= 0 &&
      seen.slice(busy + 1).some((state) => !state.isItemLoading && state.selectedItem?.itemId === itemId)
    );
  });
}

function select(itemId: string): void {
  tab.send({ kind: 'event', container: 'inventory', event: { type: 'SelectItemInventory', itemId } });
}

/** What a second app, reading the same item separately, shows: the item and its movements. */
async function readSeparately(itemId: string) {
  const other = testApp(db.port);
  try {
    const item = await other.items.fetchItemById(itemId);
    const movements = await other.history.fetchStockHistoriesByItemId(itemId);
    return { item: item && itemView(item), movements: movements?.map(movementText).sort() };
  } finally {
    await other.client.close();
  }
}

const itemView = (item: { itemId: string; itemName: string; onHandQty: number; barcode: string }) => ({
  itemId: item.itemId,
  itemName: item.itemName,
  onHandQty: item.onHandQty,
  barcode: item.barcode,
});
const movementText = (m: { type: string; id: string; qty: number; date: string }) =>
  `${m.type} ${m.id} ${m.qty} ${m.date}`;

function onScreen() {
  const state = lastState(tab, 'inventory');
  const item = state?.selectedItem;
  return {
    item: item ? itemView(item) : undefined,
    movements: state?.selectedItemHistories.map(movementText).sort(),
  };
}

describe('exchanges per action', () => {
  let barcode: string;
  let itemId: string;
  beforeAll(async () => {
    const item = (await Registry.itemProvider.fetchItems('', 1))![4]!;
    barcode = item.barcode;
    itemId = item.itemId;
  });

  const scan = async (): Promise<void> => {
    const id = Date.now();
    tab.send({ kind: 'request', id, call: 'fetchItemByBarcode', barcode });
    const reply = await tab.next(
      (m): m is Extract<HostMessage, { kind: 'reply' }> => m.kind === 'reply' && m.id === id,
    );
    expect(reply.item?.itemId).toBe(itemId);
    await itemScreenAfter(() => select(itemId), itemId);
  };
  const tap = (): Promise<void> => itemScreenAfter(() => select(itemId), itemId);
  const post = async (): Promise<void> => {
    const requestId = `post-${Date.now()}`;
    await itemScreenAfter(
      () =>
        tab.send({
          kind: 'event',
          container: 'inventory',
          event: { type: 'UpdateItemQtyInventory', itemId, qty: '2', requestId },
        }),
      itemId,
    );
    expect(lastState(tab, 'inventory')?.isQtyUpdated).toBe(true);
    tab.send({ kind: 'event', container: 'inventory', event: { type: 'ConfirmDialogUpdateQtyInventory' } });
  };

  it.each<[string, () => Promise<void>]>([
    ['a scan (the lookup, then the item screen with its movements)', scan],
    ['a row tap (the item screen with its movements)', tap],
    ['a posting (the movement, the item read back, its movements)', post],
    ['a scan after a posting', scan],
  ])('%s takes one exchange and shows what separate reads show', async (_action, action) => {
    log.clear();
    expect(await loginsOf(action)).toBe(1);
    expect(onScreen()).toEqual(await readSeparately(itemId));
    expect(log.lines.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

describe('the selection a scan reads ahead', () => {
  it('is not taken once a posting has started since: the item screen shows the posting', async () => {
    const app = testApp(db.port);
    try {
      const item = (await app.items.fetchItems('', 1))![6]!;
      const found = await app.items.tryFetchItemByBarcode(item.barcode, { readAhead: true });
      expect(found.ok && found.value?.itemId).toBe(item.itemId);
      const posted = await app.items.postMovement(item.itemId, 3, EMPLOYEE);
      expect(posted.kind).toBe('posted');
      const before = db.logins;
      const selection = await app.items.tryFetchItemWithMovements(item.itemId);
      // read anew, not taken from before the posting
      expect(db.logins - before).toBe(1);
      expect(selection.item.ok && selection.item.value?.onHandQty).toBe(item.onHandQty + 3);
      expect(selection.movements.ok && selection.movements.value.length).toBe(
        (await app.history.fetchStockHistoriesByItemId(item.itemId))?.length,
      );
    } finally {
      await app.client.close();
    }
  });

  it('is taken once, by the item it was read for', async () => {
    const app = testApp(db.port);
    try {
      const list = (await app.items.fetchItems('', 1))!;
      const [first, second] = [list[7]!, list[8]!];
      await app.items.tryFetchItemByBarcode(first.barcode, { readAhead: true });
      const count = async (itemId: string) => {
        const before = db.logins;
        const selection = await app.items.tryFetchItemWithMovements(itemId);
        expect(selection.item.ok && selection.item.value?.itemId).toBe(itemId);
        return db.logins - before;
      };
      // another item: read on its own exchange; the read-ahead is given up
      expect(await count(second.itemId)).toBe(1);
      expect(await count(first.itemId)).toBe(1);
      await app.items.tryFetchItemByBarcode(first.barcode, { readAhead: true });
      expect(await count(first.itemId)).toBe(0);
      expect(await count(first.itemId)).toBe(1);
    } finally {
      await app.client.close();
    }
  });
});

describe("a page's exchanges", () => {
  it("are bounded for that page: a flood of searches is cut short, another page's search still runs", async () => {
    const [flood, calm] = [
      await RawPage.open(host.port, { token }),
      await RawPage.open(host.port, { token }),
    ];
    try {
      for (const client of [flood, calm]) client.send({ kind: 'attach', container: 'inventory' });
      log.clear();
      const searches = 3 * DEFAULT_EXCHANGE_QUEUE_LIMITS.perPage.read;
      for (let i = 0; i < searches; i++) {
        flood.send({
          kind: 'event',
          container: 'inventory',
          event: { type: 'SearchInventory', query: `x${i}` },
        });
      }
      calm.send({ kind: 'event', container: 'inventory', event: { type: 'SearchInventory', query: '' } });
      await calm.waitUntil(
        () =>
          lastState(calm, 'inventory')?.query === '' &&
          log.lines.includes('db busy: too many reads waiting; this one was not run'),
      );
      const refused = log.lines.filter(
        (line) => line === 'db busy: too many reads waiting; this one was not run',
      );
      // one running and the page's bound waiting; the rest refused at once
      expect(refused.length).toBeGreaterThanOrEqual(
        searches - 1 - DEFAULT_EXCHANGE_QUEUE_LIMITS.perPage.read,
      );
      expect(refused.length).toBeLessThan(searches);
    } finally {
      await flood.close();
      await calm.close();
    }
  });
});
