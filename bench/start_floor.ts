/**
 * The floor of a start: what no start of this program can beat. A bare Node process
 * (`node -e ''`, spawn to exit), the stand-in alone as the demo mode starts it (the
 * compiled stand-in on the demo data directory, spawn to its listening line), and, for
 * the screens, a minimal page in a fresh browser context (the address opened to the
 * first frame that shows its one line of text). The three run one after the other, so
 * their sum is what a start that did nothing else would take.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { onOutputLines } from '../test/fixtures/output_lines.js';
import { projectRoot } from './standin_process.js';

const LIMIT_MS = 30_000;

/** `node -e ''`: spawn to exit. */
export function bareNodeMs(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - t0));
  });
}

/** The stand-in entry of the newest complete compiled build (scripts/launch.mjs makes it). */
function compiledStandin(): string {
  const dist = path.join(projectRoot, 'dist');
  const builds = readdirSync(dist)
    .filter((name) => name.startsWith('node-') && existsSync(path.join(dist, name, '.complete')))
    .map((name) => path.join(dist, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (builds[0] === undefined) throw new Error('no compiled build in dist/: run npm start once');
  return path.join(builds[0], 'standin', 'cli.js');
}

/** The stand-in as the demo mode starts it, on `dataDir`: spawn to its listening line, then stopped. */
export function bareStandinMs(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [compiledStandin(), '--port', '0', '--data-dir', dataDir, '--seed', 'demo', '--stop-with-stdin'],
    {
      cwd: projectRoot,
      env: { ...process.env, STANDIN_PASSWORD: 'floor-only-Pw-1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.stdin?.end();
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare stand-in did not listen')), LIMIT_MS);
    onOutputLines(child, (line) => {
      if (/^listening on /.test(line)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the bare stand-in ended (${String(code)}) before it listened`));
    });
  }).finally(stop);
}

const MINIMAL_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>' +
  '<body><p id="text">Login</p><script>requestAnimationFrame(() => ' +
  '{ window.__drawnAt = performance.timeOrigin + performance.now(); });</script></body></html>';

/** A minimal page in a fresh context at 360x740: the address opened to its first frame. */
export async function minimalPageMs(browser: Browser): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(MINIMAL_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const openedAt = performance.timeOrigin + performance.now();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(() => (globalThis as { __drawnAt?: number }).__drawnAt, {
      timeout: LIMIT_MS,
    });
    return ((await drawn.jsonValue()) as number) - openedAt;
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
