/**
 * `npm run dev` on a fresh clone: the program under tsx watch and Vite's dev server
 * with the screens from their sources. A screen edit shows in the open page without a
 * reload and without a restart of the program, and the bridge through the dev server
 * still wants the run's token and a page of our own: the host's checks hold there too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { expect, test } from '@playwright/test';
import { BridgeClose, TOKEN_FRAGMENT_KEY } from '../../src/bridge_protocol.js';
import { RUNNING_LINE } from '../../src/host/start_host.js';
import { DEV_LINE } from '../../scripts/dev.js';
import { makeFreshClone } from '../fixtures/fresh_clone.js';
import { onOutputLines } from '../fixtures/output_lines.js';
import { RawPage, isKind } from '../fixtures/raw_page.js';
import { chromiumPath, repoRoot } from './fixtures/e2e_app.js';

/**
 * One child process serves every case here. beforeAll starts it in the clone with a home folder of
 * its own, reads the port from its output and the run's token from the screens-url file in that
 * home, and the cases build their requests from those two. The first cases probe the dev server
 * with raw HTTP requests and raw bridge connections; the last one rewrites a source file in the
 * clone while a Chromium page is open. afterAll ends the process before it removes the two folders
 * the process works in.
 */
const START_LIMIT_MS = 90_000;
let clone: string;
let home: string;
let dev: ChildProcess;
/**
 * Filled by the listener set in beforeAll, which goes on adding lines while the cases run; the
 * last case counts starts of the program in it.
 */
const lines: string[] = [];
let devPort: number;
let token: string;
let browser: Browser;

// One dev loop serves every case of this file, in order, in one worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Longer than START_LIMIT_MS, so that a start that hangs ends in the rejection below, which
  // carries the output so far, and not in a bare hook timeout.
  test.setTimeout(START_LIMIT_MS + 30_000);
  clone = await makeFreshClone(repoRoot);
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-dev-home-'));
  // Node runs the script itself, without npm in between, so the signal sent in afterAll reaches
  // this very process. The named variables come after the spread and so replace those of the
  // surrounding environment.
  dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: clone,
    env: {
      ...process.env,
      ORVANTA_STOCK_HOME: home,
      ORVANTA_SECRET_STORE: 'file',
      ORVANTA_DB_PASSWORD: '',
      ORVANTA_DB_HOST: '',
      ORVANTA_DB_PORT: '',
      ORVANTA_STOCK_PORT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the dev line, the exit or the time limit. The exit listener
  // stays on, but its reject does nothing once the promise has resolved.
  const devLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no dev line:\n${lines.join('\n')}`)), START_LIMIT_MS);
    onOutputLines(dev, (line) => {
      lines.push(line);
      if (line.startsWith(DEV_LINE)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    dev.once('exit', () => reject(new Error(`npm run dev ended:\n${lines.join('\n')}`)));
  });
  devPort = Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(devLine)?.[1]);
  const url = (await readFile(path.join(home, 'screens-url'), 'utf8')).trim();
  // The hash begins with '#', which has to go, or it would become part of the first key.
  token = new URLSearchParams(new URL(url).hash.slice(1)).get(TOKEN_FRAGMENT_KEY) ?? '';
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

test.afterAll(async () => {
  await browser?.close();
  // Both are null only while the process runs: one ended by a signal has a null exitCode and its
  // signalCode set.
  if (dev !== undefined && dev.exitCode === null && dev.signalCode === null) {
    // Listened for before the kill, so that the exit cannot be missed.
    const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()));
    dev.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 15_000)))]);
    clearTimeout(timer);
    if (dev.exitCode === null && dev.signalCode === null) dev.kill('SIGKILL');
  }
  await rm(clone, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

/** The dev server's answer to a request for its page with this Host header (fetch cannot set one). */
function statusFor(host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: devPort, path: '/', headers: { Host: host } },
      (response) => {
        // The body is not needed, but left unread it would hold on to the connection.
        response.resume();
        resolve(response.statusCode);
      },
    );
    request.once('error', reject);
    // Destroying the request with an error emits 'error', which rejects the promise.
    request.setTimeout(10_000, () => request.destroy(new Error('no answer')));
  });
}

test.describe('npm run dev', () => {
  test('listens on the loopback address only, and refuses a request that names another host', async () => {
    expect(lines).toContainEqual(
      expect.stringMatching(/^Screens from the sources.* at http:\/\/127\.0\.0\.1:/),
    );
    expect(await statusFor(`shop.example:${devPort}`)).toBe(403);
    expect(await statusFor(`127.0.0.1:${devPort}`)).toBe(200);
  });

  // A function, as are the `page` entries below: the cases are built before beforeAll has set
  // devPort and token.
  const own = () => `http://127.0.0.1:${devPort}`;
  const cases = [
    { what: 'its own page with the run token', page: () => ({ token, origin: own() }), refused: undefined },
    { what: 'no page without the token', page: () => ({ origin: own() }), refused: BridgeClose.badToken },
    {
      what: 'no page with another token',
      // As long as the real token, so that its length is not what gives it away.
      page: () => ({ token: 'x'.repeat(token.length), origin: own() }),
      refused: BridgeClose.badToken,
    },
    {
      what: 'no foreign page, token or not',
      page: () => ({ token, origin: 'http://shop.example' }),
      refused: BridgeClose.badOrigin,
    },
  ];
  for (const { what, page: options, refused } of cases) {
    test(`hands the bridge on to the host, which admits ${what}`, async () => {
      const page = await RawPage.open(devPort, options());
      try {
        if (refused === undefined) {
          page.send({ kind: 'attach', container: 'settings' });
          await page.next(isKind('state'), 0, 10_000);
        } else {
          expect((await page.closed).code).toBe(refused);
        }
      } finally {
        await page.close();
      }
    });
  }

  test('shows a screen edit in the open page without a reload or a restart of the program', async () => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const bridge = await RawPage.open(devPort, { token, origin: `http://127.0.0.1:${devPort}` });
    try {
      await page.goto(`http://127.0.0.1:${devPort}/#${TOKEN_FRAGMENT_KEY}=${token}`);
      await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 60_000 });
      // A reload would give the page a new global object, without this mark.
      await page.evaluate(() => ((globalThis as { devMark?: string }).devMark = 'still here'));

      const file = path.join(clone, 'src/presentation/home/index_page.tsx');
      const source = await readFile(file, 'utf8');
      // replace() leaves the text as it is when nothing matches, and the case would then wait in
      // vain for the edited label.
      expect(source).toContain('label="Settings"');
      await writeFile(file, source.replace('label="Settings"', 'label="Settings, edited"'));

      await page.getByRole('button', { name: 'Settings, edited' }).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => (globalThis as { devMark?: string }).devMark)).toBe('still here');
      // the program was not restarted: the bridge opened before the edit still answers
      const from = bridge.messages.length;
      // `from` was taken just before, so a state message from before the edit does not count as
      // the answer.
      bridge.send({ kind: 'attach', container: 'app' });
      await bridge.next(isKind('state'), from, 10_000);
      expect(lines.filter((line) => line.startsWith(RUNNING_LINE))).toHaveLength(1);
    } finally {
      await bridge.close();
      await context.close();
    }
  });
});
