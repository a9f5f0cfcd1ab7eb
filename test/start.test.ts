/**
 * Start-up as a user runs it: `src/main.ts` in its own process with a fresh data
 * directory. Without a provisioned login it starts the demo database as a child
 * process and connects to it; the child goes away with the app.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin } from '../standin/server.js';
import type { Standin } from '../standin/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
const running: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-start-'));
});
afterEach(async () => {
  // a test that failed half-way must not leave the app or its demo database running
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
    for (const pid of childPids(child.pid)) process.kill(pid, 'SIGTERM');
    child.kill('SIGKILL');
  }
  await rm(home, { recursive: true, force: true });
});

interface App {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[];
  /** Resolves with the lines so far once a line matches, or rejects after the time limit. */
  waitFor(pattern: RegExp, ms?: number): Promise<string[]>;
  exited: Promise<number | null>;
}

function startApp(env: NodeJS.ProcessEnv = {}): App {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVANTA_STOCK_HOME: home,
      ORVANTA_SECRET_STORE: 'file',
      ORVANTA_DB_PASSWORD: '',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (l: string[]) => void }[] = [];
  let buffer = '';
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.pattern.test(line))) waiter.resolve(lines);
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor(pattern, ms = 60_000) {
      if (lines.some((line) => pattern.test(line))) return Promise.resolve(lines);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${pattern} within ${ms} ms:\n${lines.join('\n')}`)),
          ms,
        );
        waiters.push({
          pattern,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}

function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !alive(pid);
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function demoRun(): Promise<{ port: number; lines: string[] }> {
  const app = startApp();
  const lines = await app.waitFor(/^db connected$/);
  const demoLine = lines.find((line) => line.startsWith('demo mode: demo database on'));
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(demoLine ?? '')?.[1]);
  const children = childPids(app.child.pid!);
  expect(children.length).toBeGreaterThan(0);

  app.child.kill('SIGTERM');
  await app.exited;
  for (const pid of children) expect(await gone(pid)).toBe(true);
  expect(await portAccepts(port)).toBe(false);
  return { port, lines: [...lines] };
}

describe('start-up in demo mode', () => {
  it('starts the demo database, logs "db connected", and stops the database with the app; a second run does it again', async () => {
    const first = await demoRun();
    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(settings).toMatchObject({ ipaddress: '127.0.0.1', port: String(first.port) });
    expect(JSON.stringify(settings)).not.toMatch(/password/i);

    // the stored address was demo mode's own, so the next run points it at its new port
    const second = await demoRun();
    expect(second.lines).toContain('db connected');
  });

  it('takes the demo database down with it when the app is killed outright', async () => {
    const app = startApp();
    const lines = await app.waitFor(/^db connected$/);
    const port = Number(
      /127\.0\.0\.1:(\d+)/.exec(lines.find((l) => l.startsWith('demo mode: demo database on')) ?? '')?.[1],
    );
    const children = childPids(app.child.pid!);
    expect(children.length).toBeGreaterThan(0);

    app.child.kill('SIGKILL');
    await app.exited;
    for (const pid of children) expect(await gone(pid)).toBe(true);
    expect(await portAccepts(port)).toBe(false);
  });

  it('keeps an address the user saved, and does not crash when nothing answers there', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ ipaddress: '127.0.0.1', port: String(closedPort) }),
    );
    const app = startApp();
    const lines = await app.waitFor(/^db not connected$/);
    expect(lines).toContain(`demo mode: keeping the saved server address 127.0.0.1:${closedPort}`);
    expect(lines.some((line) => line.startsWith('Error connecting db : '))).toBe(true);
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGTERM');
    await app.exited;
  });

  it('starts with empty settings after moving a corrupt settings file aside', async () => {
    await writeFile(path.join(home, 'settings.json'), '{ not json');
    const app = startApp();
    const lines = await app.waitFor(/^db connected$/);
    expect(lines.some((line) => line.startsWith('settings file unreadable'))).toBe(true);
    app.child.kill('SIGTERM');
    await app.exited;
  });
});

describe('start-up with a provisioned server', () => {
  let standin: Standin;
  let dataDir: string;
  const password = 'Start-pw-55';
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvanta-start-db-'));
    standin = await startStandin({ port: 0, dataDir, seed: 'empty', password });
  });
  afterAll(async () => {
    await standin?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('uses the stored address and the password from ORVANTA_DB_PASSWORD, with no demo database', async () => {
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ ipaddress: '127.0.0.1', port: String(standin.port), username: 'sa' }),
    );
    const app = startApp({ ORVANTA_DB_PASSWORD: password });
    const lines = await app.waitFor(/^db (not )?connected$/);
    expect(lines).toContain('db connected');
    expect(lines.some((line) => line.startsWith('demo mode'))).toBe(false);
    expect(lines.join('\n')).not.toContain(password);
    app.child.kill('SIGTERM');
    await app.exited;
  });
});
