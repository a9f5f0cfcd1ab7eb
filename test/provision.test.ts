/**
 * Provisioning from a script (--password-stdin) with no OS secret store: the
 * password lands in a file only the user can read, and nowhere else.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { Registry } from '../src/registry.js';
import { startStandin } from '../standin/server.js';
import type { Standin } from '../standin/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const password = 'Prov-pw-"q\\t-81';
let standin: Standin;
let standinDir: string;
let home: string;

beforeAll(async () => {
  standinDir = await mkdtemp(path.join(tmpdir(), 'orvanta-prov-db-'));
  standin = await startStandin({ port: 0, dataDir: standinDir, seed: 'empty', password });
});
afterAll(async () => {
  await standin?.stop();
  await rm(standinDir, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-prov-home-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  out: string;
}

function provision(args: string[], stdin: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/provision.ts', ...args], {
      cwd: root,
      env: {
        ...process.env,
        ORVANTA_STOCK_HOME: home,
        ORVANTA_SECRET_STORE: 'file',
        ORVANTA_DB_PASSWORD: '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
    child.stdin.end(stdin);
  });
}

/** Every file under the data directory that holds the text. */
async function filesHolding(text: string): Promise<string[]> {
  const names = await readdir(home, { recursive: true });
  const holding: string[] = [];
  for (const name of names) {
    const file = path.join(home, name);
    if ((await stat(file)).isFile() && (await readFile(file, 'utf8')).includes(text)) holding.push(name);
  }
  return holding;
}

describe('npm run provision -- --password-stdin', () => {
  it('tries the login, keeps the settings, and the password only in a 0600 file', async () => {
    const run = await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), '--user', 'sa'],
      `${password}\n`,
    );
    expect(run.out).toContain('Login succeeded');
    expect(run.code).toBe(0);
    expect(run.out).not.toContain(password);

    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(settings).toMatchObject({
      ipaddress: '127.0.0.1',
      port: String(standin.port),
      databaseName: 'Orvanta',
      username: 'sa',
    });
    expect(await filesHolding(password)).toEqual(['db-password']);
    expect((await stat(path.join(home, 'db-password'))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(home, 'db-password'), 'utf8')).toBe(password);
  });

  it('the provisioned login is what the app then connects with', async () => {
    await provision(['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)], password);
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      Registry.resetForTests({ dataDir: () => home, env: { ORVANTA_SECRET_STORE: 'file' } });
      await Registry.init();
      expect(await Registry.dbProvider.exchange((c) => c.query('SELECT 1 AS ok'))).toBe('[{"ok":1}]');
      expect(lines).toEqual(['db connected']);
    } finally {
      restore();
      Registry.resetForTests();
    }
  });

  it('a wrong password is reported, not echoed, and exits non-zero', async () => {
    const wrong = 'Wrong-pw-zz-12';
    const run = await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)],
      wrong,
    );
    expect(run.out).toMatch(/Login failed/);
    expect(run.out).not.toContain(wrong);
    expect(run.code).toBe(3);
    expect(await filesHolding(wrong)).toEqual(['db-password']);
  });

  it.each([
    ['no host', ['--password-stdin', '--port', '1433'], 'pw', /No server address/],
    [
      'a port that is not a number',
      ['--password-stdin', '--host', 'h', '--port', '14a3'],
      'pw',
      /decimal number/,
    ],
    ['an empty password', ['--password-stdin', '--host', 'h', '--port', '1433'], '', /No password/],
    ['an unknown flag', ['--pasword-stdin'], 'pw', /Unknown option/],
  ])('refuses %s and stores nothing', async (_name, args, stdin, message) => {
    const run = await provision(args, stdin);
    expect(run.code).toBe(2);
    expect(run.out).toMatch(message);
    expect(await readdir(home)).toEqual([]);
  });
});
