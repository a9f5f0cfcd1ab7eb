/**
 * Settings saves, logins and logouts across the bridge, over loopback against the demo
 * stand-in through the real providers: each is acknowledged to the page that sent it
 * only, applied once however often its message arrives, and one that never reached the
 * app is told as not done and can never be applied afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ContainerName,
  type RequestProgressMessage,
  type StateMessage,
} from '../src/bridge_protocol.js';
import { FREE_ATTEMPTS } from '../src/logic/app/pin_attempts.js';
import { NOT_RECEIVED } from '../src/host/acknowledged_requests.js';
import {
  BridgeClient,
  NOT_DELIVERED,
  type RequestProgress,
} from '../src/presentation/bridge/bridge_client.js';
import { Registry } from '../src/registry.js';
import { DEMO_EMPLOYEES } from '../standin/seeds/demo.js';
import type { RawPage } from './fixtures/raw_page.js';
import { isKind } from './fixtures/raw_page.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { TcpRelay } from './fixtures/tcp_relay.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { startTestHost, type TestHost } from './fixtures/test_host.js';

const BEAT = { intervalMs: 300, deadAfterMs: 900 };
/** Another loopback address: a save of it is told apart from the one in use, and stays on this machine. */
const OTHER_ADDRESS = '127.0.0.2';

let db: TestDb;
let server: TestHost;
let log: LogCapture;

beforeAll(async () => {
  log = captureLog();
  db = await startTestDb({ seed: 'demo' });
  server = await startTestHost({ name: 'bridge-requests', db, heartbeat: BEAT });
});
afterAll(async () => {
  await server?.stop();
  await db?.stop();
  log.restore();
});

function useTestServer(): void {
  Registry.networkProvider.setIpaddress('127.0.0.1');
  Registry.networkProvider.setPort(String(db.port));
}

/** A page that keeps its side of the heartbeat, as the screens do. */
const page = () => server.page({ beat: true });

function lastState<C extends ContainerName>(client: RawPage, container: C) {
  return client.messages
    .filter((m): m is StateMessage<C> => m.kind === 'state' && m.container === container)
    .at(-1)?.state;
}

function event(client: RawPage, container: ContainerName, type: string, fields: object = {}): void {
  client.send({ kind: 'event', container, event: { type, ...fields } });
}

const answers = (client: RawPage, requestId: string): RequestProgressMessage[] =>
  client.messages.filter(isKind('requestProgress')).filter((m) => m.requestId === requestId);

function done(client: RawPage, requestId: string, nth = 1): Promise<void> {
  return client.waitUntil(() => answers(client, requestId).filter((m) => m.phase === 'done').length >= nth);
}

/** Types a new address on the settings screen, as its field does. */
async function typeAddress(client: RawPage, address: string): Promise<void> {
  client.send({ kind: 'attach', container: 'settings' });
  event(client, 'settings', 'InitSettings');
  event(client, 'settings', 'SettingsIpChanged', { ipaddress: address });
  await client.waitUntil(() => lastState(client, 'settings')?.tempIpaddress === address);
}

/** Chooses the employee and types their PIN in the login dialog. */
async function typeLogin(client: RawPage, employeeId: string): Promise<void> {
  const employee = DEMO_EMPLOYEES.find((e) => e.id === employeeId);
  if (employee === undefined) throw new Error(`no demo employee ${employeeId}`);
  client.send({ kind: 'attach', container: 'app' });
  const from = client.messages.length;
  event(client, 'app', 'InitLoginDialog');
  // the dialog's list is emptied first, then loaded anew
  await client.waitUntil(
    () =>
      client.messages
        .slice(from)
        .some(
          (m) =>
            m.kind === 'state' && m.container === 'app' && (m as StateMessage<'app'>).state.users === null,
        ) && (lastState(client, 'app')?.users?.length ?? 0) > 0,
  );
  event(client, 'app', 'SelectUser', { userId: employeeId });
  await client.waitUntil(() => lastState(client, 'app')?.selectedUser?.id === employeeId);
  event(client, 'app', 'ChangePin', { pin: employee.pin });
  await client.waitUntil(() => lastState(client, 'app')?.pin.length === employee.pin.length);
}

const loggedIn = () => Registry.authProvider.currentUser?.id ?? null;

