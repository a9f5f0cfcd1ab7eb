/**
 * `npm start` on a fresh clone: nothing compiled, no screens built. The program's
 * compile and the screens' build run side by side before the program starts, the
 * home page is served, and a second start builds nothing.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNNING_LINE } from '../src/host/start_host.js';
import { makeFreshClone } from './fixtures/fresh_clone.js';
import { onOutputLines } from './fixtures/output_lines.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 90_000;
let clone: string;
let home: string;

beforeAll(async () => {
  clone = await makeFreshClone(root);
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-clone-home-'));
});
afterAll(async () => {
  await rm(clone, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

interface Started {
  readonly lines: string[];
  readonly port: number;
  stop(): Promise<void>;
}

/** `npm start` in the clone, up to its running line (bounded); stopped as a service manager stops it. */
async function npmStart(): Promise<Started> {
  const child: ChildProcessWithoutNullStreams = spawn('npm', ['--silent', 'start'], {
    cwd: clone,
    env: {
      ...process.env,
      ORVANTA_STOCK_HOME: home,
      ORVANTA_SECRET_STORE: 'file',
      ORVANTA_DB_PASSWORD: '',
      ORVANTA_DB_HOST: '',
      ORVANTA_DB_PORT: '',
      ORVANTA_STOCK_PORT: '0',
      BROWSER: 'none',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  const runningLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no running line:\n${lines.join('\n')}`)),
      START_LIMIT_MS,
    );
    onOutputLines(child, (line) => {
      lines.push(line);
      if (line.startsWith(RUNNING_LINE)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`ended before it ran:\n${lines.join('\n')}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(runningLine)?.[1]);
  return { lines, port, stop };
}

const indexOf = (lines: readonly string[], pattern: RegExp): number =>
  lines.findIndex((l) => pattern.test(l));

describe('npm start on a fresh clone', () => {
  it(
    'compiles the program and builds the screens together, serves the home page, and the next start builds nothing',
    async () => {
      const first = await npmStart();
      try {
        const compiling = indexOf(first.lines, /^compiling the program/);
        const screensBuilt = indexOf(first.lines, /^screens built in /);
        const programUp = indexOf(first.lines, /^demo mode: demo database on /);
        expect(compiling).toBeGreaterThanOrEqual(0);
        expect(screensBuilt).toBeGreaterThan(compiling);
        // built before the program itself started: while the compiler ran
        expect(programUp).toBeGreaterThan(screensBuilt);
        expect(first.lines.filter((l) => /^screens built in /.test(l))).toHaveLength(1);

        const page = await fetch(`http://127.0.0.1:${first.port}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      } finally {
        await first.stop();
      }

      const second = await npmStart();
      await second.stop();
      expect(indexOf(second.lines, /^compiling the program/)).toBe(-1);
      expect(indexOf(second.lines, /^screens built in /)).toBe(-1);
    },
    2 * START_LIMIT_MS + 30_000,
  );
});
