/**
 * npx tsx bench/bridge.ts
 *
 * The host's side of a screen event: an event sent over the bridge to the next state
 * received back (one `ws` client over loopback), against the same container call in
 * process; and stopping the host with two pages attached. No database: the settings
 * container answers from memory, so the figures are the bridge's own cost.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_FRAGMENT_KEY, TOKEN_PARAM } from '../src/bridge_protocol.js';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { App } from '../src/host/app_frame.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { SettingsIpChanged } from '../src/logic/settings/settings_event.js';
import { SettingsBloc } from '../src/logic/settings/settings_bloc.js';
import { formatRows, median, percentile } from './stats.js';

interface Measurement {
  readonly name: string;
  readonly samples: readonly number[];
  /** The aim in milliseconds for the median. */
  readonly aimMs?: number;
}

function formatTable(measurements: readonly Measurement[]): string {
  return formatRows(
    ['measurement', 'runs', 'median ms', 'p95 ms', 'aim'],
    measurements.map((m) => {
      const med = median(m.samples);
      const aim = m.aimMs === undefined ? '' : `< ${m.aimMs} ms ${med < m.aimMs ? 'met' : 'MISSED'}`;
      return [m.name, String(m.samples.length), med.toFixed(2), percentile(m.samples, 95).toFixed(2), aim];
    }),
  );
}

const RUNS = 500;
const dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-bench-bridge-'));
await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html>');
const network = (): NetworkProvider => new NetworkProvider(new StorageProvider());

async function startHost(): Promise<ScreensHost> {
  return startScreensHost({
    dataDir: dir,
    frame: new App({ settings: () => new SettingsBloc({ networkProvider: network() }) }),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir: dir,
    terminal: { isTTY: false, write: () => undefined },
    openBrowser: () => undefined,
  });
}

function openPage(host: ScreensHost): Promise<WebSocket> {
  const token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const nextMessage = (socket: WebSocket): Promise<string> =>
  new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(data.toString())));

const measurements: Measurement[] = [];
try {
  // in process: add, then the subscriber's state
  const bloc = new SettingsBloc({ networkProvider: network() });
  const local: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const next = new Promise<void>((resolve) => {
      const subscription = bloc.subscribe(() => {
        subscription.cancel();
        resolve();
      });
    });
    void bloc.add(new SettingsIpChanged(`10.0.0.${i}`));
    await next;
    local.push(performance.now() - t0);
  }
  await bloc.close();
  measurements.push({ name: 'event to state, in process', samples: local });

  const host = await startHost();
  const page = await openPage(host);
  page.send(JSON.stringify({ kind: 'attach', container: 'settings' }));
  await nextMessage(page);
  const bridged: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const next = nextMessage(page);
    page.send(
      JSON.stringify({
        kind: 'event',
        container: 'settings',
        event: { type: 'SettingsIpChanged', ipaddress: `10.1.0.${i}` },
      }),
    );
    await next;
    bridged.push(performance.now() - t0);
  }
  measurements.push({ name: 'event to state, over the bridge', samples: bridged, aimMs: 5 });
  page.close();
  await host.stop();

  const stops: number[] = [];
  for (let i = 0; i < 10; i++) {
    const again = await startHost();
    await Promise.all([openPage(again), openPage(again)]);
    const t0 = performance.now();
    await again.stop();
    stops.push(performance.now() - t0);
  }
  measurements.push({ name: 'stop with two pages attached', samples: stops, aimMs: 2000 });
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
console.log(formatTable(measurements));