afterEach(async () => {
  useTestServer();
  const client = await page();
  event(client, 'app', 'LogoutApp', { requestId: `cleanup-${Date.now()}` });
  client.send({ kind: 'attach', container: 'app' });
  await client.waitUntil(() => lastState(client, 'app')?.currentUser === null);
});

describe('an acknowledged event', () => {
  const cases: [string, ContainerName, string, (tab: RawPage) => Promise<void>, () => unknown][] = [
    [
      'a settings save',
      'settings',
      'SaveSettings',
      (tab) => typeAddress(tab, OTHER_ADDRESS),
      () => Registry.networkProvider.tempIpaddress === OTHER_ADDRESS,
    ],
    ['a login', 'app', 'LoginApp', (tab) => typeLogin(tab, '1002'), () => loggedIn() === '1002'],
    [
      'a logout',
      'app',
      'LogoutApp',
      async (tab) => {
        await typeLogin(tab, '1001');
        event(tab, 'app', 'LoginApp', { requestId: 'logout-case-login' });
        await done(tab, 'logout-case-login');
      },
      () => loggedIn() === null,
    ],
  ];

  it.each(cases)(
    '%s is accepted, then done, told to the page that sent it and to no other',
    async (_name, container, type, prepare, applied) => {
      const [tab, other] = [await page(), await page()];
      other.send({ kind: 'attach', container });
      await prepare(tab);
      const requestId = `${type}-asker-1`;

      event(tab, container, type, { requestId });
      await done(tab, requestId);

      expect(answers(tab, requestId)).toEqual([
        { kind: 'requestProgress', requestId, phase: 'accepted' },
        { kind: 'requestProgress', requestId, phase: 'done', outcome: { kind: 'posted' } },
      ]);
      expect(applied()).toBe(true);
      // the other page sees the shared state, never the answer
      await other.waitUntil(() =>
        other.messages.some((m) => m.kind === 'state' && m.container === container),
      );
      expect(other.messages.filter(isKind('requestProgress'))).toEqual([]);
    },
  );
});

describe('a repeated event is applied once', () => {
  it('a save that arrives again after newer edits saves nothing more', async () => {
    const tab = await page();
    await typeAddress(tab, OTHER_ADDRESS);
    event(tab, 'settings', 'SaveSettings', { requestId: 'save-once-1' });
    await done(tab, 'save-once-1');
    event(tab, 'settings', 'SettingsIpChanged', { ipaddress: '127.0.0.3' });
    await tab.waitUntil(() => lastState(tab, 'settings')?.tempIpaddress === '127.0.0.3');

    event(tab, 'settings', 'SaveSettings', { requestId: 'save-once-1' });
    await done(tab, 'save-once-1', 2);

    expect(answers(tab, 'save-once-1').at(-1)).toEqual({
      kind: 'requestProgress',
      requestId: 'save-once-1',
      phase: 'done',
      outcome: { kind: 'posted' },
    });
    expect(Registry.networkProvider.tempIpaddress).toBe(OTHER_ADDRESS);
    expect(lastState(tab, 'settings')?.ipaddress).toBe(OTHER_ADDRESS);
  });

  it('a login replayed after the logout does not log the employee back in, nor a logout replayed after a new login out', async () => {
    const tab = await page();
    await typeLogin(tab, '1003');
    event(tab, 'app', 'LoginApp', { requestId: 'replay-login-1' });
    await done(tab, 'replay-login-1');
    event(tab, 'app', 'LogoutApp', { requestId: 'replay-logout-1' });
    await done(tab, 'replay-logout-1');
    await typeLogin(tab, '1003');

    event(tab, 'app', 'LoginApp', { requestId: 'replay-login-1' });
    await done(tab, 'replay-login-1', 2);
    expect(loggedIn()).toBeNull();
    expect(lastState(tab, 'app')?.currentUser).toBeNull();

    event(tab, 'app', 'LoginApp', { requestId: 'replay-login-2' });
    await done(tab, 'replay-login-2');
    event(tab, 'app', 'LogoutApp', { requestId: 'replay-logout-1' });
    await done(tab, 'replay-logout-1', 2);
    expect(loggedIn()).toBe('1003');
    expect(lastState(tab, 'app')?.currentUser?.id).toBe('1003');
  });

  it('a wrong PIN sent again and again under one id counts as one wrong PIN: no wait follows', async () => {
    const tab = await page();
    await typeLogin(tab, '1004');
    event(tab, 'app', 'ChangePin', { pin: 'wrong' });
    await tab.waitUntil(() => lastState(tab, 'app')?.pin.length === 5);

    for (let i = 0; i <= FREE_ATTEMPTS; i++) event(tab, 'app', 'LoginApp', { requestId: 'wrong-again-1' });
    await done(tab, 'wrong-again-1', FREE_ATTEMPTS + 1);

    expect(lastState(tab, 'app')?.status).toBe('invalidPassword');
    expect(lastState(tab, 'app')?.loginWaitSeconds).toBe(0);
    event(tab, 'app', 'ConfirmDialog');
  });
});

