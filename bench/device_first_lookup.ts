/**
 * Each device's first lookup after its start: a process of its own per device, all of
 * them started at once, from the spawn to the answer of one barcode lookup. The app's
 * device loads the app's data layer from the compiled build (scripts/launch.mjs makes
 * it) and looks up through its providers; the bare one loads tedious and sends the
 * same statement with the same parameter type.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ITEM_BY_BARCODE_STATEMENT } from '../src/data/providers/item_provider.js';
import { onOutputLines } from '../test/fixtures/output_lines.js';
import { projectRoot } from './standin_process.js';
import type { Target } from './tds_client.js';

const LIMIT_MS = 60_000;

/** The newest complete compiled build, made first when there is none. */
async function compiledBuild(): Promise<string> {
  const dist = path.join(projectRoot, 'dist');
  const newest = (): string | undefined =>
    (existsSync(dist) ? readdirSync(dist) : [])
      .filter((name) => name.startsWith('node-') && existsSync(path.join(dist, name, '.complete')))
      .map((name) => path.join(dist, name))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
  if (newest() === undefined) {
    // the launcher compiles when it must; asked for its usage, the program only prints it
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['scripts/launch.mjs', 'src/main.ts', '--help'], {
        cwd: projectRoot,
        stdio: 'ignore',
      });
      child.once('error', reject);
      child.once('exit', () => resolve());
    });
  }
  const build = newest();
  if (build === undefined) throw new Error('no compiled build in dist/ (is typescript installed?)');
  return build;
}

const appScript = (build: string): string => {
  const url = (file: string): string => JSON.stringify(pathToFileURL(path.join(build, file)).href);
  return `
const { DbProvider } = await import(${url('src/data/providers/db_provider.js')});
const { ItemProvider } = await import(${url('src/data/providers/item_provider.js')});
const { NetworkProvider } = await import(${url('src/data/providers/network_Provider.js')});
const { StorageProvider } = await import(${url('src/data/providers/storage_provider.js')});
const { TediousSqlClient } = await import(${url('src/data/providers/tedious_sql_client.js')});
const { setLogSink } = await import(${url('src/debug_log.js')});
setLogSink(() => undefined);
const network = new NetworkProvider(new StorageProvider());
network.tempIpaddress = '127.0.0.1';
network.tempPort = process.env.BENCH_PORT;
const db = new DbProvider('Orvanta', 'sa', process.env.BENCH_PASSWORD, network, new TediousSqlClient());
const item = await new ItemProvider(db).fetchItemByBarcode(process.env.BENCH_BARCODE);
process.stdout.write(item === undefined ? 'lookup: nothing\\n' : 'lookup: found\\n');
`;
};

const BARE_SCRIPT = `
import { Connection, Request, TYPES } from 'tedious';
const c = new Connection({
  server: '127.0.0.1',
  authentication: { type: 'default', options: { userName: 'sa', password: process.env.BENCH_PASSWORD } },
  options: { port: Number(process.env.BENCH_PORT), database: 'Orvanta', encrypt: false },
});
c.on('error', () => undefined);
c.connect((error) => {
  if (error) { process.stdout.write('lookup: ' + error.message + '\\n'); process.exit(1); }
  let rows = 0;
  const request = new Request(process.env.BENCH_STATEMENT, (e) => {
    process.stdout.write(e ? 'lookup: ' + e.message + '\\n' : rows > 0 ? 'lookup: found\\n' : 'lookup: nothing\\n');
    c.close();
  });
  request.addParameter('barcode', TYPES.VarChar, process.env.BENCH_BARCODE);
  request.on('row', () => rows++);
  c.execSql(request);
});
`;

/** One device process: spawn to its lookup's answer, ms; rejects when it found nothing. */
function oneDevice(script: string, target: Target, barcode: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: projectRoot,
    env: {
      ...process.env,
      BENCH_PORT: String(target.port),
      BENCH_PASSWORD: target.password,
      BENCH_BARCODE: barcode,
      BENCH_STATEMENT: ITEM_BY_BARCODE_STATEMENT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise<number>((resolve, reject) => {
    let tail = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a device did not answer within ${LIMIT_MS} ms: ${tail}`));
    }, LIMIT_MS);
    onOutputLines(child, (line) => {
      tail = `${tail}${line}\n`.slice(-500);
      if (!line.startsWith('lookup: ')) return;
      clearTimeout(timer);
      if (line === 'lookup: found') resolve(performance.now() - t0);
      else reject(new Error(`a device's lookup failed: ${line}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a device ended (${String(code)}) before its lookup: ${tail}`));
    });
  });
}

export interface FirstLookups {
  readonly app: readonly number[];
  readonly bare: readonly number[];
}

/**
 * `rounds` rounds of `devices` app processes started at once and as many bare ones,
 * alternating which kind goes first; each device looks up a barcode of its own.
 */
export async function measureFirstLookups(
  target: Target,
  devices: number,
  rounds: number,
  barcode: (device: number) => string,
): Promise<FirstLookups> {
  const app: number[] = [];
  const bare: number[] = [];
  const script = appScript(await compiledBuild());
  const fleet = (kind: string): Promise<number[]> =>
    Promise.all(
      Array.from({ length: devices }, (_, i) =>
        oneDevice(kind === 'app' ? script : BARE_SCRIPT, target, barcode(i)),
      ),
    );
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'])
      (kind === 'app' ? app : bare).push(...(await fleet(kind)));
  }
  return { app, bare };
}
