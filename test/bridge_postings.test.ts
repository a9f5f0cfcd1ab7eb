/**
 * Postings across the bridge, over loopback against the demo stand-in through the real
 * providers: each request is accepted and answered to the page that sent it only; a
 * request that arrives again, or is asked after, posts once; the employee is the one
 * logged in on the core. Then the heartbeat both ways, and the screens' own bridge
 * client over a relay whose link dies without a close: it notices, reconnects, and
 * learns for certain what became of a posting that was on the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type HostMessage, type RequestProgressMessage, type StateMessage } from '../src/bridge_protocol.js';
import { NOT_RECEIVED } from '../src/host/acknowledged_requests.js';
import {
  BridgeClient,
  NOT_DELIVERED,
  type PostingProgress,
} from '../src/presentation/bridge/bridge_client.js';
import { DEMO_EMPLOYEES } from '../standin/seeds/demo.js';
import type { RawPage } from './fixtures/raw_page.js';
import { isKind } from './fixtures/raw_page.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { TcpRelay } from './fixtures/tcp_relay.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { startTestHost, type TestHost } from './fixtures/test_host.js';

/** Short heartbeat times, so that a dead link is found within a test's patience. */
const BEAT = { intervalMs: 300, deadAfterMs: 900 };
const ITEM = '0000000001';

let db: TestDb;
let server: TestHost;
let log: LogCapture;

beforeAll(async () => {
  log = captureLog();
  db = await startTestDb({ seed: 'demo' });
  server = await startTestHost({ name: 'bridge-postings', db, heartbeat: BEAT });
});
afterAll(async () => {
  await server?.stop();
  await db?.stop();
  log.restore();
});

const page = () => server.page();
/** A page that keeps its side of the heartbeat, as the screens do. */
const beatingPage = () => server.page({ beat: true });

function lastState<C extends 'app' | 'inventory'>(client: RawPage, container: C) {
  return client.messages
    .filter((m): m is StateMessage<C> => m.kind === 'state' && m.container === container)
    .at(-1)?.state;
}

const postings = (client: RawPage, requestId: string): RequestProgressMessage[] =>
  client.messages.filter(isKind('requestProgress')).filter((m) => m.requestId === requestId);

function done(client: RawPage, requestId: string): Promise<RequestProgressMessage> {
  return client.next(
    (m: HostMessage): m is RequestProgressMessage =>
      m.kind === 'requestProgress' && m.requestId === requestId && m.phase === 'done',
  );
}

/** Logs the employee in through the login container, as the home screen's dialog does. */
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
  send('LoginApp', { requestId: `login-${employeeId}-${Date.now()}` });
  await client.waitUntil(() => lastState(client, 'app')?.currentUser?.id === employeeId);
}

async function logOut(client: RawPage): Promise<void> {
  client.send({ kind: 'attach', container: 'app' });
  client.send({
    kind: 'event',
    container: 'app',
    event: { type: 'LogoutApp', requestId: `logout-${Date.now()}` },
  });
  await client.waitUntil(() => lastState(client, 'app')?.currentUser === null);
}

/** Opens the item on the shared inventory container, as the item screen's caller does. */
async function openItem(client: RawPage, itemId = ITEM): Promise<void> {
  client.send({ kind: 'attach', container: 'inventory' });
  client.send({ kind: 'event', container: 'inventory', event: { type: 'SelectItemInventory', itemId } });
  await client.waitUntil(() => {
    const state = lastState(client, 'inventory');
    return state?.selectedItem?.itemId === itemId && !state.isItemLoading;
  });
}

function post(client: RawPage, requestId: string, qty: string, itemId = ITEM): void {
  client.send({
    kind: 'event',
    container: 'inventory',
    event: { type: 'UpdateItemQtyInventory', itemId, qty, requestId },
  });
}

/** Every stock-in and stock-out document of the item, as "IN|OUT quantity employee", in number order. */
async function documents(itemId = ITEM): Promise<string[]> {
  const found: string[] = [];
  for (const [kind, header, detail, no, employee, qty] of [
    ['IN', 'TBSTOCKINHEADER', 'TBSTOCKINDETAIL', 'STC_IN_NO', 'STC_IN_EMP_ID', 'STC_IN_QTY'],
    ['OUT', 'TBSTOCKOUTHEADER', 'TBSTOCKOUTDETAIL', 'STC_OUT_NO', 'STC_OUT_EMP_ID', 'STC_OUT_QTY'],
  ] as const) {
    const rows = await db.admin.run(
      `SELECT d.${qty} AS qty, h.${employee} AS employee FROM dbo.${header} h ` +
        `INNER JOIN dbo.${detail} d ON d.${no} = h.${no} WHERE d.ITM_ID = @item ORDER BY h.${no}`,
      { item: itemId },
    );
    for (const row of rows) found.push(`${kind} ${Number(row['qty'])} ${row['employee']}`);
  }
  return found;
}

