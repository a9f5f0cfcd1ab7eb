/**
 * Runs the SQL Server stand-in with the demo shop as a child process, for demo mode.
 * The app never loads the stand-in's code: it is a separate program that listens on
 * a free loopback port and is stopped when the app ends.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { debugLog } from '../debug_log.js';
import { ensurePrivateDataDir } from './app_data_dir.js';
import { scrubSecret } from '../data/providers/scrub.js';

export interface DemoStandin {
  readonly host: string;
  readonly port: number;
  /** The login for this run only; never stored. */
  readonly password: string;
  readonly pid: number | undefined;
  /**
   * Asks the database to stop and resolves once it has exited; after `graceMs` it is
   * killed outright. Its committed data is on disk already, so a kill loses nothing.
   */
  stop(graceMs?: number): Promise<void>;
  /** Settles when the child has exited. */
  readonly exited: Promise<void>;
  /** Tells `listener` when the database stops without having been asked to (a crash). */
  onUnexpectedExit(listener: (how: string) => void): void;
}

const here = fileURLToPath(import.meta.url);
/**
 * The stand-in's entry beside this module: compiled JavaScript in a build (see
 * scripts/launch.mjs), run as it is; TypeScript in the sources, run through tsx.
 */
const compiled = here.endsWith('.js');
const standinEntry = path.resolve(path.dirname(here), '..', '..', 'standin', compiled ? 'cli.js' : 'cli.ts');
const projectRoot = path.resolve(path.dirname(here), '..', '..', ...(compiled ? ['..', '..'] : []));
const listeningLine = /^listening on 127\.0\.0\.1:(\d+)\s*$/;

export async function startDemoStandin(dataDir: string, startTimeoutMs = 60_000): Promise<DemoStandin> {
  // its journal holds the demo employees' PINs
  await ensurePrivateDataDir(dataDir, debugLog);
  const password = randomBytes(24).toString('base64url');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(compiled ? [] : ['--import', 'tsx']),
      standinEntry,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--seed',
      'demo',
      '--stop-with-stdin',
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, STANDIN_PASSWORD: password },
      // stdin stays an open pipe that is never written: it closes when this process
      // ends in any way, even killed, and --stop-with-stdin makes the child stop then
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  let asked = false;
  const askToStop = (): void => {
    // asked before and still running at this process's exit: its committed data is on disk, so end it
    const signal = asked ? 'SIGKILL' : 'SIGTERM';
    asked = true;
    if (running()) child.kill(signal);
  };
  // Whatever way this process ends, the database goes with it (the closed stdin
  // pipe covers even a kill of this process).
  process.once('exit', askToStop);
  const stop = async (graceMs = 500): Promise<void> => {
    askToStop();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
    if ((await Promise.race([exited, late])) === 'late' && running()) child.kill('SIGKILL');
    clearTimeout(timer);
    await exited;
  };
  const exitListeners: ((how: string) => void)[] = [];
  child.once('exit', (code, signal) => {
    process.off('exit', askToStop);
    if (asked) return;
    const how = signal ? `killed by ${signal}` : `exit code ${code ?? '?'}`;
    for (const listener of exitListeners) listener(how);
  });

  const stderr = readline.createInterface({ input: child.stderr! });
  // its own lines already begin with "standin: "
  stderr.on('line', (line) => debugLog(scrubSecret(line, password)));

  const port = await new Promise<number>((resolve, reject) => {
    const stdout = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error(`the demo database did not start within ${startTimeoutMs} ms`)),
      startTimeoutMs,
    );
    stdout.on('line', (line) => {
      const match = listeningLine.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      } else {
        debugLog(`standin: ${scrubSecret(line, password)}`);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`the demo database could not be started: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the demo database stopped before listening (exit ${code ?? signal ?? '?'})`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  return {
    host: '127.0.0.1',
    port,
    password,
    pid: child.pid,
    stop,
    exited,
    onUnexpectedExit: (listener) => exitListeners.push(listener),
  };
}
