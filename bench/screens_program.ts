/**
 * The program as a user starts it: `npm start` with BROWSER=none on a data directory
 * of its own, up to the line that says where the screens are, and the address with its
 * token read from the `screens-url` file the program writes when its output is not a
 * terminal. Stopped by SIGTERM to the npm process this module started, as Ctrl-C or a
 * service manager would; anything of that tree still there after the grace is ended by
 * its pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { RUNNING_LINE, SCREENS_URL_FILE } from '../src/host/start_host.js';
import { directCommand, npmCommand, processTable, readyLine, tree, type ProcessInfo } from './cold_start.js';
import { projectRoot } from './standin_process.js';

/** The first start on a fresh clone builds the screens and the compiled program. */
const START_LIMIT_MS = 180_000;
const STOP_GRACE_MS = 10_000;

export interface Program {
  /** The address with its token: a secret, never printed. */
  readonly url: string;
  /** performance.now() when npm was spawned and when the running line arrived. */
  readonly spawnedAt: number;
  readonly runningAt: number;
  /** The same moment as runningAt on the wall clock (ms since the epoch, sub-ms), to compare with a page's. */
  readonly runningAtEpoch: number;
  stop(): Promise<void>;
}

export interface ProgramOptions {
  readonly home: string;
  /** Added to the environment (a provisioned password, for one). */
  readonly env?: NodeJS.ProcessEnv;
  /** The tree to start; defaults to this one. */
  readonly cwd?: string;
  /** Started as a service manager would, `node scripts/launch.mjs src/main.ts`, without npm. */
  readonly direct?: boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The running line: when it came, on the performance clock and as a wall-clock time. */
async function runningLine(child: ChildProcess): Promise<{ at: number; epoch: number }> {
  const escaped = RUNNING_LINE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const at = await readyLine(child, new RegExp(escaped), 'npm start', START_LIMIT_MS);
  return { at, epoch: performance.timeOrigin + at };
}

async function stopProgram(child: ChildProcess, started: readonly ProcessInfo[]): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.race([exited, sleep(STOP_GRACE_MS)]);
  // The program stops its demo database itself. Whatever of the tree seen at start is
  // still there now goes, matched by pid and command line so a reused pid is never hit.
  await sleep(200);
  const left = new Set(processTable().map((p) => `${p.pid} ${p.args}`));
  for (const p of started) {
    if (!left.has(`${p.pid} ${p.args}`)) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Programs started and not yet stopped, so that a run cut short still stops them. */
const running = new Set<() => Promise<void>>();

/** Stops every program this module started that is still running. */
export async function stopRunningPrograms(): Promise<void> {
  await Promise.all([...running].map((stop) => stop()));
}

export async function startProgram(options: ProgramOptions): Promise<Program> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BROWSER: 'none',
    ORVANTA_STOCK_HOME: options.home,
    ORVANTA_SECRET_STORE: 'file',
    // any free port: other programs on this machine may hold the default one
    ORVANTA_STOCK_PORT: '0',
  };
  delete env.ORVANTA_DB_PASSWORD;
  Object.assign(env, options.env);
  const { command, args } = options.direct === true ? directCommand() : npmCommand();
  const spawnedAt = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd ?? projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let started: ProcessInfo[] = [];
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= stopProgram(child, started).finally(() => running.delete(stop));
    return stopping;
  };
  running.add(stop);
  try {
    const running = await runningLine(child);
    started = child.pid === undefined ? [] : tree(child.pid);
    const url = (await readFile(path.join(options.home, SCREENS_URL_FILE), 'utf8')).trim();
    return {
      url,
      spawnedAt,
      runningAt: running.at,
      runningAtEpoch: running.epoch,
      stop,
    };
  } catch (error) {
    if (child.pid !== undefined) started = tree(child.pid);
    await stop();
    throw error;
  }
}
