/**
 * The bridge over loopback against the demo stand-in, through the real providers:
 * who is admitted, what happens to malformed messages, attaching to containers,
 * the barcode lookup, what a page is never sent, the share hand-off to the page that
 * asked for it, and stopping.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BridgeClose,
  MASKED_PIN_CHAR,
  MAX_SCREEN_MESSAGE_BYTES,
  type ContainerName,
  type HostMessage,
  type StateMessage,
} from '../src/bridge_protocol.js';
import type { Item } from '../src/data/model/item.js';
import { AppBloc } from '../src/logic/app/app_bloc.js';
import { HistoryBloc } from '../src/logic/history/history_bloc.js';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import { SettingsBloc } from '../src/logic/settings/settings_bloc.js';
import { itemToWire, settingsStateToWire } from '../src/logic/wire_forms.js';
import { QueuedShareSheet, shareRequest } from '../src/platform/share_sheet.js';
import { Registry } from '../src/registry.js';
import { App } from '../src/host/app_frame.js';
import { type ScreensHost } from '../src/host/start_host.js';
import { DEMO_EMPLOYEES } from '../standin/seeds/demo.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { RawPage, isKind, type RawPageOptions } from './fixtures/raw_page.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import type { FaultOptions } from '../standin/faults.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { startTestHost, type TestHost } from './fixtures/test_host.js';

let db: TestDb;
let server: TestHost;
let dir: string;
let host: ScreensHost;
let token: string;
let log: LogCapture;
const made: ContainerName[] = [];
const sheet = new QueuedShareSheet();

beforeAll(async () => {
  log = captureLog();
  db = await startTestDb({ seed: 'demo' });
  server = await startTestHost({
    name: 'host-bridge',
    db,
    shareSheet: sheet,
    frame: (dir) =>
      new App({
        app: () => (made.push('app'), new AppBloc()),
        inventory: () => (
          made.push('inventory'),
          new InventoryBloc({
            platform: { shareSheet: sheet, downloadsFolder: () => path.join(dir, 'downloads') },
          })
        ),
        history: () => (made.push('history'), new HistoryBloc()),
        settings: () => (made.push('settings'), new SettingsBloc()),
      }),
  });
  ({ dir, host, token } = server);
});
afterAll(async () => {
  await server?.stop();
  await db?.stop();
  log.restore();
});
beforeEach(() => log.clear());

const page = () => server.page();

function stateOf<C extends ContainerName>(container: C) {
  return (message: HostMessage): message is StateMessage<C> =>
    message.kind === 'state' && message.container === container;
}

/** The close, or a failure after a bounded wait instead of the test's whole time-out. */
function closedWithin(client: RawPage, ms = 5000): Promise<{ code: number; reason: string }> {
  const limit = new Promise<never>((_resolve, reject) =>
    setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms).unref(),
  );
  return Promise.race([client.closed, limit]);
}

/** The last state of the container the page has received so far. */
function lastState<C extends ContainerName>(
  client: RawPage,
  container: C,
): StateMessage<C>['state'] | undefined {
  return client.messages.filter(stateOf(container)).at(-1)?.state;
}

