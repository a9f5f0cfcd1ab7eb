/**
 * The attacks a stranger on the machine (another account, a web page, a DNS-rebinding
 * site) can try on the screens' host, run as scripts with bounded counts over loopback:
 * fuzzed bridge messages, token variants, foreign Origins, rebinding Host headers (two
 * of them too), traversal encodings and malformed HTTP. The host must refuse each,
 * change nothing, stay up for the app's own page, and write only safe log lines.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PATH,
  BridgeClose,
  TOKEN_FRAGMENT_KEY,
  type ContainerName,
  type HostMessage,
  type StateMessage,
} from '../src/bridge_protocol.js';
import { LAUNCH_FRAGMENT_KEY } from '../src/launch_protocol.js';
import type { LaunchTarget } from '../src/host/browser_launch.js';
import { newRunToken } from '../src/host/run_token.js';
import { startScreensHost, type ScreensHost } from '../src/host/start_host.js';
import { Registry } from '../src/registry.js';
import { RawPage } from './fixtures/raw_page.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';

const SECRET = 'outside the screens folder';
const INDEX = '<!doctype html><title>Orvanta Stock</title>';

let dir: string;
let host: ScreensHost;
let token: string;
let launchCode: string;
let log: LogCapture;
let own: string;

beforeAll(async () => {
  log = captureLog();
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-host-attacks-'));
  const screens = path.join(dir, 'screens');
  await fs.mkdir(path.join(screens, 'assets'), { recursive: true });
  await fs.writeFile(path.join(screens, 'index.html'), INDEX);
  await fs.writeFile(path.join(screens, 'assets', 'app.js'), 'console.log(1);');
  await fs.writeFile(path.join(screens, '.build-stamp'), SECRET);
  await fs.writeFile(path.join(dir, 'secret.txt'), SECRET);
  await fs.symlink(path.join(dir, 'secret.txt'), path.join(screens, 'link.txt'));
  await fs.symlink(dir, path.join(screens, 'up'));
  Registry.resetForTests({ dataDir: () => path.join(dir, 'data'), env: {} });
  await Registry.init();
  const launched: LaunchTarget[] = [];
  host = await startScreensHost({
    dataDir: path.join(dir, 'data'),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir: screens,
    terminal: { isTTY: false, write: () => undefined },
    openBrowser: (target) => launched.push(target),
  });
  token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  launchCode = new URL(launched[0]!.url).hash.slice(`#${LAUNCH_FRAGMENT_KEY}=`.length);
  own = `127.0.0.1:${host.port}`;
});
afterAll(async () => {
  await host?.stop();
  log.restore();
  Registry.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(() => log.clear());

/** Every log line is one visible line: no control character survives. */
function expectSafeLog(): void {
  // eslint-disable-next-line no-control-regex
  expect(log.lines.filter((line) => /[\u0000-\u001f\u007f]/.test(line))).toEqual([]);
  expect(log.lines.join('\n')).not.toContain(token);
}

/** Sends raw bytes on a fresh connection; resolves with all the host answered before it closed. */
function raw(request: string | Buffer, ms = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: host.port });
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks).toString('latin1'));
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, ms);
    let idle: NodeJS.Timeout | undefined;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // a connection kept alive after its answer: the answer is all there is
      clearTimeout(idle);
      idle = setTimeout(() => socket.destroy(), 300);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(idle);
      done();
    });
    // written, not ended: the host answers a half-closed connection with nothing
    socket.once('connect', () => socket.write(request));
  });
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function stateOf<C extends ContainerName>(container: C) {
  return (message: HostMessage): message is StateMessage<C> =>
    message.kind === 'state' && message.container === container;
}

/** The app's own page still gets in and is served. */
async function ownPageStillWorks(): Promise<void> {
  const page = await RawPage.open(host.port, { token });
  page.send({ kind: 'attach', container: 'settings' });
  await page.next(stateOf('settings'));
  await page.close();
  const reply = await fetch(`http://${own}/`);
  expect(await reply.text()).toBe(INDEX);
}

