/**
 * The host's limits over loopback: a page that stops reading is cut off once too much
 * waits for it (and a page that reads draws the current state again), and the HTTP
 * side holds a bounded number of connections, dropping idle ones that never sent a
 * request, so strangers cannot use up the process's files.
 */
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContainerName, type HostMessage, type StateMessage } from '../src/bridge_protocol.js';
import { MAX_TEXT_LENGTH } from '../src/logic/plain_data.js';
import { DEFAULT_CONNECTION_LIMITS } from '../src/host/connection_limits.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { startTestHost, type TestHost } from './fixtures/test_host.js';

let server: TestHost;
let dir: string;
let host: ScreensHost;
let log: LogCapture;

beforeAll(async () => {
  log = captureLog();
  server = await startTestHost({
    name: 'host-limits',
    indexHtml: '<!doctype html><title>Orvanta Stock</title>',
  });
  ({ dir, host } = server);
});
afterAll(async () => {
  await server?.stop();
  log.restore();
});

const page = () => server.page();

function stateOf<C extends ContainerName>(container: C) {
  return (message: HostMessage): message is StateMessage<C> =>
    message.kind === 'state' && message.container === container;
}

describe('a page that stops reading', () => {
  it('is cut off once too much waits for it; a page that reconnects draws the current state', async () => {
    const stalled = await page();
    stalled.send({ kind: 'attach', container: 'settings' });
    await stalled.next(stateOf('settings'));
    // the page reads nothing more: what the host sends it piles up
    (stalled.socket as unknown as { _socket: net.Socket })._socket.pause();

    const typist = await page();
    const long = (c: string) => c.repeat(MAX_TEXT_LENGTH);
    // about 8 KB per state, some 50 MB if all of it were kept for the stalled page
    for (let index = 0; index < 6000; index++) {
      const event =
        index % 2 === 0
          ? { type: 'SettingsIpChanged', ipaddress: long(String(index % 10)) }
          : { type: 'SettingsPortChanged', port: long(String(index % 10)) };
      typist.send({ kind: 'event', container: 'settings', event });
    }
    typist.send({
      kind: 'event',
      container: 'settings',
      event: { type: 'SettingsIpChanged', ipaddress: '10.0.0.9' },
    });
    typist.send({ kind: 'attach', container: 'settings' });
    await typist.waitUntil(
      () => typist.messages.filter(stateOf('settings')).some((m) => m.state.tempIpaddress === '10.0.0.9'),
      20_000,
    );
    expect(log.lines.some((line) => /^bridge: a page fell \d+ bytes behind; closed/.test(line))).toBe(true);
    (stalled.socket as unknown as { _socket: net.Socket })._socket.resume();
    const closed = await Promise.race([
      stalled.closed,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
    ]);
    expect(closed?.code).toBe(1006);

    const again = await page();
    again.send({ kind: 'attach', container: 'settings' });
    const current = await again.next(stateOf('settings'));
    expect(current.state.tempIpaddress).toBe('10.0.0.9');
  });
});

/** A raw connection that sends `text` (possibly nothing) and then waits; `closed` settles when the host drops it. */
function halfOpen(port: number, text = ''): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const closed = new Promise<void>((settle) => socket.once('close', () => settle()));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (text !== '') socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('close', () => resolve({ socket, closed }));
  });
}

function within<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  return Promise.race([work, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))]);
}

describe('connections that send nothing', () => {
  it('more of them than the process has files for do not keep the screens from loading', async () => {
    const count = 1100;
    const strangers = await Promise.all(Array.from({ length: count }, () => halfOpen(host.port)));
    try {
      const reply = await fetch(`http://127.0.0.1:${host.port}/`);
      expect([reply.status, await reply.text()]).toEqual([
        200,
        '<!doctype html><title>Orvanta Stock</title>',
      ]);
      // the host holds no more of them than its cap: the oldest idle ones made room
      const stillOpen = () =>
        strangers.filter(({ socket }) => !socket.destroyed && !socket.readableEnded).length;
      for (let round = 0; round < 40 && stillOpen() > DEFAULT_CONNECTION_LIMITS.maxConnections; round++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(stillOpen()).toBeLessThanOrEqual(DEFAULT_CONNECTION_LIMITS.maxConnections);
    } finally {
      for (const { socket } of strangers) socket.destroy();
    }
  });

  it.each([
    ['nothing at all', ''],
    ['half a request head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a request head one byte at a time, stopped', 'G'],
  ])('are dropped early: %s', async (_name, text) => {
    const quick = await startScreensHost({
      dataDir: path.join(dir, 'data-quick'),
      env: { ORVANTA_STOCK_PORT: '0' },
      build: false,
      screensDir: path.join(dir, 'screens'),
      terminal: { isTTY: false, write: () => undefined },
      openBrowser: () => undefined,
      connectionLimits: { maxConnections: 8, firstRequestMs: 300 },
    });
    try {
      const stranger = await halfOpen(quick.port, text);
      expect(await within(stranger.closed, 5000)).toBeUndefined();
      // a page that asks in time is served
      expect((await fetch(`http://127.0.0.1:${quick.port}/`)).status).toBe(200);
    } finally {
      await quick.stop();
    }
  });
});
