/**
 * Cold start: `npm start` on a data directory that a first run has already set up,
 * from the spawn to the line that says the app is ready, and the memory the started
 * processes hold. The yardstick is a bare Node process that loads tedious, logs in to
 * a running stand-in, runs one query and says so. Beside it: the first start on a
 * fresh clone (the program compiled and the screens built first) against the second
 * start, and the floor, `node -e ''` plus the stand-in alone (see start_floor.ts).
 *
 * "Ready" is the first output line matching READY_PATTERN: today the app's
 * "db connected" line (the start-up check reached the database); once the app prints
 * the screens' address, that line matches too. Adjust the pattern here when the
 * start-up output changes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { projectRoot } from './standin_process.js';
import { bareNodeMs, bareStandinMs } from './start_floor.js';
import type { Target } from './tds_client.js';
import { makeFreshClone } from '../test/fixtures/fresh_clone.js';
import { onOutputLines } from '../test/fixtures/output_lines.js';

export const READY_PATTERN = /\bhttps?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+/;

/** Memory is read this long after the ready line, once start-up work has settled. */
const SETTLE_MS = 1000;
const START_LIMIT_MS = 60_000;

export interface StartSample {
  readonly readyMs: number;
  /** Resident memory of the started processes except npm and the demo database, MB. */
  readonly appRssMb: number;
  /** The demo database's process (the stand-in the app starts in demo mode), MB. */
  readonly databaseRssMb: number;
}

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly rssKb: number;
  readonly args: string;
}

export function processTable(): ProcessInfo[] {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), rssKb: Number(m[3]), args: m[4] ?? '' }));
}

/** The process and all its descendants, parents before children. */
export function tree(root: number): ProcessInfo[] {
  const all = processTable();
  const out: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    const info = all.find((p) => p.pid === pid);
    if (info) out.push(info);
    for (const p of all) if (p.ppid === pid) queue.push(p.pid);
  }
  return out;
}

const isDatabase = (p: ProcessInfo): boolean => /standin[/\\]cli/.test(p.args);

function memory(root: number, skipRoot: boolean): { appRssMb: number; databaseRssMb: number } {
  let app = 0;
  let database = 0;
  for (const p of tree(root)) {
    if (skipRoot && p.pid === root) continue;
    if (isDatabase(p)) database += p.rssKb;
    else app += p.rssKb;
  }
  return { appRssMb: app / 1024, databaseRssMb: database / 1024 };
}

