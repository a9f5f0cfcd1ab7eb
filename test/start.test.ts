/**
 * Start-up and stop as a user, a script or a service manager runs them: `npm start`
 * and `npm run standin` as real processes with a fresh data directory. Without a
 * provisioned login the app starts the demo database as a child process; whatever
 * way the app is stopped (a signal to npm, Ctrl-C to the terminal's process group,
 * npm killed outright) the whole tree goes.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUNNING_LINE } from '../src/host/start_host.js';
import { firstStartEnv, runApp, runProgram, type ProgramRun } from './fixtures/program_run.js';

let home: string;
const running: ChildProcess[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-start-'));
});
afterEach(async () => {
  // a test that failed half-way must not leave the app or its demo database running
  for (const child of running.splice(0)) {
    if (child.pid === undefined) continue;
    for (const pid of treeOf(child.pid).reverse()) kill(pid, 'SIGKILL');
  }
  await rm(home, { recursive: true, force: true });
});

const baseEnv = (env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => firstStartEnv(home, env);

function track(run: ProgramRun): ProgramRun {
  running.push(run.child);
  return run;
}

/** The app run directly (no npm), as the tests of start-up's own steps need. */
function startApp(env: NodeJS.ProcessEnv = {}, args: string[] = []): ProgramRun {
  return track(runApp(baseEnv(env), args));
}

