/**
 * The login and status container against the stand-in: employees come from the real
 * UserProvider over TCP, the logged-in employee is kept in a real settings file in a
 * temporary directory, reachability comes from the real probe on loopback.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../src/data/model/user.js';
import { AuthProvider } from '../src/data/providers/auth_provider.js';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { AppBloc } from '../src/logic/app/app_bloc.js';
import {
  ChangePin,
  ClearPin,
  ConfirmDialog,
  InitApp,
  InitLoginDialog,
  LoginApp,
  LogoutApp,
  NetworkStatusChanged,
  SelectUser,
} from '../src/logic/app/app_event.js';
import { AppStatus, NetworkStatus, type AppState } from '../src/logic/app/app_state.js';
import { StateRecorder } from './fixtures/state_recorder.js';
import { probeCycles } from './fixtures/probe_cycles.js';
import { PinAttempts } from '../src/logic/app/pin_attempts.js';
import { PinAttemptsFile, PIN_ATTEMPTS_FILE } from '../src/platform/pin_attempts_file.js';
import { SettingsFile, settingsFileName } from '../src/platform/settings_file.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

const EMPLOYEES = [
  { EMP_ID: '0001', EMP_FST_NM: 'Ben', EMP_LST_NM: 'Okafor', EMP_PIN: '1234', roles: [102] },
  { EMP_ID: '0002', EMP_FST_NM: 'Ana', EMP_LST_NM: 'Ruiz', EMP_PIN: '0420', roles: [101, 104] },
  { EMP_ID: '0003', EMP_FST_NM: 'Cy', EMP_LST_NM: 'Lund', EMP_PIN: '', roles: [] },
];

let db: TestDb;
let app: TestApp;
let log: LogCapture;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  db = await startTestDb();
  for (const { roles, ...employee } of EMPLOYEES) {
    await db.admin.insert('TBEMPLOYEE', employee);
    for (const role of roles)
      await db.admin.insert('TBEMPLOYEEROLE', { EMP_ID: employee.EMP_ID, EMP_ROLE_ID: role });
  }
  app = testApp(db.port);
});
afterAll(async () => {
  await db.stop();
});
beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  log.restore();
});

/** A settings store in its own temporary directory, opened as at start-up. */
async function openStorage(dir?: string): Promise<{ storage: StorageProvider; dir: string }> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'orvanta-settings-')));
  if (dir === undefined)
    cleanups.push(() => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const storage = await new StorageProvider(() => SettingsFile.open(folder)).init();
  return { storage, dir: folder };
}

/** The probe of this container sees no address: one false reading, the next only after a minute. */
function quietNetwork(storage: StorageProvider): NetworkProvider {
  const network = new NetworkProvider(storage);
  network.tempIpaddress = '';
  network.tempPort = '';
  return network;
}

interface Harness {
  bloc: AppBloc;
  recorder: StateRecorder<AppState>;
  storage: StorageProvider;
  dir: string;
}

/** A container whose first emit (the probe's first reading) has happened; the recorder starts after it. */
async function harness(
  options: { dir?: string; userApp?: TestApp; clock?: { now: number } } = {},
): Promise<Harness> {
  const { storage, dir } = await openStorage(options.dir);
  const clock = options.clock;
  const bloc = new AppBloc({
    authProvider: new AuthProvider(storage),
    userProvider: (options.userApp ?? app).users,
    networkProvider: quietNetwork(storage),
    probeOptions: { intervalMs: 60_000 },
    pinAttempts: new PinAttempts(new PinAttemptsFile(dir), clock ? () => clock.now : Date.now),
  });
  cleanups.push(() => bloc.close());
  const first = new StateRecorder(bloc);
  await first.waitFor(1);
  first.cancel();
  return { bloc, recorder: new StateRecorder(bloc), storage, dir };
}

/** The dialog open with the employee list loaded. */
async function withEmployees(
  options: { dir?: string; clock?: { now: number } } = {},
): Promise<Harness & { users: readonly User[] }> {
  const h = await harness(options);
  await h.bloc.add(new InitLoginDialog());
  const users = h.bloc.state.users ?? expect.fail('no employees loaded');
  h.recorder.states.splice(0);
  return { ...h, users };
}