/** Waits for a line matching `pattern` on the child's output; resolves to the time it came. */
export function readyLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  limitMs = START_LIMIT_MS,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let tail = '';
    const timer = setTimeout(
      () => reject(new Error(`${what}: no ready line in ${limitMs} ms:\n${tail}`)),
      limitMs,
    );
    onOutputLines(child, (line) => {
      const at = performance.now();
      tail = `${tail}${line}\n`.slice(-2000);
      if (pattern.test(line)) {
        clearTimeout(timer);
        resolve(at);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${signal ?? String(code)}) before it was ready:\n${tail}`));
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends what this run started: every process of the tree by its pid, the demo database last. */
async function stopTree(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const pids = child.pid === undefined ? [] : tree(child.pid);
  const signal = (list: ProcessInfo[], name: NodeJS.Signals): void => {
    for (const p of list) {
      try {
        process.kill(p.pid, name);
      } catch {
        // already gone
      }
    }
  };
  signal(
    [...pids].reverse().filter((p) => !isDatabase(p)),
    'SIGTERM',
  );
  await Promise.race([exited, sleep(10_000)]);
  // The app stops its database itself; whatever of this tree is left after the grace
  // goes now (matched by pid and command line, so a reused pid is never hit).
  await sleep(200);
  const left = new Set(processTable().map((p) => `${p.pid} ${p.args}`));
  signal(
    pids.filter((p) => left.has(`${p.pid} ${p.args}`)),
    'SIGKILL',
  );
}

/** What a service manager runs instead of `npm start`: the launcher itself, no npm staying resident. */
export function directCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: ['scripts/launch.mjs', 'src/main.ts'] };
}

export function npmCommand(): { command: string; args: string[] } {
  const cli = process.env.npm_execpath;
  if (cli && /\.[cm]?js$/.test(cli)) return { command: process.execPath, args: [cli, 'start'] };
  return { command: 'npm', args: ['start'] };
}

async function startApp(home: string, cwd = projectRoot, viaNpm = true): Promise<StartSample> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BROWSER: 'none',
    ORVANTA_STOCK_HOME: home,
    ORVANTA_SECRET_STORE: 'file',
  };
  // Demo mode: no provisioned password may take effect.
  delete env.ORVANTA_DB_PASSWORD;
  const { command, args } = viaNpm ? npmCommand() : directCommand();
  const t0 = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const at = await readyLine(child, READY_PATTERN, 'npm start');
    await sleep(SETTLE_MS);
    return { readyMs: at - t0, ...memory(child.pid as number, true) };
  } finally {
    await stopTree(child);
  }
}

const BARE_SCRIPT = `
import { Connection, Request } from 'tedious';
const c = new Connection({
  server: '127.0.0.1',
  authentication: { type: 'default', options: { userName: 'sa', password: process.env.BENCH_PASSWORD } },
  options: { port: Number(process.env.BENCH_PORT), database: 'Orvanta', encrypt: false },
});
c.on('error', () => undefined);
c.connect((error) => {
  if (error) { console.error(error.message); process.exit(1); }
  c.execSql(new Request('SELECT 1 AS ok', (e) => {
    if (e) { console.error(e.message); process.exit(1); }
    console.log('bare ready');
    c.close();
  }));
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

async function startBare(target: Target): Promise<StartSample> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SCRIPT], {
    cwd: projectRoot,
    env: { ...process.env, BENCH_PORT: String(target.port), BENCH_PASSWORD: target.password },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    const at = await readyLine(child, /^bare ready$/, 'the bare start');
    await sleep(SETTLE_MS);
    return { readyMs: at - t0, ...memory(child.pid as number, false) };
  } finally {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export interface ColdStarts {
  readonly app: readonly StartSample[];
  readonly bare: readonly StartSample[];
  /** `npm start` on a fresh clone (nothing compiled, no screens built), to ready. */
  readonly first: readonly StartSample[];
  /** `node scripts/launch.mjs src/main.ts` on the same data directory, to ready. */
  readonly direct: readonly StartSample[];
  /** `node -e ''` plus the stand-in alone on the demo data directory, ms. */
  readonly floor: readonly { readonly nodeMs: number; readonly standinMs: number }[];
}

/** A start on a fresh clone of its own, with a data directory of its own. */
async function firstStart(): Promise<StartSample> {
  const clone = await makeFreshClone(projectRoot);
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-first-home-'));
  try {
    return await startApp(home, clone);
  } finally {
    await rm(clone, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * A first run sets up the data directory; then `runs` measured starts of each, interleaved
 * with the floor's parts; then `firstStarts` starts on fresh clones.
 */
export async function measureColdStarts(runs: number, target: Target, firstStarts = 1): Promise<ColdStarts> {
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-home-'));
  try {
    await startApp(home);
    await startBare(target);
    const app: StartSample[] = [];
    const bare: StartSample[] = [];
    const direct: StartSample[] = [];
    const floor: { nodeMs: number; standinMs: number }[] = [];
    const demoDb = path.join(home, 'demo-db');
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        app.push(await startApp(home));
        direct.push(await startApp(home, projectRoot, false));
        bare.push(await startBare(target));
        floor.push({ nodeMs: await bareNodeMs(), standinMs: await bareStandinMs(demoDb) });
      } else {
        floor.push({ nodeMs: await bareNodeMs(), standinMs: await bareStandinMs(demoDb) });
        bare.push(await startBare(target));
        direct.push(await startApp(home, projectRoot, false));
        app.push(await startApp(home));
      }
    }
    const first: StartSample[] = [];
    for (let i = 0; i < firstStarts; i++) first.push(await firstStart());
    return { app, bare, first, direct, floor };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