/** `npm <args>` in its own process group (so a test can send Ctrl-C to the group, as a terminal does). */
function startNpm(args: string[], env: NodeJS.ProcessEnv = {}): ProgramRun {
  return track(runProgram('npm', ['--silent', ...args], { env: baseEnv(env), detached: true }));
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

/** The process and all its descendants, parents first. */
function treeOf(pid: number): number[] {
  return [pid, ...childPids(pid).flatMap(treeOf)];
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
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

/** Waits (bounded) until none of the processes is left. */
async function allGone(pids: readonly number[], ms = 10_000): Promise<number[]> {
  const until = Date.now() + ms;
  while (Date.now() < until && pids.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
  return pids.filter(alive);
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

function demoPort(lines: readonly string[]): number {
  const line = lines.find((l) => l.startsWith('demo mode: demo database on')) ?? '';
  return Number(/127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
}

describe('npm start in demo mode, stopped every way a user or a service manager stops it', () => {
  it.each<[string, (run: ProgramRun) => void]>([
    ['SIGTERM to the npm process', (run) => kill(run.child.pid!, 'SIGTERM')],
    ['SIGINT to the npm process', (run) => kill(run.child.pid!, 'SIGINT')],
    ["Ctrl-C (SIGINT to the terminal's process group)", (run) => kill(-run.child.pid!, 'SIGINT')],
    ['npm killed outright', (run) => kill(run.child.pid!, 'SIGKILL')],
  ])('%s stops the app and its demo database', async (_name, stop) => {
    const run = startNpm(['start']);
    await run.waitFor(new RegExp(`^${RUNNING_LINE} `));
    const lines = run.lines;
    const port = demoPort(lines);
    expect(await portAccepts(port)).toBe(true);
    const tree = treeOf(run.child.pid!);
    // npm, the app and the demo database: one Node process for the app under npm
    expect(tree).toHaveLength(3);

    stop(run);
    expect(await allGone(tree)).toEqual([]);
    expect(await portAccepts(port)).toBe(false);
  });

  it('stays up when the demo database dies, says so, and still stops whole', async () => {
    const run = startNpm(['start']);
    await run.waitFor(/is running at/);
    const [npm, app, database] = treeOf(run.child.pid!) as [number, number, number];
    kill(database, 'SIGKILL');
    await run.waitFor(/^demo database stopped \(killed by SIGKILL\); restart the app to start it again$/);
    expect([alive(npm), alive(app)]).toEqual([true, true]);
    kill(npm, 'SIGTERM');
    expect(await allGone([npm, app])).toEqual([]);
  });

  it('keeps the settings demo mode wrote, and a second run points them at its new port', async () => {
    for (let round = 0; round < 2; round++) {
      const run = startNpm(['start']);
      await run.waitFor(/is running at/);
      const lines = run.lines;
      const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(settings).toMatchObject({ ipaddress: '127.0.0.1', port: String(demoPort(lines)) });
      expect(JSON.stringify(settings)).not.toMatch(/password/i);
      const tree = treeOf(run.child.pid!);
      kill(run.child.pid!, 'SIGTERM');
      expect(await allGone(tree)).toEqual([]);
    }
  });
});

describe('npm run standin', () => {
  it.each<[string, NodeJS.Signals]>([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
  ])('stops on %s sent to the npm process', async (_name, signal) => {
    const run = startNpm(['run', 'standin', '--', '--port', '0', '--data-dir', path.join(home, 'db')], {
      STANDIN_PASSWORD: 'Standin-pw-1',
    });
    await run.waitFor(/^listening on 127\.0\.0\.1:\d+$/);
    const lines = run.lines;
    const port = Number(/:(\d+)$/.exec(lines.find((l) => l.startsWith('listening')) ?? '')?.[1]);
    const tree = treeOf(run.child.pid!);
    expect(tree).toHaveLength(2);
    kill(run.child.pid!, signal);
    expect(await allGone(tree)).toEqual([]);
    expect(await portAccepts(port)).toBe(false);
  });
});

describe('start-up', () => {
  it('takes the demo database down with it when the app is killed outright', async () => {
    const app = startApp();
    await app.waitFor(/is running at/);
    const lines = app.lines;
    const tree = treeOf(app.child.pid!);
    expect(tree.length).toBeGreaterThan(1);
    kill(app.child.pid!, 'SIGKILL');
    expect(await allGone(tree)).toEqual([]);
    expect(await portAccepts(demoPort(lines))).toBe(false);
  });

  it('a second app on the same data directory names the running one, exits non-zero and leaves its files', async () => {
    const first = startApp();
    await first.waitFor(/is running at/);
    const firstLines = first.lines;
    const address = /is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(firstLines.join('\n'))?.[1];
    const urlFile = path.join(home, 'screens-url');
    const url = await readFile(urlFile, 'utf8');
    const token = url.trim().split('#token=')[1] ?? '';
    expect(token).not.toBe('');

    const second = startApp();
    expect(await second.exited).toBe(1);
    expect(second.lines).toEqual([
      `Orvanta Stock is already running on the data directory ${home} at ${address} (process ${first.child.pid})`,
    ]);
    expect(second.lines.join('\n')).not.toContain(token);
    // the first app is untouched: still up, its address file still there
    expect(first.child.exitCode).toBeNull();
    expect(await readFile(urlFile, 'utf8')).toBe(url);

    kill(first.child.pid!, 'SIGTERM');
    expect(await first.exited).toBe(143);
    // once it has stopped, the next start on the directory runs
    const third = startApp();
    await third.waitFor(/is running at/);
    kill(third.child.pid!, 'SIGTERM');
    expect(await third.exited).toBe(143);
  });

  it('keeps an address the user saved, and stays up with nothing answering there', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ ipaddress: '127.0.0.1', port: closedPort }),
    );
    const app = startApp();
    await app.waitFor(/is running at/);
    const lines = app.lines;
    // a hand-edited numeric port is the port as typed
    expect(lines).toContain(`demo mode: keeping the saved server address 127.0.0.1:${closedPort}`);
    expect(app.child.exitCode).toBeNull();
    kill(app.child.pid!, 'SIGTERM');
    expect(await app.exited).toBe(143);
  });

  it('starts with empty settings after moving a corrupt settings file aside', async () => {
    await writeFile(path.join(home, 'settings.json'), '{ not json');
    const app = startApp();
    await app.waitFor(/is running at/);
    const lines = app.lines;
    expect(lines.some((line) => line.startsWith('settings file unreadable'))).toBe(true);
    kill(app.child.pid!, 'SIGTERM');
    await app.exited;
  });

  it('ends with one clear line and a non-zero code when the data directory cannot be used', async () => {
    const blocker = path.join(home, 'a-file');
    await writeFile(blocker, 'where the data directory should be');
    const app = startApp({ ORVANTA_STOCK_HOME: path.join(blocker, 'home') });
    expect(await app.exited).toBe(1);
    expect(app.lines).toEqual([
      expect.stringMatching(
        /^Orvanta Stock cannot start: the data directory .*a-file\/home cannot be used: /,
      ),
    ]);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, number, RegExp]>([
    ['--help', ['--help'], {}, 0, /^Usage: npm start/],
    ['an unknown flag', ['--bogus'], {}, 2, /Unknown option '--bogus'/],
    ['an unknown secret store', [], { ORVANTA_SECRET_STORE: 'bogus' }, 2, /ORVANTA_SECRET_STORE is "file"/],
    [
      'a host with a port',
      [],
      { ORVANTA_DB_HOST: '127.0.0.1:1433' },
      2,
      /ORVANTA_DB_HOST: .*has a port in it/,
    ],
    ['a port that is not a number', [], { ORVANTA_DB_PORT: '+1433' }, 2, /ORVANTA_DB_PORT: .*not a decimal/],
    [
      'a fingerprint that is not one',
      [],
      { ORVANTA_DB_FINGERPRINT: 'AB:CD' },
      2,
      /ORVANTA_DB_FINGERPRINT: not a SHA-256 fingerprint/,
    ],
  ])('%s: usage and its exit code', async (_name, args, env, code, message) => {
    const app = startApp(env, args);
    expect(await app.exited).toBe(code);
    expect(app.lines.join('\n')).toMatch(message);
    expect(app.lines.join('\n')).toContain('Usage: npm start');
    expect(await readdir(home)).toEqual([]);
  });

  it('refuses to start with a database name SQL Server cannot have, and says which setting', async () => {
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ ipaddress: '127.0.0.1', port: '1433', username: 'sa', databaseName: 'D'.repeat(129) }),
    );
    const app = startApp({ ORVANTA_DB_PASSWORD: 'Some-pw-2' });
    expect(await app.exited).toBe(1);
    expect(app.lines.join('\n')).toMatch(
      /^Orvanta Stock cannot start: the database name is 129 characters long; SQL Server allows at most 128 \(the setting databaseName in .*settings\.json\); run "npm run provision"/m,
    );
    expect(app.lines.join('\n')).not.toContain('Some-pw-2');
  });

  it('refuses a port in use before it starts the demo database', async () => {
    const holder = net.createServer();
    const taken = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)),
    );
    try {
      const app = startApp({ ORVANTA_STOCK_PORT: String(taken) });
      expect(await app.exited).toBe(1);
      expect(app.lines.join('\n')).toContain(`port ${taken} (ORVANTA_STOCK_PORT) is already in use`);
      expect(app.lines.some((line) => line.startsWith('demo mode') || line.startsWith('standin'))).toBe(
        false,
      );
      expect(await readdir(home)).not.toContain('demo-db');
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("keeps its files the user's own: a loose data directory tightened, the demo database's files 0600", async () => {
    await chmod(home, 0o755);
    const app = startApp();
    await app.waitFor(/is running at/);
    const lines = app.lines;
    expect(lines).toContain(`data directory ${home} was open to other users (mode 0755); now 0700`);
    const demo = path.join(home, 'demo-db');
    const modes = [
      [home, (await stat(home)).mode & 0o777] as const,
      [demo, (await stat(demo)).mode & 0o777] as const,
    ];
    for (const name of await readdir(demo))
      modes.push([name, (await stat(path.join(demo, name))).mode & 0o777]);
    expect(modes.length).toBeGreaterThan(2);
    expect(modes.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    kill(app.child.pid!, 'SIGTERM');
    await app.exited;
  });

  it('with only ORVANTA_DB_PASSWORD on a fresh home says that the server address is missing', async () => {
    const app = startApp({ ORVANTA_DB_PASSWORD: 'Some-pw-1' });
    await app.waitFor(/is running at/);
    const lines = app.lines;
    expect(lines).toContain(
      'no server address: set it on the settings screen, with "npm run provision", or with ORVANTA_DB_HOST',
    );
    expect(lines.join('\n')).not.toContain('Some-pw-1');
    kill(app.child.pid!, 'SIGTERM');
    await app.exited;
  });
});

