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
import { isLoginProvisioned } from '../src/connection_settings.js';
import { secretStores } from '../src/platform/secret_store.js';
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

function provision(args: string[], stdin: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/provision.ts', ...args], {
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
    expect(run.out).toContain('Schema checked: every table and column the app uses is there');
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

  it('a failed login is reported, not echoed, keeps nothing and exits non-zero', async () => {
    const wrong = 'Wrong-pw-zz-12';
    const run = await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)],
      wrong,
    );
    expect(run.out).toContain("Login failed: login failed for user 'sa'");
    expect(run.out).toContain('Nothing was saved (--save-anyway keeps the settings of a failed login)');
    expect(run.out).not.toContain(wrong);
    expect(run.code).toBe(3);
    expect(await readdir(home)).toEqual([]);
  });

  it('with --save-anyway keeps the settings of a failed login', async () => {
    const wrong = 'Wrong-pw-zz-13';
    const run = await provision(
      ['--password-stdin', '--save-anyway', '--host', '127.0.0.1', '--port', String(standin.port)],
      wrong,
    );
    expect(run.out).toMatch(/Login failed/);
    expect(run.code).toBe(0);
    expect(await filesHolding(wrong)).toEqual(['db-password']);
  });

  it('--reset takes the login away, so the app runs on the demo database again', async () => {
    await provision(['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)], password);
    const run = await provision(['--reset'], '');
    expect(run.code).toBe(0);
    expect(run.out).toContain('demo database');
    expect(await filesHolding(password)).toEqual([]);
    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.values(settings).every((value) => value === '')).toBe(true);

    Registry.resetForTests({ dataDir: () => home, env: { ORVANTA_SECRET_STORE: 'file' } });
    try {
      await Registry.init();
      expect(
        isLoginProvisioned(
          Registry.storageProvider,
          secretStores(home, { ORVANTA_SECRET_STORE: 'file' }),
          {},
        ),
      ).toBe(false);
    } finally {
      Registry.resetForTests();
    }
  });

  it('--help shows the usage and exits 0', async () => {
    const run = await provision(['--help'], '');
    expect(run.code).toBe(0);
    expect(run.out).toContain('--save-anyway');
    expect(run.out).toContain('--reset');
  });

  it.each<[string, string[], string, RegExp, NodeJS.ProcessEnv?]>([
    ['no host', ['--password-stdin', '--port', '1433'], 'pw', /No server address/],
    [
      'a port that is not a number',
      ['--password-stdin', '--host', 'h', '--port', '14a3'],
      'pw',
      /decimal number/,
    ],
    ['a port with a sign', ['--password-stdin', '--host', 'h', '--port', '+1433'], 'pw', /decimal number/],
    [
      'an address with a port',
      ['--password-stdin', '--host', '127.0.0.1:1433'],
      'pw',
      /has a port in it.*--port/,
    ],
    [
      'an address with a scheme',
      ['--password-stdin', '--host', 'tcp://db1'],
      'pw',
      /has a scheme in it.*--port/,
    ],
    ['an empty password', ['--password-stdin', '--host', 'h', '--port', '1433'], '', /No password/],
    [
      'a database name longer than SQL Server allows',
      ['--password-stdin', '--host', 'h', '--port', '1433', '--database', 'D'.repeat(129)],
      'pw',
      /Refused: the database name is 129 characters long; SQL Server allows at most 128/,
    ],
    [
      'a database name with a control character',
      ['--password-stdin', '--host', 'h', '--port', '1433', '--database', 'Shop\tTest'],
      'pw',
      /Refused: the database name holds a control character/,
    ],
    ['an unknown flag', ['--pasword-stdin'], 'pw', /Unknown option/],
    ['--reset with other options', ['--reset', '--host', 'h'], '', /--reset takes no other option/],
    [
      'an unknown secret store',
      ['--password-stdin', '--host', 'h', '--port', '1433'],
      'pw',
      /ORVANTA_SECRET_STORE is "file" or not set, not "bogus"/,
      { ORVANTA_SECRET_STORE: 'bogus' },
    ],
  ])('refuses %s with usage, exit 2, and stores nothing', async (_name, args, stdin, message, env) => {
    const run = await provision(args, stdin, env);
    expect(run.code).toBe(2);
    expect(run.out).toMatch(message);
    expect(run.out).toContain('Usage: npm run provision');
    expect(await readdir(home)).toEqual([]);
  });
});
