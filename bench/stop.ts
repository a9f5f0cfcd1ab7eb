/**
 * npm run bench:stop [-- --stops N]
 *
 * How long `npm start` takes to stop on SIGTERM sent to the npm process, as a service
 * manager sends it: from the signal to the moment the last process of the tree (npm,
 * the app, its demo database) has gone. Each stop is one fresh start on the same data
 * directory; the first start (which may build) is not measured. Three kinds of run,
 * interleaved: no screen open; a screen open; and the worst case met in a shop, a
 * screen whose tab froze (it no longer answers) while it kept the database busy, so a
 * database connection is open when the signal comes. Prints the median and the worst
 * case of each kind against the 2 s the README promises.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { firstStartEnv, runProgram, RUNNING } from '../test/fixtures/program_run.js';
import { tree, type ProcessInfo } from './cold_start.js';
import { readFlags, UsageError, wholeFlag, configOrExit } from './flags.js';
import { median, percentile } from './stats.js';

const USAGE = `Usage: npm run bench:stop [-- --stops N]
  --stops N     stops measured of each kind (default 20, 1 to 500)`;

const PROMISED_MS = 2000;
const GONE_LIMIT_MS = 10_000;

interface StopConfig {
  readonly stops: number;
}

const KINDS = ['no screen', 'a screen open', 'a frozen screen, database busy'] as const;
type Kind = (typeof KINDS)[number];

function parse(args: readonly string[]): StopConfig | 'help' {
  const flags = readFlags(args, {
    stops: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  if (flags.help === true) return 'help';
  const stops = wholeFlag('stops', flags.stops as string | undefined, 1, 500) ?? 20;
  if (typeof flags.stops === 'boolean') throw new UsageError('--stops needs a number');
  return { stops };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Attaches a page's bridge connection to the app's containers, as an open screen does. */
async function attachPage(home: string): Promise<WebSocket> {
  const url = new URL((await readFile(path.join(home, 'screens-url'), 'utf8')).trim());
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const socket = new WebSocket(`ws://${url.host}/bridge?token=${encodeURIComponent(token)}`, {
    origin: url.origin,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  for (const container of ['app', 'inventory', 'history', 'settings'])
    socket.send(JSON.stringify({ kind: 'attach', container }));
  socket.on('error', () => undefined);
  return socket;
}

/** Keeps the database busy: a search every few milliseconds, so an exchange is nearly always open. */
function keepBusy(page: WebSocket): () => void {
  let n = 0;
  const timer = setInterval(() => {
    if (page.readyState !== WebSocket.OPEN) return;
    page.send(
      JSON.stringify({
        kind: 'event',
        container: 'inventory',
        event: { type: 'SearchInventory', query: String(n++ % 10) },
      }),
    );
  }, 5);
  return () => clearInterval(timer);
}

/** A tab frozen by the browser: it reads nothing more, so it never answers the host's close. */
function freeze(page: WebSocket): void {
  (page as unknown as { _socket?: { pause(): void } })._socket?.pause();
}

/** One start and one measured stop; the milliseconds from SIGTERM until the whole tree has gone. */
async function oneStop(home: string, kind: Kind): Promise<number> {
  const run = runProgram('npm', ['--silent', 'start'], { env: firstStartEnv(home), detached: true });
  const child = run.child;
  let pids: ProcessInfo[] = [];
  try {
    await run.waitFor(RUNNING);
    const page = kind === 'no screen' ? undefined : await attachPage(home);
    const busy = kind === 'a frozen screen, database busy' && page ? keepBusy(page) : undefined;
    // a moment for the page's attach and the probe's first round, as in use
    await sleep(300);
    pids = tree(child.pid!);
    if (busy !== undefined && page !== undefined) {
      busy();
      freeze(page);
    }
    const t0 = performance.now();
    process.kill(child.pid!, 'SIGTERM');
    const until = Date.now() + GONE_LIMIT_MS;
    while (pids.some((p) => alive(p.pid))) {
      if (Date.now() > until) throw new Error(`still running ${GONE_LIMIT_MS} ms after SIGTERM`);
      await sleep(2);
    }
    const ms = performance.now() - t0;
    page?.terminate();
    return ms;
  } finally {
    for (const p of pids.length > 0 ? pids : child.pid ? [{ pid: child.pid }] : []) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  }
}

async function main(): Promise<void> {
  const config = configOrExit('bench:stop', USAGE, parse);
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-stop-'));
  try {
    // the first start builds what needs building and seeds the demo database
    await oneStop(home, 'no screen');
    const samples = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
    for (let i = 0; i < config.stops; i++) {
      for (const kind of KINDS) samples.get(kind)!.push(await oneStop(home, kind));
      process.stdout.write(`round ${i + 1}/${config.stops}\r`);
    }
    console.log(`\nSIGTERM to npm until the whole tree has gone, ${config.stops} stops of each kind:`);
    let worstOfAll = 0;
    for (const [kind, ms] of samples) {
      const worst = Math.max(...ms);
      worstOfAll = Math.max(worstOfAll, worst);
      console.log(
        `  ${kind.padEnd(32)} median ${median(ms).toFixed(0).padStart(5)} ms, ` +
          `90th percentile ${percentile(ms, 90).toFixed(0).padStart(5)} ms, worst ${worst.toFixed(0).padStart(5)} ms`,
      );
    }
    console.log(
      `promised: within ${PROMISED_MS} ms; ${worstOfAll < PROMISED_MS ? 'kept' : 'NOT kept'} (worst ${worstOfAll.toFixed(0)} ms)`,
    );
    if (worstOfAll >= PROMISED_MS) process.exitCode = 1;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

await main();
