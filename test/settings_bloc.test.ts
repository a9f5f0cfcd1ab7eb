/**
 * The settings container with the real NetworkProvider over a real settings file in a
 * temporary directory: what it saves is what a restart reads back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { NOT_SAVED, SettingsBloc } from '../src/logic/settings/settings_bloc.js';
import {
  CancelSettings,
  ClearIpaddress,
  ClearPort,
  InitSettings,
  SaveSettings,
  SettingsIpChanged,
  SettingsPortChanged,
  type SettingsEvent,
} from '../src/logic/settings/settings_event.js';
import type { SettingsState } from '../src/logic/settings/settings_state.js';
import { StateRecorder } from './fixtures/state_recorder.js';
import { SettingsFile } from '../src/platform/settings_file.js';
import { setLogSink } from '../src/debug_log.js';

const dirs: string[] = [];
const stores: StorageProvider[] = [];
let restoreLog: (() => void) | undefined;
afterEach(async () => {
  // the saves are not awaited by the container: let them land before the folder goes
  for (const storage of stores.splice(0)) await storage.flush();
  restoreLog?.();
  for (const dir of dirs.splice(0))
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** Start-up as the program does it: open the store, copy address and port into the provider. */
async function startUp(
  dir?: string,
  stored: Record<string, string> = {},
): Promise<{ network: NetworkProvider; dir: string }> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'orvanta-settings-')));
  if (dir === undefined) dirs.push(folder);
  const storage = await new StorageProvider(() => SettingsFile.open(folder)).init();
  stores.push(storage);
  for (const [key, value] of Object.entries(stored)) await storage.setString(key, value);
  const network = new NetworkProvider(storage);
  network.init();
  return { network, dir: folder };
}

async function run(bloc: SettingsBloc, events: readonly SettingsEvent[]): Promise<void> {
  for (const event of events) await bloc.add(event);
}

const fields = (s: SettingsState) => [s.ipaddress, s.port, s.tempIpaddress, s.tempPort];

describe('InitSettings', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing stored: all four fields empty', {}, ['', '', '', '']],
    [
      'stored address and port',
      { ipaddress: '10.1.2.3', port: '1433' },
      ['10.1.2.3', '1433', '10.1.2.3', '1433'],
    ],
    [
      'a port that is not a number, unchanged',
      { ipaddress: 'db', port: '14a3' },
      ['db', '14a3', 'db', '14a3'],
    ],
  ])('%s', async (_name, stored, expected) => {
    const { network } = await startUp(undefined, stored);
    const bloc = new SettingsBloc({ networkProvider: network });
    const recorder = new StateRecorder(bloc);
    await bloc.add(new InitSettings());
    // The very first emit goes out even when it equals the initial state.
    expect(recorder.states.map(fields)).toEqual([expected]);
  });

  it('drops unsaved edits from an earlier visit', async () => {
    const { network } = await startUp(undefined, { ipaddress: 'a', port: '1' });
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [
      new InitSettings(),
      new SettingsIpChanged('b'),
      new SettingsPortChanged('2'),
      new InitSettings(),
    ]);
    expect(fields(bloc.state)).toEqual(['a', '1', 'a', '1']);
  });
});

describe('editing', () => {
  it.each<[string, SettingsEvent[], string[]]>([
    ['typing an address', [new SettingsIpChanged('192.168.0.9')], ['a', '1', '192.168.0.9', '1']],
    ['typing a port', [new SettingsPortChanged('2000')], ['a', '1', 'a', '2000']],
    ['clearing the address', [new ClearIpaddress()], ['a', '1', '', '1']],
    ['clearing the port', [new ClearPort()], ['a', '1', 'a', '']],
    [
      'typing then cancelling',
      [new SettingsIpChanged('x'), new ClearPort(), new CancelSettings()],
      ['a', '1', 'a', '1'],
    ],
  ])('%s', async (_name, events, expected) => {
    const { network } = await startUp(undefined, { ipaddress: 'a', port: '1' });
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [new InitSettings(), ...events]);
    expect(fields(bloc.state)).toEqual(expected);
    // Nothing is applied before a save.
    expect([network.tempIpaddress, network.tempPort]).toEqual(['a', '1']);
  });
});