/** The documents written since `before` was taken. */
async function newDocuments(before: readonly string[]): Promise<string[]> {
  const now = await documents();
  const left = [...before];
  return now.filter((document) => {
    const at = left.indexOf(document);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

describe('a posting over the bridge', () => {
  afterEach(async () => {
    const client = await page();
    await logOut(client);
  });

  it('is accepted, then its outcome goes to the page that sent it and to no other page', async () => {
    const [tab, other] = [await page(), await page()];
    await logIn(tab, '1002');
    await openItem(tab);
    other.send({ kind: 'attach', container: 'inventory' });
    const before = await documents();

    post(tab, 'tab-posting-1', '3');
    const outcome = await done(tab, 'tab-posting-1');

    expect(outcome).toEqual({
      kind: 'requestProgress',
      requestId: 'tab-posting-1',
      phase: 'done',
      outcome: { kind: 'posted' },
    });
    expect(postings(tab, 'tab-posting-1').map((m) => m.phase)).toEqual(['accepted', 'done']);
    // the other page sees the shared state, with the success tagged as not its own request
    await other.waitUntil(() => lastState(other, 'inventory')?.isQtyUpdated === true);
    expect(lastState(other, 'inventory')?.postedRequestId).toBe('tab-posting-1');
    expect(other.messages.filter(isKind('requestProgress'))).toEqual([]);
    expect(await newDocuments(before)).toEqual(['IN 3 1002']);
  });

  it('sent twice, and asked after from a second connection, is posted once and answered alike', async () => {
    const [tab, again] = [await page(), await page()];
    await logIn(tab, '1001');
    await openItem(tab);
    const before = await documents();

    post(tab, 'twice-1', '-2');
    post(tab, 'twice-1', '-2');
    again.send({ kind: 'requestStatus', requestId: 'twice-1' });
    const [first, second] = [await done(tab, 'twice-1'), await done(again, 'twice-1')];
    post(tab, 'twice-1', '-2');
    // every arrival is answered, each with the first one's outcome
    await tab.waitUntil(() => postings(tab, 'twice-1').filter((m) => m.phase === 'done').length === 3);

    expect(first.phase === 'done' && first.outcome).toEqual({ kind: 'posted' });
    expect(second).toEqual(first);
    expect(await newDocuments(before)).toEqual(['OUT 2 1001']);
  });

  it('asked after before it arrived is settled as not posted, and its late copy posts nothing', async () => {
    const tab = await page();
    await logIn(tab, '1001');
    await openItem(tab);
    const before = await documents();

    tab.send({ kind: 'requestStatus', requestId: 'late-1' });
    const settled = await done(tab, 'late-1');
    post(tab, 'late-1', '5');
    await tab.waitUntil(() => postings(tab, 'late-1').filter((m) => m.phase === 'done').length === 2);

    const notPosted = { kind: 'notPosted', message: NOT_RECEIVED };
    expect(settled.phase === 'done' && settled.outcome).toEqual(notPosted);
    expect(postings(tab, 'late-1').at(-1)).toEqual({ ...settled, outcome: notPosted });
    expect(await newDocuments(before)).toEqual([]);
  });

  it('is refused at the core with nobody logged in', async () => {
    const tab = await page();
    await logIn(tab, '1001');
    await openItem(tab);
    await logOut(tab);
    const before = await documents();

    post(tab, 'nobody-1', '4');
    const outcome = await done(tab, 'nobody-1');

    expect(outcome.phase === 'done' && outcome.outcome).toEqual({
      kind: 'notPosted',
      message: 'Please login to continue.',
    });
    expect(await newDocuments(before)).toEqual([]);
  });
});

describe("the host's heartbeat", () => {
  it('beats to every page, keeps a page that beats back, and cuts a silent one', async () => {
    const [silent, beating] = [await page(), await beatingPage()];
    const started = Date.now();

    const closed = await silent.closed;
    const after = Date.now() - started;

    expect(closed.code).toBe(1006);
    expect(after).toBeLessThan(BEAT.deadAfterMs + 1500);
    expect(silent.messages.filter(isKind('heartbeat')).length).toBeGreaterThan(0);
    expect(beating.socket.readyState).toBe(WebSocket.OPEN);
    expect(log.lines).toContain('bridge: a page stopped answering; its connection is closed');
  });

  it('does not cut pages whose heartbeats waited while the host itself was not running', async () => {
    const beating = await beatingPage();
    await new Promise((resolve) => setTimeout(resolve, BEAT.intervalMs));
    // the host's event loop stalls for longer than the dead-after time
    const stallUntil = Date.now() + BEAT.deadAfterMs * 2;
    while (Date.now() < stallUntil) {
      // busy: no timer, no socket is served
    }
    await new Promise((resolve) => setTimeout(resolve, BEAT.deadAfterMs / 2));

    expect(beating.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("the screens' bridge client over a link that dies without a close", () => {
  let relay: TcpRelay;
  let client: BridgeClient | undefined;
  let progress: PostingProgress[];

  beforeAll(async () => {
    relay = await TcpRelay.start(server.port);
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(() => {
    client?.close();
    client = undefined;
  });

  async function openClient(deadAfterMs = BEAT.deadAfterMs): Promise<BridgeClient> {
    const made = new BridgeClient(
      server.bridgeUrl(relay.port),
      (to) =>
        new WebSocket(to, { origin: server.origin, headers: { Host: `127.0.0.1:${server.port}` } }) as never,
      {
        heartbeatIntervalMs: BEAT.intervalMs,
        heartbeatDeadAfterMs: deadAfterMs,
        connectTimeoutMs: 1000,
      },
    );
    client = made;
    progress = [];
    made.onPosting((step) => progress.push(step));
    made.attach('inventory');
    await expect.poll(() => made.status, { timeout: 5000 }).toBe('open');
    await expect.poll(() => made.state('inventory'), { timeout: 5000 }).toBeDefined();
    return made;
  }

  /** Logs in and opens the item through a page of the test's own (the state is shared). */
  async function ready(): Promise<void> {
    const helper = await page();
    await logIn(helper, '1003');
    await openItem(helper);
  }

  const outcomes = () => progress.filter((step) => step.phase === 'done');

  it('notices a silent link within the dead-after time, reconnects and redraws from the current state', async () => {
    const screens = await openClient();
    let redrawn = 0;
    screens.onState('inventory', () => redrawn++);
    let lost = 0;
    screens.onStatus(() => {
      if (screens.status === 'reconnecting') lost = Date.now();
    });
    const held = Date.now();
    relay.hold('both');

    await expect.poll(() => lost, { timeout: BEAT.deadAfterMs + 2000, interval: 20 }).toBeGreaterThan(0);
    await expect.poll(() => screens.status, { timeout: 5000 }).toBe('open');
    await expect.poll(() => redrawn, { timeout: 5000 }).toBeGreaterThan(0);
    expect(lost - held).toBeLessThan(BEAT.deadAfterMs + 1000);
  });

  it('woken (the tab shown again, unfrozen, back online) it does not wait for the heartbeat: a quiet link is made again at once', async () => {
    // a dead-after time far beyond the test's patience: only waking can explain a reconnect
    const screens = await openClient(60_000);
    let redrawn = 0;
    screens.onState('inventory', () => redrawn++);
    relay.hold('both');
    await new Promise((resolve) => setTimeout(resolve, BEAT.intervalMs + 1200));
    expect(screens.status).toBe('open');

    const woken = Date.now();
    screens.wake();

    await expect.poll(() => redrawn, { timeout: 3000, interval: 20 }).toBeGreaterThan(0);
    expect(screens.status).toBe('open');
    expect(Date.now() - woken).toBeLessThan(2000);
  });

  it('a posting whose link died before the host had it: after the reconnect it is told, for certain, that nothing was posted', async () => {
    await ready();
    const screens = await openClient();
    const before = await documents();
    relay.hold('toHost');

    screens.post({ type: 'UpdateItemQtyInventory', itemId: ITEM, qty: '6', requestId: 'held-1' });
    expect(progress).toEqual([{ requestId: 'held-1', phase: 'sending' }]);
    relay.cut();

    await expect
      .poll(outcomes, { timeout: 5000 })
      .toEqual([
        { requestId: 'held-1', phase: 'done', outcome: { kind: 'notPosted', message: NOT_RECEIVED } },
      ]);
    expect(await newDocuments(before)).toEqual([]);
  });

  it('a posting whose answer was lost: after the reconnect the page learns it was stored, once', async () => {
    await ready();
    const screens = await openClient();
    const before = await documents();
    relay.hold('toPage');

    screens.post({ type: 'UpdateItemQtyInventory', itemId: ITEM, qty: '-1', requestId: 'unanswered-1' });
    await expect.poll(() => newDocuments(before), { timeout: 5000 }).toEqual(['OUT 1 1003']);
    relay.cut();

    await expect
      .poll(outcomes, { timeout: 5000 })
      .toEqual([{ requestId: 'unanswered-1', phase: 'done', outcome: { kind: 'posted' } }]);
    expect(await newDocuments(before)).toEqual(['OUT 1 1003']);
  });

  it('a posting made while the link is down is not posted, says so at once, and is never sent later', async () => {
    await ready();
    const screens = await openClient();
    const before = await documents();
    relay.hold('both');
    await expect.poll(() => screens.status, { timeout: BEAT.deadAfterMs + 2000 }).not.toBe('open');
    const sent = relay.bytesFromPages;

    screens.post({ type: 'UpdateItemQtyInventory', itemId: ITEM, qty: '2', requestId: 'offline-1' });

    expect(progress).toEqual([
      { requestId: 'offline-1', phase: 'done', outcome: { kind: 'notPosted', message: NOT_DELIVERED } },
    ]);
    await expect.poll(() => screens.status, { timeout: 5000 }).toBe('open');
    await new Promise((resolve) => setTimeout(resolve, BEAT.intervalMs * 2));
    expect(relay.bytesFromPages).toBeGreaterThan(sent);
    expect(await newDocuments(before)).toEqual([]);
  });
});
