/**
 * `npm run build` on a fresh clone builds everything a start needs: a start then
 * compiles and builds nothing, and runs with the run-time packages alone (what
 * `npm ci --omit=dev` installs: the lock file's entries that are not marked dev).
 * Without a build those packages cannot start the program, and the launcher says what
 * to do instead of failing on a missing module.
 */
import { firstStartEnv } from './fixtures/program_run.js';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNNING_LINE } from '../src/host/start_host.js';
import { makeFreshClone } from './fixtures/fresh_clone.js';
import { onOutputLines } from './fixtures/output_lines.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUN_LIMIT_MS = 90_000;
const scratch: string[] = [];
let home: string;

afterAll(async () => {
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-runtime-home-'));
  scratch.push(home);
});

interface Run {
  readonly code: number | null;
  readonly lines: string[];
}

/** Runs a node script in `cwd` to its end (bounded), with its output lines. */
function runNode(cwd: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    onOutputLines(child, (line) => lines.push(line));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not end:\n${lines.join('\n')}`));
    }, RUN_LIMIT_MS);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, lines });
    });
  });
}

/**
 * Replaces the clone's packages with the run-time ones alone: a folder of links to the
 * installed packages whose lock file entries are not marked dev (platform packages that
 * are not installed here are left out, as npm leaves them out).
 */
async function runtimePackagesOnly(clone: string): Promise<void> {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const modules = path.join(clone, 'node_modules');
  await rm(modules, { force: true });
  await mkdir(modules);
  for (const [at, entry] of Object.entries(lock.packages)) {
    // nested entries live inside their parent's folder, which is linked whole
    if (!at.startsWith('node_modules/') || at.lastIndexOf('node_modules/') !== 0 || entry.dev) continue;
    const name = at.slice('node_modules/'.length);
    const installed = path.join(root, 'node_modules', name);
    if (!existsSync(installed)) continue;
    await mkdir(path.dirname(path.join(modules, name)), { recursive: true });
    await symlink(installed, path.join(modules, name), 'dir');
  }
}

/** The program started as a service would start it, up to its running line; then stopped. */
async function startAndStop(clone: string): Promise<{ lines: string[]; page: number }> {
  const child = spawn(process.execPath, ['scripts/launch.mjs', 'src/main.ts'], {
    cwd: clone,
    env: firstStartEnv(home),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const running = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no running line:\n${lines.join('\n')}`)),
        RUN_LIMIT_MS,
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
    });
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(running)?.[1]);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    await page.text();
    return { lines, page: page.status };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

describe('npm run build, then the run-time packages alone', () => {
  it(
    'builds the program and the screens; a start then builds nothing and serves the home page',
    async () => {
      const clone = await makeFreshClone(root);
      scratch.push(clone);
      const build = await runNode(clone, ['scripts/build.mjs']);
      expect(build.code, build.lines.join('\n')).toBe(0);
      expect(build.lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^the program: compiled into dist\/node-[0-9a-f]+$/),
          'the screens: current in dist/screens',
        ]),
      );
      const again = await runNode(clone, ['scripts/build.mjs']);
      expect(again.lines).toContainEqual(expect.stringMatching(/^the program: current in dist\/node-/));

      await runtimePackagesOnly(clone);
      const started = await startAndStop(clone);
      expect(started.page).toBe(200);
      expect(started.lines.filter((line) => /^compiling the program|^screens built in /.test(line))).toEqual(
        [],
      );
    },
    4 * RUN_LIMIT_MS,
  );

  it(
    'without a build, says to build where the development packages are installed',
    async () => {
      const clone = await makeFreshClone(root);
      scratch.push(clone);
      await runtimePackagesOnly(clone);
      const run = await runNode(clone, ['scripts/launch.mjs', 'src/main.ts', '--help']);
      expect(run.code).toBe(2);
      expect(run.lines).toContainEqual(expect.stringContaining('run "npm run build"'));
    },
    RUN_LIMIT_MS,
  );
});