const view = (state: AppState) => ({
  isLoading: state.isLoading,
  currentUser: state.currentUser?.id,
  selectedUser: state.selectedUser?.id,
  users: state.users?.map((user) => user.id),
  pin: state.pin,
  status: state.status,
});

async function storedUserText(dir: string): Promise<string> {
  // Writes reach the disk in order; the login handler does not wait for them.
  const text = await readFile(join(dir, settingsFileName), 'utf8').catch(() => '{}');
  const user: unknown = (JSON.parse(text) as Record<string, unknown>)['user'];
  return typeof user === 'string' ? user : '';
}

describe('construction', () => {
  it('starts from the initial state and makes the first reading its first emit', async () => {
    const { storage } = await openStorage();
    const bloc = new AppBloc({
      authProvider: new AuthProvider(storage),
      userProvider: app.users,
      networkProvider: quietNetwork(storage),
      probeOptions: { intervalMs: 60_000 },
    });
    cleanups.push(() => bloc.close());
    expect(view(bloc.state)).toEqual({
      isLoading: false,
      currentUser: undefined,
      selectedUser: undefined,
      users: undefined,
      pin: '',
      status: AppStatus.initial,
    });
    const recorder = new StateRecorder(bloc);
    // Equal to the initial state, but the very first emit is never dropped.
    const [first] = await recorder.waitFor(1);
    expect(first?.networkStatus).toBe(NetworkStatus.disconnected);
  });
});

