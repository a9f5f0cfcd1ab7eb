/**
 * The screens' end of the bridge against the real host: an event a screen sends before
 * the first connection is open (the home screen's InitApp on its first frame) still
 * reaches its container, once, after the attach.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SettingsStateWire } from '../src/logic/wire_forms.js';
import { App } from '../src/host/app_frame.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { BRIDGE_PATH, TOKEN_FRAGMENT_KEY, TOKEN_PARAM } from '../src/bridge_protocol.js';
import { BridgeClient } from '../src/presentation/bridge/bridge_client.js';
import { Registry } from '../src/registry.js';

let dir: string;
let host: ScreensHost;
let url: string;
let origin: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-screens-bridge-'));
  await fs.mkdir(path.join(dir, 'screens'));
  await fs.writeFile(path.join(dir, 'screens', 'index.html'), '<!doctype html>');
  Registry.resetForTests({ dataDir: () => path.join(dir, 'data'), env: {} });
  await Registry.init();
  host = await startScreensHost({
    dataDir: path.join(dir, 'data'),
    frame: new App(),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir: path.join(dir, 'screens'),
    terminal: { isTTY: false, write: () => undefined },
    openBrowser: () => undefined,
  });
  const token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  origin = `http://127.0.0.1:${host.port}`;
  url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`;
});

afterAll(async () => {
  await host?.stop();
  await Registry.storageProvider.flush();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the screens bridge client', () => {
  it('delivers an event sent before the first connection was open, once, after the attach', async () => {
    const client = new BridgeClient(
      url,
      (to) => new WebSocket(to, { origin }) as unknown as globalThis.WebSocket,
    );
    const seen: SettingsStateWire[] = [];
    client.onState('settings', (_previous, next) => seen.push(next));
    expect(client.status).toBe('connecting');
    client.send('settings', { type: 'SettingsIpChanged', ipaddress: '10.0.0.9' });
    client.send('settings', { type: 'SettingsPortChanged', port: '1433' });
    await expect.poll(() => seen.at(-1)?.tempPort, { timeout: 5000 }).toBe('1433');
    // the container's first state (attach), then one per event, in the order sent
    expect(seen.map((state) => [state.tempIpaddress, state.tempPort])).toEqual([
      ['', ''],
      ['10.0.0.9', ''],
      ['10.0.0.9', '1433'],
    ]);
    client.close();
  });
});
