/**
 * A stand-in database in a process of its own, as SQL Server is to the app: the
 * benchmark's client side then measures the client alone, not the server's heap and
 * collector sharing its process. The seeded data directory is kept and reused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** GETDATE() runs this far ahead, so the benchmark's postings never fall into the seeded days. */
const CLOCK_OFFSET_MS = 20 * 365 * 86_400_000;

export interface StandinProcess {
  readonly port: number;
  /** The login's password for this run (never printed). */
  readonly password: string;
  /** The SHA-256 fingerprint of the certificate it presents. */
  readonly fingerprint: string;
  readonly dataDir: string;
  readonly seeded: boolean;
  readonly startMs: number;
  stop(): Promise<void>;
}

export interface StandinOptions {
  /** Where the database lives; defaults to .data/bench/items-N, kept from run to run. */
  readonly dataDir?: string;
  /** The login's password; a fresh random one when not given. */
  readonly password?: string;
  /** How far GETDATE() runs ahead of the clock; defaults to twenty years. */
  readonly clockOffsetMs?: number;
}

export async function startStandinProcess(
  items: number,
  fresh: boolean,
  options: StandinOptions = {},
): Promise<StandinProcess> {
  const dataDir = options.dataDir ?? path.join(projectRoot, '.data', 'bench', `items-${items}`);
  if (fresh) await fs.rm(dataDir, { recursive: true, force: true });
  const seeded = await fs
    .stat(path.join(dataDir, 'snapshot.db'))
    .then(() => true)
    .catch(() => false);
  const password = options.password ?? randomBytes(18).toString('base64url');
  const startedAt = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'standin/cli.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--seed',
      'demo',
      '--items',
      String(items),
      `--clock-offset-ms=${options.clockOffsetMs ?? CLOCK_OFFSET_MS}`,
      '--stop-with-stdin',
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, STANDIN_PASSWORD: password },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  let fingerprint = '';
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      fingerprint = /certificate sha256 ([0-9A-F:]+)/.exec(out)?.[1] ?? fingerprint;
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    void exited.then(() => reject(new Error(`the stand-in did not start:\n${errors}`)));
  });
  return {
    port,
    password,
    fingerprint,
    dataDir,
    seeded,
    startMs: performance.now() - startedAt,
    async stop() {
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