describe('start-up with a provisioned server', () => {
  let server: net.Server;
  let port: number;
  let connections = 0;
  beforeAll(async () => {
    // counts every TCP connection: start-up must not make one
    server = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv]>([
    ['from the settings file', { ipaddress: '127.0.0.1', port: 'PORT', username: 'sa' }, {}],
    [
      'from ORVANTA_DB_HOST and ORVANTA_DB_PORT',
      {},
      { ORVANTA_DB_HOST: '127.0.0.1', ORVANTA_DB_PORT: 'PORT' },
    ],
  ])(
    'is ready without a database exchange or a demo database, the address %s',
    async (_name, stored, env) => {
      const fill = <T extends Record<string, unknown>>(o: T): T =>
        Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === 'PORT' ? String(port) : v])) as T;
      if (Object.keys(stored).length > 0)
        await writeFile(path.join(home, 'settings.json'), JSON.stringify(fill(stored)));
      const before = connections;
      const app = startApp({ ORVANTA_DB_PASSWORD: 'Start-pw-55', ...fill(env) });
      await app.waitFor(/is running at/);
      const lines = app.lines;
      expect(lines.some((line) => line.startsWith('demo mode') || line.startsWith('no server'))).toBe(false);
      kill(app.child.pid!, 'SIGTERM');
      await app.exited;
      expect(connections).toBe(before);
      // the environment's address was for that run only
      if (Object.keys(stored).length === 0) expect(await readdir(home)).toEqual([]);
    },
  );

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a device provisioned without encryption says so at every start, and how to change it',
      { encrypt: 'false' },
      /^warning: the connection to the database is not encrypted: .*Run "npm run provision" again \(without --no-encrypt\)/,
    ],
    [
      'a device with no certificate pinned says that the login will not be sent',
      {},
      /^the server certificate is not pinned: the login will not be sent; run "npm run provision" or set ORVANTA_DB_FINGERPRINT$/,
    ],
  ])('%s', async (_name, extra, expected) => {
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ ipaddress: '127.0.0.1', port: String(port), username: 'sa', ...extra }),
    );
    const app = startApp({ ORVANTA_DB_PASSWORD: 'Start-pw-55' });
    await app.waitFor(/is running at/);
    const lines = app.lines;
    expect(lines.filter((line) => expected.test(line))).toHaveLength(1);
    kill(app.child.pid!, 'SIGTERM');
    await app.exited;
  });
});
