/**
 * The screens' end of the bridge against the real host: an event a screen sends before
 * the first connection is open (the home screen's InitApp on its first frame) still
 * reaches its container, once, after the attach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SettingsStateWire } from '../src/logic/wire_forms.js';
import { BridgeClient } from '../src/presentation/bridge/bridge_client.js';
import { startTestHost, type TestHost } from './fixtures/test_host.js';

let server: TestHost;
let url: string;
let origin: string;

beforeAll(async () => {
  server = await startTestHost({ name: 'screens-bridge' });
  ({ origin } = server);
  url = server.bridgeUrl();
});

afterAll(async () => {
  await server?.stop();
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