describe('admission', () => {
  it('creates no container before a page asks for one', () => {
    expect(made).toEqual([]);
  });

  it.each<[string, RawPageOptions, number, string]>([
    ['no token', {}, BridgeClose.badToken, 'no token'],
    ['an empty token', { token: '' }, BridgeClose.badToken, 'no token'],
    ['a wrong token', { token: 'A'.repeat(43) }, BridgeClose.badToken, "not this run's token"],
    ['the token cut short', { token: 'CUT' }, BridgeClose.badToken, "not this run's token"],
    [
      'a foreign Origin',
      { token: 'TOKEN', origin: 'http://evil.example' },
      BridgeClose.badOrigin,
      'a foreign Origin',
    ],
    [
      'an Origin on another port',
      { token: 'TOKEN', origin: 'http://127.0.0.1:1' },
      BridgeClose.badOrigin,
      'a foreign Origin',
    ],
    ['no Origin', { token: 'TOKEN', origin: null }, BridgeClose.badOrigin, 'no Origin'],
  ])(
    '%s: handshake, then closed with its code and one log line without a token',
    async (_case, options, code, reason) => {
      const offered =
        options.token === 'TOKEN' ? token : options.token === 'CUT' ? token.slice(0, 20) : options.token;
      const client = await RawPage.open(host.port, { ...options, token: offered });
      expect((await closedWithin(client)).code).toBe(code);
      expect(client.messages).toEqual([]);
      expect(log.lines).toEqual([`bridge connection refused: ${reason}`]);
      expect(log.lines.join('\n')).not.toContain(token.slice(0, 8));
    },
  );

  it('refuses a foreign Host header before the handshake', async () => {
    await expect(
      RawPage.open(host.port, {
        token,
        host: `evil.example:${host.port}`,
        origin: `http://evil.example:${host.port}`,
      }),
    ).rejects.toThrow('HTTP 403');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain(token);
  });

  it.each([
    ['a refused page', 'WRONG'],
    ['an admitted page', 'TOKEN'],
  ])('%s that sends a broken frame: one log line, the host serves on', async (_case, offered) => {
    const socket = net.connect(host.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET /bridge?token=${offered === 'TOKEN' ? token : offered} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
        `Origin: http://127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    await ended;
    expect(log.lines.filter((line) => line.startsWith('bridge connection error: '))).toHaveLength(1);
    const client = await page();
    client.send({ kind: 'attach', container: 'settings' });
    await client.next(stateOf('settings'));
  });

  it('admits the own Origin by either name', async () => {
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const client = await RawPage.open(host.port, { token, origin });
      client.send({ kind: 'attach', container: 'settings' });
      await client.next(stateOf('settings'));
      await client.close();
    }
  });
});

describe('malformed messages', () => {
  const oversized = JSON.stringify({
    kind: 'scanLog',
    outcome: 'scanned',
    text: 'x'.repeat(MAX_SCREEN_MESSAGE_BYTES),
  });
  it.each([
    ['garbage', 'not json at all', /not valid JSON/],
    ['binary', Buffer.from([1, 2, 3]), /binary messages are not accepted/],
    ['oversized', oversized, new RegExp(`limit is ${MAX_SCREEN_MESSAGE_BYTES}`)],
    ['an array', '[]', /must be a JSON object/],
    [
      'an unknown kind',
      { kind: 'subscribe', container: 'app' },
      /kind must be one of attach, event, request, scanLog, screenLog/,
    ],
    ['no kind', { container: 'app' }, /kind must be one of/],
    ['a missing member', { kind: 'attach' }, /attach\.container is missing/],
    [
      'an unknown container',
      { kind: 'attach', container: 'orders' },
      /container must be one of app, inventory, history, settings/,
    ],
    ['an extra member', { kind: 'attach', container: 'app', also: 1 }, /unexpected member "also"/],
    [
      'an event only the container sends',
      { kind: 'event', container: 'app', event: { type: 'NetworkStatusChanged', isConnected: true } },
      /not an event the screens can send/,
    ],
    [
      'a wrong member type',
      { kind: 'event', container: 'app', event: { type: 'ChangePin', pin: 12 } },
      /pin must be a text/,
    ],
    [
      'a posting that names its own employee',
      {
        kind: 'event',
        container: 'inventory',
        event: { type: 'UpdateItemQtyInventory', itemId: '1', qty: '3', requestId: 'r1', userId: '1004' },
      },
      /unexpected member "userId"/,
    ],
    ['an event without its event', { kind: 'event', container: 'history' }, /event\.event is missing/],
    [
      'an unknown call',
      { kind: 'request', id: 1, call: 'fetchUsers', barcode: '' },
      /call must be one of fetchItemByBarcode/,
    ],
    [
      'a text id',
      { kind: 'request', id: '1', call: 'fetchItemByBarcode', barcode: '1' },
      /id must be a whole number/,
    ],
    [
      'an unknown scan outcome',
      { kind: 'scanLog', outcome: 'maybe', text: '' },
      /outcome must be one of scanned, error/,
    ],
    [
      'a log line of its own making',
      { kind: 'screenLog', line: 'db connected' },
      /line must be one of pull up load/,
    ],
  ])('%s: an error reply, nothing changed, the connection still serves', async (_case, message, expected) => {
    const client = await page();
    const before = [...made];
    client.send(message);
    const error = await client.next(isKind('error'));
    expect(error.message).toMatch(expected);
    expect(made).toEqual(before);
    client.send({ kind: 'attach', container: 'settings' });
    await client.next(stateOf('settings'));
    await client.close();
  });

  it('a refused request carries its id, so the page stops waiting for the reply', async () => {
    const client = await page();
    client.send({ kind: 'request', id: 41, call: 'fetchItemByBarcode', barcode: 7 });
    expect(await client.next(isKind('error'))).toMatchObject({
      id: 41,
      message: expect.stringMatching(/barcode must be a text/),
    });
    await client.close();
  });
});

describe('attaching to a container', () => {
  it('makes the container on the first attach only and shares it between pages', async () => {
    const [a, b] = [await page(), await page()];
    a.send({ kind: 'attach', container: 'history' });
    await a.next(stateOf('history'));
    b.send({ kind: 'attach', container: 'history' });
    await b.next(stateOf('history'));
    expect(made.filter((name) => name === 'history')).toEqual(['history']);
    expect(host.frame.existing('history')).toBe(host.frame.container('history'));
  });

  it('sends the current state, then every state the container emits, in order, to every attached page', async () => {
    const [a, b] = [await page(), await page()];
    const settings = host.frame.container('settings');
    a.send({ kind: 'attach', container: 'settings' });
    const first = await a.next(stateOf('settings'));
    expect(first.state).toEqual(settingsStateToWire(settings.state));
    b.send({ kind: 'attach', container: 'settings' });
    await b.next(stateOf('settings'));
    const typed = ['1', '10', '10.', '10.0', '10.0.0.7'];
    for (const ipaddress of typed)
      a.send({ kind: 'event', container: 'settings', event: { type: 'SettingsIpChanged', ipaddress } });
    for (const client of [a, b]) {
      await client.waitUntil(() => lastState(client, 'settings')?.tempIpaddress === '10.0.0.7');
      const seen = client.messages.filter(stateOf('settings')).map((message) => message.state.tempIpaddress);
      expect(seen.slice(-typed.length)).toEqual(typed);
    }
    // a page that has gone receives nothing more; the other one goes on
    await a.close();
    b.send({ kind: 'event', container: 'settings', event: { type: 'CancelSettings' } });
    await b.waitUntil(() => lastState(b, 'settings')?.tempIpaddress !== '10.0.0.7');
  });
});

describe('the barcode lookup', () => {
  let item: Item;
  beforeAll(async () => {
    const items = await Registry.itemProvider.fetchItems('', 1);
    item = items![0]!;
  });

  it.each<[string, Partial<FaultOptions>, string]>([
    ['the login is refused', { refuseLogins: true }, 'unreachable'],
    ['the lookup is cut off', { dropOnStatement: /ITM_BARCODE/ }, 'failed'],
  ])(
    '%s: the reply says that the lookup failed, not that nothing was found',
    async (_case, fault, failure) => {
      const client = await page();
      db.faults.set(fault);
      try {
        client.send({ kind: 'request', id: 9, call: 'fetchItemByBarcode', barcode: item.barcode });
        const reply = await client.next(
          (m): m is Extract<HostMessage, { kind: 'reply' }> => m.kind === 'reply' && m.id === 9,
        );
        expect(reply).toEqual({ kind: 'reply', id: 9, item: null, failure });
      } finally {
        db.faults.reset();
      }
    },
  );

  it.each([
    // the found item's movements are read on the lookup's connection, for the item screen
    [
      'a barcode an item has',
      () => item.barcode,
      () => itemToWire(item),
      ['found item with barcode', 'fetch history end'],
    ],
    // the provider logs its own line for a lookup that found nothing
    ['a barcode no item has', () => '123', () => null, ['error no row']],
    ['no barcode', () => '', () => null, ['null barcode']],
  ])('%s: the reply with the same id', async (_case, barcode, expected, lines) => {
    const client = await page();
    client.send({ kind: 'request', id: 3, call: 'fetchItemByBarcode', barcode: barcode() });
    client.send({ kind: 'request', id: 4, call: 'fetchItemByBarcode', barcode: barcode() });
    const reply = await client.next(
      (m): m is Extract<HostMessage, { kind: 'reply' }> => m.kind === 'reply' && m.id === 3,
    );
    expect(reply.item).toEqual(expected());
    await client.next((m): m is HostMessage => m.kind === 'reply' && m.id === 4);
    const logged = () => log.lines.filter((line) => line !== 'db connected' && line !== 'db not connected');
    // what is read after the reply has its lines a moment later
    await client.waitUntil(() => logged().length >= 2 * lines.length);
    expect(logged()).toEqual([...lines, ...lines]);
  });

  it.each([
    ['scanned', '4006381333931', '4006381333931'],
    ['error', 'NotAllowedError: Permission denied', 'scanner error: NotAllowedError: Permission denied'],
    ['scanned', 'line one\nline two', 'line one\\u000aline two'],
  ])('a scan log (%s) writes one line', async (outcome, text, line) => {
    const client = await page();
    client.send({ kind: 'scanLog', outcome, text });
    client.send({ kind: 'attach', container: 'settings' });
    await client.next(stateOf('settings'));
    expect(log.lines).toEqual([line]);
  });

  it("writes the screens' own log line", async () => {
    const client = await page();
    client.send({ kind: 'screenLog', line: 'pull up load' });
    client.send({ kind: 'attach', container: 'settings' });
    await client.next(stateOf('settings'));
    expect(log.lines).toEqual(['pull up load']);
  });
});

describe('what a page never receives', () => {
  it('no PIN, password, SQL text or token on the wire during a login, also not in another tab', async () => {
    const [tab, other] = [await page(), await page()];
    for (const client of [tab, other]) client.send({ kind: 'attach', container: 'app' });
    const send = (type: string, fields: Record<string, string> = {}): void =>
      tab.send({ kind: 'event', container: 'app', event: { type, ...fields } });
    const app = (): ReturnType<typeof lastState<'app'>> => lastState(tab, 'app');
    send('InitApp');
    send('InitLoginDialog');
    await tab.waitUntil(() => (app()?.users?.length ?? 0) > 0);
    send('SelectUser', { userId: '1002' });
    await tab.waitUntil(() => app()?.selectedUser?.id === '1002');
    // another employee's PIN, typed as a wrong one
    for (const pin of ['1', '12', '123', '1234']) send('ChangePin', { pin });
    await tab.waitUntil(() => app()?.pin.length === 4);
    send('LoginApp', { requestId: 'wrong-pin-1' });
    await tab.waitUntil(() => app()?.status === 'invalidPassword');
    send('ConfirmDialog');
    for (const pin of ['0', '04', '042', '0420']) send('ChangePin', { pin });
    await tab.waitUntil(() => app()?.pin.length === 4);
    send('LoginApp', { requestId: 'right-pin-1' });
    await tab.waitUntil(() => app()?.status === 'loginSuccess' && app()?.currentUser?.id === '1002');
    await other.waitUntil(() => lastState(other, 'app')?.status === 'loginSuccess');
    send('LogoutApp', { requestId: 'logout-1' });
    await tab.waitUntil(() => app()?.currentUser === null);

    expect(tab.raw.some((text) => text.includes(`"pin":"${MASKED_PIN_CHAR.repeat(4)}"`))).toBe(true);
    const wire = [...tab.raw, ...other.raw].join('\n');
    for (const employee of DEMO_EMPLOYEES) expect(wire).not.toContain(employee.pin);
    for (const secret of [TEST_PASSWORD, token, 'SELECT', 'EMP_PIN', 'TBEMPLOYEE'])
      expect(wire).not.toContain(secret);
  });
});

describe('the share sheet', () => {
  const shares = (client: RawPage) => client.messages.filter(isKind('share'));
  const exportFrom = (client: RawPage): void =>
    client.send({ kind: 'event', container: 'inventory', event: { type: 'ExportLowStockInventory' } });

  it('opens in the page that asked for the export, not in another one', async () => {
    const [a, b] = [await page(), await page()];
    for (const client of [a, b]) client.send({ kind: 'attach', container: 'inventory' });
    a.send({ kind: 'event', container: 'inventory', event: { type: 'InitLowStockInventory' } });
    await a.waitUntil(() => (lastState(a, 'inventory')?.lowStockItems?.length ?? 0) > 0);

    exportFrom(a);
    const share = await a.next(isKind('share'));
    expect(share.text).toMatch(/^Here is the CSV file\. orvanta_low_stocks_\d{2}[A-Z]{3}\d{4}_\d{4}$/);
    expect(share.files).toHaveLength(1);
    expect(share.files[0]).toMatchObject({
      name: expect.stringMatching(/_orvanta_low_stocks_.*\.csv$/),
      mimeType: 'text/csv',
    });
    expect(share.files[0]!.path).toBe(path.join(dir, 'downloads', share.files[0]!.name));
    expect(share.files[0]!.content.startsWith('ID,Barcode,Class Name,Name,Current Qty')).toBe(true);

    // two exports at once: each page gets its own
    exportFrom(b);
    exportFrom(a);
    await a.waitUntil(() => shares(a).length === 2);
    await b.waitUntil(() => shares(b).length === 1);
    expect(shares(a)).toHaveLength(2);
  });

  it('is dropped with a log line when the page that asked has gone', async () => {
    const client = await page();
    client.send({ kind: 'attach', container: 'inventory' });
    exportFrom(client);
    await client.next(isKind('share'));
    await client.close();
    const csv = path.join(dir, 'late.csv');
    await fs.writeFile(csv, 'ID\r\n');
    log.clear();
    sheet.share(shareRequest([csv], 'late'));
    expect(log.lines).toEqual([
      `share requested: ${csv}`,
      'share dropped: the page that asked for it is gone',
    ]);
  });
});

describe('stopping', () => {
  it('closes every page with "host stopping" and the containers (the probe too), within 2 s', async () => {
    const [a, b] = [await page(), await page()];
    a.send({ kind: 'attach', container: 'app' });
    await a.next(stateOf('app'));
    const limit = new Promise<'too slow'>((resolve) => setTimeout(() => resolve('too slow'), 2000).unref());
    expect(await Promise.race([host.stop().then(() => 'stopped'), limit])).toBe('stopped');
    expect([(await closedWithin(a)).code, (await closedWithin(b)).code]).toEqual([
      BridgeClose.hostStopping,
      BridgeClose.hostStopping,
    ]);
    expect(
      (['app', 'inventory', 'history', 'settings'] as const).map(
        (name) => host.frame.existing(name)?.isClosed,
      ),
    ).toEqual([true, true, true, true]);
    await expect(RawPage.open(host.port, { token })).rejects.toThrow();
  });
});