describe("the screens' client: a request that cannot be delivered", () => {
  let relay: TcpRelay;
  let client: BridgeClient | undefined;
  let progress: RequestProgress[];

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

  async function openClient(): Promise<BridgeClient> {
    const made = new BridgeClient(
      server.bridgeUrl(relay.port),
      (to) =>
        new WebSocket(to, { origin: server.origin, headers: { Host: `127.0.0.1:${server.port}` } }) as never,
      {
        heartbeatIntervalMs: BEAT.intervalMs,
        heartbeatDeadAfterMs: BEAT.deadAfterMs,
        connectTimeoutMs: 1000,
      },
    );
    client = made;
    progress = [];
    made.attach('settings');
    made.attach('app');
    await expect.poll(() => made.status, { timeout: 5000 }).toBe('open');
    return made;
  }

  const outcomes = () => progress.filter((step) => step.phase === 'done');

  it('a save whose link died before the app had it is told, after the reconnect, that nothing was saved; its late copy saves nothing', async () => {
    const helper = await page();
    await typeAddress(helper, OTHER_ADDRESS);
    const screens = await openClient();
    relay.hold('toHost');

    screens.request('settings', { type: 'SaveSettings', requestId: 'held-save-1' }, (step) =>
      progress.push(step),
    );
    expect(progress).toEqual([{ requestId: 'held-save-1', phase: 'sending' }]);
    relay.cut();

    await expect
      .poll(outcomes, { timeout: 5000 })
      .toEqual([
        { requestId: 'held-save-1', phase: 'done', outcome: { kind: 'notPosted', message: NOT_RECEIVED } },
      ]);
    event(helper, 'settings', 'SaveSettings', { requestId: 'held-save-1' });
    await done(helper, 'held-save-1');
    expect(answers(helper, 'held-save-1').at(-1)).toMatchObject({ outcome: { kind: 'notPosted' } });
    expect(Registry.networkProvider.tempIpaddress).toBe('127.0.0.1');
  });

  it.each<[string, ContainerName, string, () => unknown]>([
    ['a save', 'settings', 'SaveSettings', () => Registry.networkProvider.tempIpaddress],
    ['a login', 'app', 'LoginApp', loggedIn],
  ])(
    '%s made while the link is down is not done, says so at once, and is never sent later',
    async (_name, container, type, inUse) => {
      const helper = await page();
      if (type === 'SaveSettings') await typeAddress(helper, OTHER_ADDRESS);
      else await typeLogin(helper, '1002');
      const before = inUse();
      const screens = await openClient();
      relay.hold('both');
      await expect.poll(() => screens.status, { timeout: BEAT.deadAfterMs + 2000 }).not.toBe('open');

      screens.request(container, { type, requestId: `offline-${type}` } as never, (step) =>
        progress.push(step),
      );

      expect(progress).toEqual([
        {
          requestId: `offline-${type}`,
          phase: 'done',
          outcome: { kind: 'notPosted', message: NOT_DELIVERED },
        },
      ]);
      await expect.poll(() => screens.status, { timeout: 5000 }).toBe('open');
      await new Promise((resolve) => setTimeout(resolve, BEAT.intervalMs * 2));
      expect(inUse()).toEqual(before);
      // the app never had it: asked now, it is settled as not received
      helper.send({ kind: 'requestStatus', requestId: `offline-${type}` });
      await done(helper, `offline-${type}`);
      expect(answers(helper, `offline-${type}`).at(-1)).toEqual({
        kind: 'requestProgress',
        requestId: `offline-${type}`,
        phase: 'done',
        outcome: { kind: 'notPosted', message: NOT_RECEIVED },
      });
    },
  );
});