describe('InitApp', () => {
  it('on a fresh install shows the busy state briefly and leaves nobody logged in', async () => {
    const { bloc, recorder } = await harness();
    await bloc.add(new InitApp());
    expect(recorder.states.map((s) => [s.isLoading, s.currentUser])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it('after a restart restores the logged-in employee without the PIN, and the stored text holds no PIN', async () => {
    const first = await withEmployees();
    await first.bloc.add(new SelectUser('0001'));
    await first.bloc.add(new ChangePin('1234'));
    await first.bloc.add(new LoginApp());
    expect(first.bloc.state.currentUser?.id).toBe('0001');
    await expect.poll(() => storedUserText(first.dir)).not.toBe('');
    const stored = await storedUserText(first.dir);
    expect(stored).toBe('{"id":"0001","pin":"","firstName":"","lastName":"","permission":["102"]}');
    expect(await readFile(join(first.dir, settingsFileName), 'utf8')).not.toContain('1234');
    await first.bloc.close();

    // A new run on the same settings directory.
    const second = await harness({ dir: first.dir });
    await second.bloc.add(new InitApp());
    const restored = second.bloc.state.currentUser;
    expect(restored?.id).toBe('0001');
    expect(restored?.pin).toBe('');
    expect(restored?.permission).toEqual(['102']);
  });

  it('never logs anyone out when nothing is stored', async () => {
    const h = await withEmployees();
    await h.bloc.add(new SelectUser('0002'));
    await h.bloc.add(new ChangePin('0420'));
    await h.bloc.add(new LoginApp());
    const loggedIn = h.bloc.state.currentUser;
    await h.bloc.add(new LogoutApp());
    await expect.poll(() => storedUserText(h.dir)).toBe('');
    // Log in again in memory only and clear the store behind the container's back.
    await h.bloc.add(new SelectUser('0002'));
    await h.bloc.add(new ChangePin('0420'));
    await h.bloc.add(new LoginApp());
    await h.storage.setCurrentUser('');
    await h.bloc.add(new InitApp());
    expect(h.bloc.state.currentUser).toBe(h.bloc.state.selectedUser);
    expect(loggedIn?.id).toBe('0002');
  });

  it.each([
    ['a JSON array', '[]'],
    ['no JSON at all', 'not json'],
    ['an id of the wrong kind', '{"id":7,"pin":"","firstName":"","lastName":"","permission":null}'],
  ])('starts with nobody logged in when the stored user is %s, logging one line', async (_name, text) => {
    const h = await harness();
    await h.storage.setCurrentUser(text);
    log.clear();
    await h.bloc.add(new InitApp());
    expect(h.bloc.state.currentUser).toBeUndefined();
    expect(h.bloc.state.isLoading).toBe(false);
    expect(log.lines).toHaveLength(1);
  });
});

describe('InitLoginDialog', () => {
  it('loads the employees with their PINs (leading zeros kept) and roles', async () => {
    const { bloc } = await harness();
    await bloc.add(new InitLoginDialog());
    const users = bloc.state.users ?? [];
    expect(users.map((u) => [u.id, u.pin, u.permission])).toEqual([
      ['0001', '1234', ['102']],
      ['0002', '0420', ['101', '104']],
      ['0003', '', null],
    ]);
  });

  it('empties a PIN typed while the list loads', async () => {
    const { bloc, recorder } = await harness();
    const loading = bloc.add(new InitLoginDialog());
    void bloc.add(new ChangePin('12'));
    await loading;
    // The opening emit equals the state before it and is dropped.
    expect(recorder.states.map((s) => [s.pin, s.users?.length])).toEqual([
      ['12', undefined],
      ['', 3],
    ]);
  });

  it('clears the chosen employee and the outcome of the last attempt', async () => {
    const h = await withEmployees();
    await h.bloc.add(new SelectUser('0001'));
    await h.bloc.add(new ChangePin('9'));
    await h.bloc.add(new LoginApp());
    const opening = h.bloc.add(new InitLoginDialog());
    expect(view(h.bloc.state)).toMatchObject({
      selectedUser: undefined,
      users: undefined,
      pin: '',
      status: 'initial',
    });
    await opening;
    expect(h.bloc.state.users).toHaveLength(3);
  });

  it('leaves the list absent when the employees cannot be read', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    const { bloc, recorder } = await harness({ userApp: testApp(port) });
    await bloc.add(new InitLoginDialog());
    expect(bloc.state.users).toBeUndefined();
    // Both emits equal the state before them.
    expect(recorder.states).toHaveLength(0);
    expect(log.lines).toContain('db not connected');
    expect(log.lines.some((line) => line.startsWith('fetch user failed'))).toBe(false);
  });

  it('logs "fetch user failed: " with the reason when the employee query itself fails', async () => {
    const { bloc } = await harness();
    db.faults.set({ dropOnStatement: /TBEMPLOYEE/ });
    try {
      await bloc.add(new InitLoginDialog());
    } finally {
      db.faults.reset();
    }
    expect(bloc.state.users).toBeUndefined();
    expect(log.lines).toContain('db connected');
    expect(log.lines.filter((line) => line.startsWith('fetch user failed: '))).toEqual([
      expect.stringMatching(/^fetch user failed: Connection lost/),
    ]);
  });
});

describe('SelectUser', () => {
  it('chooses the first employee with exactly that id', async () => {
    const { bloc, users } = await withEmployees();
    await bloc.add(new SelectUser('0002'));
    expect(bloc.state.selectedUser).toBe(users[1]);
  });

  it.each([
    ['an id not in the list', '0009'],
    ['an id that differs only by spaces', ' 0002'],
  ])('with %s changes nothing and logs one line', async (_name, id) => {
    const { bloc, recorder } = await withEmployees();
    log.clear();
    await bloc.add(new SelectUser(id));
    expect(recorder.states).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });

  it('does nothing while no list is loaded', async () => {
    const { bloc, recorder } = await harness();
    await bloc.add(new SelectUser('0001'));
    expect(recorder.states).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('ChangePin and ClearPin', () => {
  it('set and clear the typed PIN, dropping repeats', async () => {
    const { bloc, recorder } = await harness();
    for (const event of [
      new ChangePin('1'),
      new ChangePin('12'),
      new ChangePin('12'),
      new ClearPin(),
      new ClearPin(),
    ]) {
      await bloc.add(event);
    }
    expect(recorder.states.map((s) => s.pin)).toEqual(['1', '12', '']);
  });
});

describe('LoginApp', () => {
  it('does nothing at all before an employee is chosen', async () => {
    const { bloc, recorder } = await withEmployees();
    await bloc.add(new ChangePin('1234'));
    recorder.states.splice(0);
    await bloc.add(new LoginApp());
    expect(recorder.states).toEqual([]);
  });

  it.each([
    ['the right PIN', '0001', '1234', AppStatus.loginSuccess, '0001'],
    ['leading zeros kept', '0002', '0420', AppStatus.loginSuccess, '0002'],
    ['a PIN without its leading zero', '0002', '420', AppStatus.invalidPassword, undefined],
    ['a PIN with a trailing space', '0001', '1234 ', AppStatus.invalidPassword, undefined],
    ['an empty PIN for an employee without one', '0003', '', AppStatus.loginSuccess, '0003'],
    ['an empty PIN for an employee with one', '0001', '', AppStatus.invalidPassword, undefined],
  ])('with %s', async (_name, userId, pin, status, currentUser) => {
    const { bloc } = await withEmployees();
    await bloc.add(new SelectUser(userId));
    await bloc.add(new ChangePin(pin));
    await bloc.add(new LoginApp());
    expect(view(bloc.state)).toMatchObject({ status, currentUser, selectedUser: userId, pin: '' });
  });

  it('emits a second wrong attempt with a typed PIN, but not one with an empty PIN', async () => {
    const { bloc, recorder } = await withEmployees();
    await bloc.add(new SelectUser('0001'));
    await bloc.add(new ChangePin('1'));
    await bloc.add(new LoginApp());
    await bloc.add(new ChangePin('2'));
    await bloc.add(new LoginApp());
    const before = recorder.states.length;
    await bloc.add(new LoginApp());
    expect(recorder.states.length).toBe(before);
    expect(recorder.states.map((s) => [s.pin, s.status])).toEqual([
      ['', 'initial'],
      ['1', 'initial'],
      ['', 'invalidPassword'],
      ['2', 'invalidPassword'],
      ['', 'invalidPassword'],
    ]);
  });

  it('ConfirmDialog puts the outcome back to initial', async () => {
    const { bloc } = await withEmployees();
    await bloc.add(new SelectUser('0001'));
    await bloc.add(new LoginApp());
    expect(bloc.state.status).toBe(AppStatus.invalidPassword);
    await bloc.add(new ConfirmDialog());
    expect(bloc.state.status).toBe(AppStatus.initial);
  });
});

describe('PIN guessing', () => {
  async function attempt(bloc: AppBloc, pin: string): Promise<void> {
    await bloc.add(new ChangePin(pin));
    await bloc.add(new LoginApp());
  }

  it('after three wrong PINs makes the employee wait, and does not check a PIN sent during the wait', async () => {
    const clock = { now: Date.parse('2026-03-02T09:00:00Z') };
    const { bloc, dir } = await withEmployees({ clock });
    await bloc.add(new SelectUser('0001'));
    for (const pin of ['1111', '2222', '3333']) await attempt(bloc, pin);
    expect(bloc.state.loginRetryAt).toBe(0);
    await attempt(bloc, '4444');
    expect([bloc.state.status, bloc.state.loginRetryAt]).toEqual([
      AppStatus.invalidPassword,
      clock.now + 1000,
    ]);
    await bloc.add(new ConfirmDialog());

    // the right PIN during the wait: not checked, nobody logged in, no message either way
    await attempt(bloc, '1234');
    expect(view(bloc.state)).toMatchObject({ currentUser: undefined, status: AppStatus.initial, pin: '' });

    // another employee is not held up by it
    await bloc.add(new SelectUser('0002'));
    expect(bloc.state.loginRetryAt).toBe(0);
    await bloc.add(new SelectUser('0001'));
    expect(bloc.state.loginRetryAt).toBe(clock.now + 1000);

    // a wrong PIN after the wait doubles it; the right one ends it and the count starts afresh
    clock.now += 1000;
    await attempt(bloc, '5555');
    expect(bloc.state.loginRetryAt).toBe(clock.now + 2000);
    clock.now += 2000;
    await attempt(bloc, '1234');
    expect(view(bloc.state)).toMatchObject({ currentUser: '0001', status: AppStatus.loginSuccess });
    expect(bloc.state.loginRetryAt).toBe(0);
    await bloc.pinAttempts.flush();
    expect(JSON.parse(await readFile(join(dir, PIN_ATTEMPTS_FILE), 'utf8'))).toEqual({});
  });

  it('checks a burst of attempts sent at once only until the first wait begins', async () => {
    const { bloc, dir } = await withEmployees();
    await bloc.add(new SelectUser('0002'));
    await bloc.add(new ChangePin('9999'));
    await Promise.all(Array.from({ length: 50 }, () => bloc.add(new LoginApp())));
    await bloc.pinAttempts.flush();
    const stored = JSON.parse(await readFile(join(dir, PIN_ATTEMPTS_FILE), 'utf8')) as Record<
      string,
      { failures: number }
    >;
    expect(stored['0002']?.failures).toBe(4);
  });

  it('keeps the wait across a restart of the app', async () => {
    const clock = { now: Date.parse('2026-03-02T09:00:00Z') };
    const first = await withEmployees({ clock });
    await first.bloc.add(new SelectUser('0001'));
    for (const pin of ['1', '2', '3', '4']) {
      await attempt(first.bloc, pin);
      clock.now = Math.max(clock.now, first.bloc.state.loginRetryAt);
    }
    await attempt(first.bloc, '5');
    const waitUntil = first.bloc.state.loginRetryAt;
    expect(waitUntil).toBe(clock.now + 2000);
    await first.bloc.pinAttempts.flush();
    await first.bloc.close();

    const again = await withEmployees({ dir: first.dir, clock });
    await again.bloc.add(new SelectUser('0001'));
    expect(again.bloc.state.loginRetryAt).toBe(waitUntil);
    await attempt(again.bloc, '1234');
    expect(again.bloc.state.currentUser).toBeUndefined();
  });
});

describe('LogoutApp', () => {
  it('clears the logged-in and chosen employee, keeps the list and clears the stored employee', async () => {
    const h = await withEmployees();
    await h.bloc.add(new SelectUser('0001'));
    await h.bloc.add(new ChangePin('1234'));
    await h.bloc.add(new LoginApp());
    await expect.poll(() => storedUserText(h.dir)).not.toBe('');
    await h.bloc.add(new LogoutApp());
    expect(view(h.bloc.state)).toEqual({
      isLoading: false,
      currentUser: undefined,
      selectedUser: undefined,
      users: ['0001', '0002', '0003'],
      pin: '',
      status: AppStatus.initial,
    });
    await expect.poll(() => storedUserText(h.dir)).toBe('');
  });
});

describe('NetworkStatusChanged', () => {
  it('readings true, true, true, false give exactly two state changes', async () => {
    const { bloc, recorder } = await harness();
    for (const reading of [true, true, true, false]) await bloc.add(new NetworkStatusChanged(reading));
    expect(recorder.states.map((s) => s.networkStatus)).toEqual([
      NetworkStatus.connected,
      NetworkStatus.disconnected,
    ]);
  });

  it('follows the real probe of a loopback server, and close ends the probe', async () => {
    const PACE = { intervalMs: 10, timeoutMs: 500 };
    let connections = 0;
    const server = net.createServer((socket) => {
      connections++;
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const { storage } = await openStorage();
    const network = new NetworkProvider(storage);
    network.tempIpaddress = '127.0.0.1';
    network.tempPort = String(port);
    const bloc = new AppBloc({
      authProvider: new AuthProvider(storage),
      userProvider: app.users,
      networkProvider: network,
      probeOptions: { ...PACE, steadyIntervalMs: 0 },
    });
    cleanups.push(() => bloc.close());
    const recorder = new StateRecorder(bloc);
    await recorder.waitFor(1);
    await expect.poll(() => connections, { timeout: 3000 }).toBeGreaterThanOrEqual(3);
    // Saved settings take effect at the next cycle: an empty port means unreachable.
    network.tempPort = '';
    await recorder.waitFor(2);
    // several cycles on the empty port, each reading "unreachable" again
    await probeCycles(PACE, 5);
    network.tempPort = String(port);
    await recorder.waitFor(3);
    // one change each way: a second "disconnected" would have come before the third state
    expect(recorder.states.map((s) => s.networkStatus)).toEqual([
      NetworkStatus.connected,
      NetworkStatus.disconnected,
      NetworkStatus.connected,
    ]);
    await bloc.close();
    // a connection already on its way at the close may still land; then nothing more
    await probeCycles(PACE, 3);
    const afterClose = connections;
    await probeCycles(PACE, 6);
    expect(connections).toBe(afterClose);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