describe('SaveSettings', () => {
  it('applies the edits at once and stores them for the next run', async () => {
    const { network, dir } = await startUp(undefined, { ipaddress: 'a', port: '1' });
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [
      new InitSettings(),
      new SettingsIpChanged('127.0.0.1'),
      new SettingsPortChanged(''),
      new SaveSettings(),
    ]);
    expect(fields(bloc.state)).toEqual(['127.0.0.1', '', '127.0.0.1', '']);
    expect([network.tempIpaddress, network.tempPort]).toEqual(['127.0.0.1', '']);
    // A restart reads back what was saved, the empty port included.
    await expect
      .poll(async () => {
        const restarted = await startUp(dir);
        return [restarted.network.tempIpaddress, restarted.network.tempPort];
      })
      .toEqual(['127.0.0.1', '']);
  });

  it("reaches the probe: its next readings are about the saved server's port", async () => {
    const server = net.createServer((socket) => socket.destroy());
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    const { network } = await startUp(undefined, { ipaddress: '', port: '' });
    const bloc = new SettingsBloc({ networkProvider: network });
    const readings: boolean[] = [];
    const subscription = network.isPortOpen({ intervalMs: 10 }).listen((isOpen) => readings.push(isOpen));
    try {
      await expect.poll(() => readings.length).toBeGreaterThan(0);
      expect(readings.at(-1)).toBe(false);
      await run(bloc, [
        new SettingsIpChanged('127.0.0.1'),
        new SettingsPortChanged(String(port)),
        new SaveSettings(),
      ]);
      await expect.poll(() => readings.at(-1)).toBe(true);
    } finally {
      subscription.cancel();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('a second save without changes emits nothing', async () => {
    const { network } = await startUp();
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [new InitSettings(), new SettingsIpChanged('h'), new SaveSettings()]);
    const recorder = new StateRecorder(bloc);
    await bloc.add(new SaveSettings());
    expect(recorder.states).toEqual([]);
    expect(network.tempIpaddress).toBe('h');
  });

  it('cancel after a save returns the fields to the saved values', async () => {
    const { network } = await startUp();
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [
      new InitSettings(),
      new SettingsIpChanged('h'),
      new SaveSettings(),
      new SettingsIpChanged('zz'),
      new CancelSettings(),
    ]);
    expect(fields(bloc.state)).toEqual(['h', '', 'h', '']);
  });

  it('a failing provider leaves the state unchanged and logs the error', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    const { network } = await startUp();
    network.setIpaddress = () => {
      throw new Error('store gone');
    };
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [new InitSettings(), new SettingsIpChanged('h')]);
    const before = bloc.state;
    await bloc.add(new SaveSettings('failing-1'));
    expect(bloc.state).toBe(before);
    expect(lines).toContain('SaveSettings failed: store gone');
    // told as not saved, never as saved
    await expect(bloc.requestResult('failing-1')).resolves.toEqual({ kind: 'notPosted', message: NOT_SAVED });
  });

  it('a save request that arrives again after newer edits saves nothing and has the first result', async () => {
    const { network } = await startUp();
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [new InitSettings(), new SettingsIpChanged('h'), new SaveSettings('save-1')]);
    await run(bloc, [new SettingsIpChanged('newer'), new SaveSettings('save-1')]);

    expect(fields(bloc.state)).toEqual(['h', '', 'newer', '']);
    expect(network.tempIpaddress).toBe('h');
    await expect(bloc.requestResult('save-1')).resolves.toEqual({ kind: 'posted' });
  });

  it.each([
    ['an address with a port in it', '127.0.0.1:7461', '1433'],
    ['an address with a scheme', 'tcp://10.0.0.5', '1433'],
    ['an address with blanks around and inside', ' 10.0.0 .5 ', '1433'],
    ['a port that is not a number', '10.0.0.5', '14x3'],
    ['a port out of range', '10.0.0.5', '70000'],
  ])('saves %s unchanged: applied at once, shown, and stored for the next run', async (_name, ip, port) => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    const { network, dir } = await startUp(undefined, { ipaddress: 'a', port: '1' });
    const bloc = new SettingsBloc({ networkProvider: network });
    await run(bloc, [
      new InitSettings(),
      new SettingsIpChanged(ip),
      new SettingsPortChanged(port),
      new SaveSettings('as-typed-1'),
    ]);
    expect(fields(bloc.state)).toEqual([ip, port, ip, port]);
    // the page is told it was saved
    await expect(bloc.requestResult('as-typed-1')).resolves.toEqual({ kind: 'posted' });
    expect([network.tempIpaddress, network.tempPort]).toEqual([ip, port]);
    expect(lines.filter((line) => line.startsWith('SaveSettings'))).toEqual([]);
    await expect
      .poll(async () => {
        const restarted = await startUp(dir);
        return [restarted.network.tempIpaddress, restarted.network.tempPort];
      })
      .toEqual([ip, port]);
  });
});
