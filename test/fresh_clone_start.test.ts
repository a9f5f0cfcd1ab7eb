/**
 * `npm start` on a fresh clone: nothing compiled, no screens built. The program's
 * compile and the screens' build run side by side before the program starts, the
 * home page is served, and a second start builds nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNNING_LINE } from '../src/host/start_host.js';
import { makeFreshClone } from './fixtures/fresh_clone.js';
import { firstStartEnv, runProgram } from './fixtures/program_run.js';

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
  readonly lines: readonly string[];
  readonly port: number;
  stop(): Promise<void>;
}

/** `npm start` in the clone, up to its running line (bounded); stopped as a service manager stops it. */
async function npmStart(): Promise<Started> {
  const run = runProgram('npm', ['--silent', 'start'], { cwd: clone, env: firstStartEnv(home) });
  const stop = () => run.stop({ graceMs: 10_000 });
  const runningLine = await run
    .waitFor(new RegExp(`^${RUNNING_LINE}`), START_LIMIT_MS)
    .catch(async (error: unknown) => {
      await stop();
      throw error;
    });
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(runningLine)?.[1]);
  return { lines: run.lines, port, stop };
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