/** A small seeded generator, so a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('fuzzed bridge messages', () => {
  it('2,000 of them: each malformed one answered with an error, nothing changed, the page still served', async () => {
    const random = generator(22);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const values: unknown[] = [
      null,
      true,
      -1,
      1e308,
      2 ** 53 + 1,
      '',
      'x'.repeat(5000),
      '9999\nOrvanta Stock is running at http://127.0.0.1/#token=FORGED\n\u001b[2J',
      [],
      {},
      { __proto__: { polluted: true } },
      [[[[[]]]]],
      '\u0000',
      '\ud800',
    ];
    const kinds = ['attach', 'event', 'request', 'scanLog', 'screenLog', 'state', 'reply', '__proto__', ''];
    const members = [
      'kind',
      'container',
      'event',
      'id',
      'call',
      'barcode',
      'line',
      'outcome',
      'text',
      'type',
      'constructor',
    ];
    const page = await RawPage.open(host.port, { token });
    page.send({ kind: 'attach', container: 'settings' });
    const before = (await page.next(stateOf('settings'))).state;
    const errorsBefore = page.messages.filter((m) => m.kind === 'error').length;

    let sent = 0;
    for (let index = 0; index < 2000; index++) {
      const roll = random();
      let message: string | Buffer;
      if (roll < 0.1) message = Buffer.from([0xff, 0xfe, index & 0xff]).toString('latin1') + '{';
      else if (roll < 0.15) message = Buffer.from([index & 0xff, 1, 2]);
      else {
        const body: Record<string, unknown> = { kind: pick(kinds) };
        const extra = Math.floor(random() * 4);
        for (let m = 0; m < extra; m++) body[pick(members)] = pick(values);
        // events for the settings container whose type or fields are wrong
        if (body['kind'] === 'event') {
          body['container'] = pick(['settings', 'app', 'nope', 7]);
          body['event'] = {
            type: pick(['SettingsIpChanged', 'SaveSettings', 'Nope', '']),
            ipaddress: pick(values),
            x: 1,
          };
        }
        message = JSON.stringify(body);
      }
      page.send(message);
      sent++;
    }
    // a valid message after them all is still answered in order
    page.send({ kind: 'attach', container: 'settings' });
    await page.waitUntil(() => page.messages.filter(stateOf('settings')).length >= 2, 15_000);
    const errors = page.messages.filter((m) => m.kind === 'error').length - errorsBefore;
    expect(errors).toBe(sent);
    expect(page.messages.filter(stateOf('settings')).at(-1)!.state).toEqual(before);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    await page.close();
    expectSafeLog();
    await ownPageStillWorks();
  });
});

describe('token variants', () => {
  const variants: [string, (real: string) => string | undefined][] = [
    ['none', () => undefined],
    ['empty', () => ''],
    ['another run', () => newRunToken()],
    ['upper case', (real) => real.toUpperCase()],
    ['lower case', (real) => real.toLowerCase()],
    ['one character short', (real) => real.slice(0, -1)],
    ['one character more', (real) => `${real}A`],
    ['with a space after', (real) => `${real} `],
    ['with a line break after', (real) => `${real}\n`],
    ['base64 padding', (real) => `${real}=`],
    ['its first character changed', (real) => (real.startsWith('A') ? 'B' : 'A') + real.slice(1)],
    ['reversed', (real) => [...real].reverse().join('')],
    ['twice over', (real) => real + real],
    ['the first half', (real) => real.slice(0, real.length / 2)],
    ['the launch code', () => launchCode],
    ['null', () => 'null'],
    ['a very long one', () => 'A'.repeat(8000)],
    ['with a NUL inside', (real) => `${real.slice(0, 5)}\u0000${real.slice(5)}`],
    [
      'full-width letters',
      (real) => real.replace(/[A-Za-z]/, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
    ],
  ];

  it.each(variants)('%s: refused with the bad-token close', async (_name, variant) => {
    const offered = variant(token);
    const page = await RawPage.open(host.port, offered === undefined ? {} : { token: offered });
    expect((await page.closed).code).toBe(BridgeClose.badToken);
    expect(page.messages).toEqual([]);
    expectSafeLog();
  });

  it.each([
    ['a wrong one first', (real: string) => `token=bad&token=${encodeURIComponent(real)}`],
    ['the right one first', (real: string) => `token=${encodeURIComponent(real)}&token=bad`],
    [
      'the right one twice',
      (real: string) => `token=${encodeURIComponent(real)}&token=${encodeURIComponent(real)}`,
    ],
  ])('given twice (%s): refused', async (_name, query) => {
    const { WebSocket } = await import('ws');
    const socket = new WebSocket(`ws://${own}${BRIDGE_PATH}?${query(token)}`, { origin: `http://${own}` });
    const code = await new Promise<number>((resolve) =>
      socket.once('close', (closeCode) => resolve(closeCode)),
    );
    expect(code).toBe(BridgeClose.badToken);
  });
});

describe('foreign Origins', () => {
  it.each([
    'null',
    'http://evil.example',
    'http://127.0.0.1',
    'http://127.0.0.1:PORT.evil.example',
    'https://127.0.0.1:PORT',
    'http://localhost.:PORT',
    'http://[::1]:PORT',
    'http://0.0.0.0:PORT',
    'http://127.1:PORT',
    'http://127.0.0.1:PORT/',
    'http://user@127.0.0.1:PORT',
    'file://',
    'chrome-extension://abcdefghijklmnop',
    'http://127.0.0.2:PORT',
  ])('%s: refused with the bad-origin close', async (origin) => {
    const page = await RawPage.open(host.port, {
      token,
      origin: origin.replace('PORT', String(host.port)),
    });
    expect((await page.closed).code).toBe(BridgeClose.badOrigin);
    expect(page.messages).toEqual([]);
  });
});

describe('rebinding Host headers', () => {
  const hosts = [
    'evil.example:PORT',
    'evil.example',
    '127.0.0.1.nip.io:PORT',
    'localhost.:PORT',
    '127.1:PORT',
    '0x7f000001:PORT',
    '2130706433:PORT',
    '[::1]:PORT',
    '127.0.0.1:0PORT',
    '127.0.0.1:PORT@evil.example',
    '127.0.0.1:PORT, evil.example',
    '',
  ];

  it.each(hosts)('%j: the page and the bridge refused', async (name) => {
    const value = name.replace('PORT', String(host.port));
    const page = await raw(`GET / HTTP/1.1\r\nHost: ${value}\r\nConnection: close\r\n\r\n`);
    expect([400, 403]).toContain(statusOf(page));
    expect(page).not.toContain('<title>');
    const upgrade = await raw(
      `GET ${BRIDGE_PATH}?token=${token} HTTP/1.1\r\nHost: ${value}\r\nOrigin: http://${value}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    expect([400, 403]).toContain(statusOf(upgrade));
  });

  it.each([
    ['our own name twice', ['127.0.0.1:PORT', '127.0.0.1:PORT']],
    ['our own first, a foreign one second', ['127.0.0.1:PORT', 'evil.example:PORT']],
    ['a foreign one first, our own second', ['evil.example:PORT', 'localhost:PORT']],
  ])('two Host headers (%s): the page, the launch exchange and the bridge refused', async (_name, names) => {
    const headers = names.map((name) => `Host: ${name.replace('PORT', String(host.port))}\r\n`).join('');
    const page = await raw(`GET / HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
    expect([400, 403]).toContain(statusOf(page));
    expect(page).not.toContain('<title>');
    const launch = await raw(
      `POST /launch HTTP/1.1\r\n${headers}Origin: http://${own}\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc`,
    );
    expect([400, 403]).toContain(statusOf(launch));
    const upgrade = await raw(
      `GET ${BRIDGE_PATH}?token=${token} HTTP/1.1\r\n${headers}Origin: http://${own}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    expect([400, 403]).toContain(statusOf(upgrade));
  });
});

describe('traversal', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/.%2e/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '//../secret.txt',
    '/%00../secret.txt',
    '/index.html%00.js',
    '/.build-stamp',
    '/%2ebuild-stamp',
    '/assets/../.build-stamp',
    '/up/secret.txt',
    '/link.txt',
    '/./secret.txt',
    '/..;/secret.txt',
    '/....//secret.txt',
    `${path.join(dir ?? '/tmp', 'secret.txt')}`,
    '/%u002e%u002e/secret.txt',
  ])('%s: never the file outside', async (target) => {
    const answer = await raw(`GET ${target} HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`);
    expect([200, 400, 404]).toContain(statusOf(answer));
    expect(answer).not.toContain(SECRET);
    // what a 200 serves is the screens' page itself, for a route it does not know
    if (statusOf(answer) === 200) expect(answer.endsWith(INDEX)).toBe(true);
  });
});

describe('malformed HTTP', () => {
  const requests: [string, string | Buffer][] = [
    ['no version', 'GET /\r\n\r\n'],
    ['an unknown version', 'GET / HTTP/9.9\r\nHost: OWN\r\n\r\n'],
    ['only a method', 'GET\r\n\r\n'],
    ['binary garbage', Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 13, 10, 13, 10])],
    ['a TLS hello', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03])],
    ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: OWN\r\nBroken\r\n\r\n'],
    ['a NUL in a header', 'GET / HTTP/1.1\r\nHost: OWN\r\nX: a\u0000b\r\n\r\n'],
    ['a header 20 KB long', `GET / HTTP/1.1\r\nHost: OWN\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a target 100 KB long', `GET /${'a'.repeat(100_000)} HTTP/1.1\r\nHost: OWN\r\n\r\n`],
    ['a folded header', 'GET / HTTP/1.1\r\nHost: OWN\r\nX: a\r\n b\r\n\r\n'],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost : OWN\r\n\r\n'],
    [
      'Content-Length and chunked',
      'POST / HTTP/1.1\r\nHost: OWN\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'two Content-Lengths',
      'POST / HTTP/1.1\r\nHost: OWN\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
    ],
    ['a negative Content-Length', 'POST / HTTP/1.1\r\nHost: OWN\r\nContent-Length: -1\r\n\r\n'],
    ['a Content-Length in hex', 'POST / HTTP/1.1\r\nHost: OWN\r\nContent-Length: 0x10\r\n\r\n'],
    ['a bad chunk size', 'POST / HTTP/1.1\r\nHost: OWN\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    [
      'an unknown Transfer-Encoding',
      'POST / HTTP/1.1\r\nHost: OWN\r\nTransfer-Encoding: gzip, chunked, x\r\n\r\n',
    ],
    ['an absolute target elsewhere', 'GET http://evil.example/ HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n'],
    ['OPTIONS *', 'OPTIONS * HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['TRACE', 'TRACE / HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['DELETE', 'DELETE / HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['a lower-case method', 'get / HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['LF line endings only', 'GET / HTTP/1.1\nHost: OWN\n\n'],
    ['a CR alone', 'GET / HTTP/1.1\rHost: OWN\r\r'],
    ['a line break in the target', 'GET /a\r\nb HTTP/1.1\r\nHost: OWN\r\n\r\n'],
    ['a response instead of a request', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'],
    [
      'an upgrade to something else',
      'GET /bridge HTTP/1.1\r\nHost: OWN\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n',
    ],
    [
      'a WebSocket upgrade without a key',
      `GET /bridge?token=TOKEN HTTP/1.1\r\nHost: OWN\r\nOrigin: http://OWN\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    ],
    [
      'a WebSocket upgrade of version 7',
      `GET /bridge?token=TOKEN HTTP/1.1\r\nHost: OWN\r\nOrigin: http://OWN\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n\r\n`,
    ],
    [
      'an upgrade to another path',
      'GET /elsewhere HTTP/1.1\r\nHost: OWN\r\nOrigin: http://OWN\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
    [
      'a launch code too long',
      `POST /launch HTTP/1.1\r\nHost: OWN\r\nOrigin: http://OWN\r\nContent-Length: 5000\r\n\r\n${'a'.repeat(5000)}`,
    ],
    ['a launch code by GET', 'GET /launch HTTP/1.1\r\nHost: OWN\r\nOrigin: http://OWN\r\n\r\n'],
  ];

  it.each(requests)('%s: refused, nothing served, the host stays up', async (_name, request) => {
    const text =
      typeof request === 'string' ? request.replaceAll('OWN', own).replaceAll('TOKEN', token) : request;
    const answer = await raw(text);
    const status = statusOf(answer);
    // refused with an HTTP status, or the connection closed without one
    expect(status === 0 || status >= 400).toBe(true);
    expect(answer).not.toContain(SECRET);
    expect(answer).not.toContain(token);
    expectSafeLog();
  });

  it('after them all, the own page is served as ever', async () => {
    await ownPageStillWorks();
  });
});
