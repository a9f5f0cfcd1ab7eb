/**
 * The host's HTTP side over loopback: the built screens (a small fixture folder) with
 * their media types and routes, the security headers on every response, no way out
 * of the folder, requests under a foreign Host refused, the port choice, and the
 * hand-off of the address with its token.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FRAGMENT_KEY } from '../src/bridge_protocol.js';
import { PortChoiceError, requestedPort } from '../src/host/listen_port.js';
import { isRunToken, newRunToken } from '../src/host/run_token.js';
import type { LaunchTarget } from '../src/host/browser_launch.js';
import { LAUNCH_FRAGMENT_KEY, LAUNCH_PATH } from '../src/launch_protocol.js';
import {
  LAUNCHER_FILE,
  SCREENS_URL_FILE,
  startScreensHost,
  type ScreensHost,
} from '../src/host/start_host.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';

const INDEX =
  '<!doctype html><title>Orvanta Stock</title><script type="module" src="/assets/app-3f9a.js"></script>';
const SECRET = 'outside the screens folder';

let dir: string;
let screensDir: string;
let host: ScreensHost;
let log: LogCapture;
const told: string[] = [];
const opened: LaunchTarget[] = [];

async function fixture(): Promise<void> {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'orvanta-host-http-'));
  screensDir = path.join(dir, 'screens');
  await fs.mkdir(path.join(screensDir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(screensDir, 'index.html'), INDEX);
  await fs.writeFile(path.join(screensDir, 'assets', 'app-3f9a.js'), 'console.log(1);');
  await fs.writeFile(
    path.join(screensDir, 'assets', 'zxing_reader.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d]),
  );
  await fs.writeFile(path.join(screensDir, 'manifest.webmanifest'), '{"name":"Orvanta Stock"}');
  await fs.writeFile(path.join(screensDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.writeFile(path.join(screensDir, '.build-stamp'), SECRET);
  await fs.writeFile(path.join(dir, 'secret.txt'), SECRET);
  await fs.symlink(path.join(dir, 'secret.txt'), path.join(screensDir, 'link.txt'));
  await fs.symlink(dir, path.join(screensDir, 'up'));
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  port: number,
  requestPath: string,
  options: { host?: string | null; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (typeof options.host === 'string') headers['Host'] = options.host;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: requestPath,
        method: options.method ?? 'GET',
        headers,
        setHost: options.host !== null,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function expectSecurityHeaders(reply: Reply, port: number): void {
  const csp = String(reply.headers['content-security-policy']);
  for (const directive of [
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ]) {
    expect(csp.split('; ')).toContain(directive);
  }
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  expect(reply.headers['x-frame-options']).toBe('DENY');
}

beforeAll(async () => {
  log = captureLog();
  await fixture();
  host = await startScreensHost({
    dataDir: path.join(dir, 'data'),
    env: { ORVANTA_STOCK_PORT: '0' },
    build: false,
    screensDir,
    terminal: { isTTY: false, write: (text: string) => told.push(text) },
    openBrowser: (url) => opened.push(url),
  });
});
afterAll(async () => {
  await host?.stop();
  log.restore();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the built screens', () => {
  it.each([
    // route paths and unknown ones get the screens' page, which draws its own error screen
    ['/', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/history', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/inventory', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/item', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/settings', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/no/such/screen?x=1', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/assets', 'text/html; charset=utf-8', INDEX, 'no-store'],
    ['/index.html', 'text/html; charset=utf-8', INDEX, 'no-store'],
    [
      '/assets/app-3f9a.js',
      'text/javascript; charset=utf-8',
      'console.log(1);',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/zxing_reader.wasm', 'application/wasm', undefined, 'public, max-age=31536000, immutable'],
    [
      '/manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      '{"name":"Orvanta Stock"}',
      'no-cache',
    ],
    ['/icon-192.png', 'image/png', undefined, 'no-cache'],
  ])('%s is served as %s', async (requestPath, type, body, cache) => {
    const reply = await request(host.port, requestPath);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    if (body !== undefined) expect(reply.body).toBe(body);
    expectSecurityHeaders(reply, host.port);
  });

  it.each([
    '/missing.js',
    '/assets/',
    '/.build-stamp',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/link.txt',
    '/up/secret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '//etc/passwd.txt',
  ])('%s gives nothing from outside the folder and no listing', async (requestPath) => {
    const reply = await request(host.port, requestPath);
    if (reply.status === 200) {
      // a folder or an extension-less name is a screen's route: the page, nothing else
      expect(reply.body).toBe(INDEX);
    } else {
      expect([400, 404]).toContain(reply.status);
    }
    expect(reply.body).not.toContain(SECRET);
    expectSecurityHeaders(reply, host.port);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request(host.port, '/', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(INDEX.length)]);
    const post = await request(host.port, '/', { method: 'POST' });
    expect([post.status, post.headers['allow']]).toEqual([405, 'GET, HEAD']);
    expectSecurityHeaders(post, host.port);
  });
});

describe('the Host header', () => {
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['evil.example:PORT', 403],
    ['evil.example', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    [null, 403],
  ])('%s gets %d', async (hostHeader, status) => {
    const reply = await request(host.port, '/', {
      host: hostHeader?.replace('PORT', String(host.port)) ?? null,
    });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain('<title>');
    expectSecurityHeaders(reply, host.port);
  });
});

describe('the address with its token', () => {
  it('is a fresh secret of at least 128 bits per run, compared exactly', () => {
    const [a, b] = [newRunToken(), newRunToken()];
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect([
      isRunToken(a, a),
      isRunToken(b, a),
      isRunToken(a.slice(0, -1), a),
      isRunToken('', a),
      isRunToken(null, a),
    ]).toEqual([true, false, false, false, false]);
  });

  it('without a terminal: printed without its token, in screens-url (owner only) instead, gone after stop', async () => {
    const token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#${TOKEN_FRAGMENT_KEY}=${token}`);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`http://127.0.0.1:${host.port}/`);
    expect(told[0]).toContain(SCREENS_URL_FILE);
    expect(told[0]).not.toContain(token);
    const file = path.join(dir, 'data', SCREENS_URL_FILE);
    expect((await fs.readFile(file, 'utf8')).trim()).toBe(host.url);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(log.lines.join('\n')).not.toContain(token);

    const second = await startScreensHost({
      dataDir: path.join(dir, 'data2'),
      env: { ORVANTA_STOCK_PORT: '0' },
      build: false,
      screensDir,
      terminal: { isTTY: false, write: () => undefined },
      openBrowser: () => undefined,
    });
    await second.stop();
    await expect(fs.access(path.join(dir, 'data2', SCREENS_URL_FILE))).rejects.toThrow();
  });

  it("opens the browser with a single-use launch code in a launcher file of the user's, never the token", async () => {
    const token = new URL(host.url).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
    expect(opened).toHaveLength(1);
    const [{ url, launcherFile }] = opened as [LaunchTarget];
    expect(url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#${LAUNCH_FRAGMENT_KEY}=[\\w-]{32}$`),
    );
    expect(JSON.stringify(opened[0])).not.toContain(token);
    expect(launcherFile).toBe(path.join(dir, 'data', LAUNCHER_FILE));
    expect((await fs.stat(launcherFile!)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(launcherFile!, 'utf8')).toContain(`content="0;url=${url}"`);
    const code = new URL(url).hash.slice(`#${LAUNCH_FRAGMENT_KEY}=`.length);

    const own = `http://127.0.0.1:${host.port}`;
    const exchange = (body: string, origin: string | undefined, method = 'POST') =>
      fetch(`${own}${LAUNCH_PATH}`, {
        method,
        body: method === 'POST' ? body : null,
        headers: origin ? { Origin: origin } : {},
      });
    // only our own page may redeem it, and a wrong code costs nothing
    expect((await exchange(code, 'http://evil.example')).status).toBe(403);
    expect((await exchange(code, undefined)).status).toBe(403);
    expect((await exchange(`${code}x`, own)).status).toBe(403);
    expect((await exchange('', own, 'GET')).status).toBe(405);
    const redeemed = await exchange(code, own);
    expect([redeemed.status, redeemed.headers.get('cache-control'), await redeemed.json()]).toEqual([
      200,
      'no-store',
      { token },
    ]);
    // once: a second page with the same code gets nothing, and the launcher file is gone
    expect((await exchange(code, own)).status).toBe(403);
    expect((await exchange(code, `http://localhost:${host.port}`)).status).toBe(403);
    // the file is removed after the answer is sent: wait for it, a bounded while
    for (
      let i = 0;
      i < 50 &&
      (await fs.access(launcherFile!).then(
        () => true,
        () => false,
      ));
      i++
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(fs.access(launcherFile!)).rejects.toThrow();
    expect(log.lines).toContain('launch code refused: it was used already (another page had it too)');
    expect(log.lines.join('\n')).not.toContain(code);
  });

  it('on a terminal: the full address once, no file', async () => {
    const lines: string[] = [];
    const onTerminal = await startScreensHost({
      dataDir: path.join(dir, 'data3'),
      env: { ORVANTA_STOCK_PORT: '0' },
      build: false,
      screensDir,
      terminal: { isTTY: true, write: (text: string) => lines.push(text) },
      openBrowser: () => undefined,
    });
    await onTerminal.stop();
    expect(lines).toEqual([`Orvanta Stock is running at ${onTerminal.url}\n`]);
    await expect(fs.access(path.join(dir, 'data3', SCREENS_URL_FILE))).rejects.toThrow();
  });
});

describe('the port', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['7131', 7131],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
    ['65536', 'error'],
    ['-1', 'error'],
    ['80.5', 'error'],
    ['0x50', 'error'],
    ['seven', 'error'],
  ])('ORVANTA_STOCK_PORT=%j gives %s', (value, expected) => {
    const env = value === undefined ? {} : { ORVANTA_STOCK_PORT: value };
    if (expected === 'error')
      expect(() => requestedPort(env)).toThrow(/ORVANTA_STOCK_PORT must be a port number/);
    else expect(requestedPort(env)).toBe(expected);
  });

  async function holdPort(): Promise<net.Server & { port: number }> {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    return Object.assign(blocker, { port: (blocker.address() as net.AddressInfo).port });
  }

  function start(env: NodeJS.ProcessEnv, defaultPort: number): Promise<ScreensHost> {
    return startScreensHost({
      dataDir: path.join(dir, 'data-port'),
      env,
      defaultPort,
      build: false,
      screensDir,
      terminal: { isTTY: false, write: () => undefined },
      openBrowser: () => undefined,
    });
  }

  it('a taken ORVANTA_STOCK_PORT fails with a clear line; a taken default gives another free port', async () => {
    const blocker = await holdPort();
    try {
      const refused = start({ ORVANTA_STOCK_PORT: String(blocker.port) }, blocker.port);
      await expect(refused).rejects.toThrow(PortChoiceError);
      await expect(refused).rejects.toThrow(`port ${blocker.port} (ORVANTA_STOCK_PORT) is already in use`);
      const elsewhere = await start({}, blocker.port);
      expect(elsewhere.port).not.toBe(blocker.port);
      expect((await request(elsewhere.port, '/')).status).toBe(200);
      await elsewhere.stop();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a malformed ORVANTA_STOCK_PORT is refused before anything listens', async () => {
    await expect(start({ ORVANTA_STOCK_PORT: 'abc' }, 0)).rejects.toThrow(
      'ORVANTA_STOCK_PORT must be a port number',
    );
  });
});
