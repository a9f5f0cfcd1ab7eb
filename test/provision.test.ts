/**
 * Provisioning from a script (--password-stdin) with no OS secret store: the
 * password lands in a file only the user can read, and nowhere else; the server's
 * certificate is pinned before the password is sent.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
import { startRelay } from './fixtures/capture_relay.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const password = 'Prov-pw-"q\\t-81';
let standin: Standin;
let standinDir: string;
let home: string;
const standinLog: string[] = [];
/** The flags that pin the stand-in's certificate. */
let pin: string[];

beforeAll(async () => {
  standinDir = await mkdtemp(path.join(tmpdir(), 'orvanta-prov-db-'));
  standin = await startStandin({
    port: 0,
    dataDir: standinDir,
    seed: 'empty',
    password,
    log: (line) => standinLog.push(line),
  });
  pin = ['--trust-fingerprint', standin.fingerprint];
});
afterAll(async () => {
  await standin?.stop();
  await rm(standinDir, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-prov-home-'));
});
afterEach(async () => {
  standin.faults.reset();
  await rm(home, { recursive: true, force: true });
});

/** From now on a login that reaches the stand-in is refused, and so logged: none may arrive. */
function noLoginMayArrive(): void {
  standin.faults.set({ refuseLogins: true });
  standinLog.splice(0);
}
const loginsArrived = (): string[] => standinLog.filter((line) => line.includes('login refused'));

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
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), '--user', 'sa', ...pin],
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
      encrypt: 'true',
      serverCertificateSha256: standin.fingerprint,
    });
    expect(await filesHolding(password)).toEqual(['db-password']);
    expect((await stat(path.join(home, 'db-password'))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(home, 'db-password'), 'utf8')).toBe(password);
  });

  it('the provisioned login is what the app then connects with', async () => {
    await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), ...pin],
      password,
    );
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
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), ...pin],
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
      ['--password-stdin', '--save-anyway', '--host', '127.0.0.1', '--port', String(standin.port), ...pin],
      wrong,
    );
    expect(run.out).toMatch(/Login failed/);
    expect(run.code).toBe(0);
    expect(await filesHolding(wrong)).toEqual(['db-password']);
  });

  it('--reset takes the login away, so the app runs on the demo database again', async () => {
    await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), ...pin],
      password,
    );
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

  it('without a fingerprint to trust, shows the one it saw, sends no login, saves nothing and exits 5', async () => {
    noLoginMayArrive();
    const run = await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)],
      password,
    );
    expect(run.code).toBe(5);
    expect(run.out).toContain(`SHA-256 fingerprint: ${standin.fingerprint}`);
    expect(run.out).toMatch(/subject: +CN=Orvanta stand-in self-signed/);
    expect(run.out).toMatch(/expires: +\w{3} +\d+ \d\d:\d\d:\d\d \d{4} GMT/);
    expect(run.out).toContain(`--trust-fingerprint ${standin.fingerprint}`);
    expect(run.out).toContain('nothing was saved');
    expect(await readdir(home)).toEqual([]);
    expect(loginsArrived()).toEqual([]);
  });

  it('takes the fingerprint without colons in lower case, and stores it in its one written form', async () => {
    const typed = standin.fingerprint.replace(/:/g, '').toLowerCase();
    const run = await provision(
      [
        '--password-stdin',
        '--host',
        '127.0.0.1',
        '--port',
        String(standin.port),
        '--trust-fingerprint',
        typed,
      ],
      password,
    );
    expect(run.code).toBe(0);
    expect(run.out).toContain(`the server certificate SHA-256 ${standin.fingerprint} is pinned`);
    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(settings.serverCertificateSha256).toBe(standin.fingerprint);
  });

  it("a fingerprint that is not the server certificate's refuses before the login and saves nothing", async () => {
    noLoginMayArrive();
    const other = 'AB'.repeat(32);
    const run = await provision(
      [
        '--password-stdin',
        '--host',
        '127.0.0.1',
        '--port',
        String(standin.port),
        '--trust-fingerprint',
        other,
      ],
      password,
    );
    expect(run.code).toBe(3);
    expect(run.out).toMatch(/presented a different certificate from the one pinned/);
    expect(await readdir(home)).toEqual([]);
    expect(loginsArrived()).toEqual([]);
  });

  it('--no-encrypt warns, saves the choice, and the app then connects in clear', async () => {
    const run = await provision(
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port), '--no-encrypt'],
      password,
    );
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/warning: --no-encrypt: the connection will not be encrypted/);
    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(settings).toMatchObject({ encrypt: 'false', serverCertificateSha256: '' });
    Registry.resetForTests({ dataDir: () => home, env: { ORVANTA_SECRET_STORE: 'file' } });
    try {
      await Registry.init();
      expect(await Registry.dbProvider.exchange((c) => c.query('SELECT 2 AS ok'))).toBe('[{"ok":2}]');
    } finally {
      Registry.resetForTests();
    }
  });

  it('--help shows the usage and exits 0', async () => {
    const run = await provision(['--help'], '');
    expect(run.code).toBe(0);
    expect(run.out).toContain('--save-anyway');
    expect(run.out).toContain('--reset');
    expect(run.out).toContain('--trust-fingerprint');
    expect(run.out).toContain('--no-encrypt');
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
      '--trust-server-certificate (any certificate), pointing at --trust-fingerprint',
      ['--password-stdin', '--host', 'h', '--port', '1433', '--encrypt', '--trust-server-certificate'],
      'pw',
      /--trust-server-certificate is no longer offered.*--trust-fingerprint SHA256 instead/,
    ],
    [
      'a fingerprint that is not one',
      ['--password-stdin', '--host', 'h', '--port', '1433', '--trust-fingerprint', 'AB:CD'],
      'pw',
      /--trust-fingerprint takes a SHA-256 fingerprint/,
    ],
    [
      '--no-encrypt with a fingerprint',
      [
        '--password-stdin',
        '--host',
        'h',
        '--port',
        '1433',
        '--no-encrypt',
        '--trust-fingerprint',
        'AB'.repeat(32),
      ],
      'pw',
      /--no-encrypt goes with none of/,
    ],
    [
      '--strict with a pinned certificate',
      ['--password-stdin', '--host', 'h', '--strict', '--trust-fingerprint', 'AB'.repeat(32)],
      'pw',
      /--strict goes with --trust-certificate-authority only/,
    ],
    [
      'both ways of trusting a certificate',
      [
        '--password-stdin',
        '--host',
        'h',
        '--trust-fingerprint',
        'AB'.repeat(32),
        '--trust-certificate-authority',
      ],
      'pw',
      /exclude each other/,
    ],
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

describe('npm run provision on a terminal', () => {
  /** Runs provisioning on a pseudo-terminal (util-linux `script`), answering each question once it is asked. */
  function onTerminal(args: string[], answers: [RegExp, string][]): Promise<Run> {
    return new Promise((resolve, reject) => {
      const command = ['node', '--import', 'tsx', 'src/provision.ts', ...args].map((a) => `'${a}'`).join(' ');
      const child = spawn('script', ['-qfec', command, '/dev/null'], {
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
      const pending = [...answers];
      const onOutput = (chunk: Buffer): void => {
        out += chunk.toString();
        const next = pending[0];
        if (next && next[0].test(out)) {
          pending.shift();
          child.stdin.write(next[1]);
        }
      };
      child.stdout.on('data', onOutput);
      child.stderr.on('data', onOutput);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  }

  const flags = (): string[] => [
    '--host',
    '127.0.0.1',
    '--port',
    String(standin.port),
    '--database',
    'Orvanta',
    '--user',
    'sa',
  ];

  it('shows the certificate and pins it once the person says yes', async () => {
    const run = await onTerminal(flags(), [
      [/Password \(not shown\): /, `${password}\r`],
      [/Trust it\? \[y\/N\] /, 'y\r'],
    ]);
    expect(run.out).toContain(`SHA-256 fingerprint: ${standin.fingerprint}`);
    expect(run.out).toContain('Login succeeded');
    expect(run.code).toBe(0);
    const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(settings.serverCertificateSha256).toBe(standin.fingerprint);
  });

  it('saves nothing when the person does not trust the certificate', async () => {
    noLoginMayArrive();
    const run = await onTerminal(flags(), [
      [/Password \(not shown\): /, `${password}\r`],
      [/Trust it\? \[y\/N\] /, '\r'],
    ]);
    expect(run.out).toContain('Not trusted: nothing was saved.');
    expect(run.code).toBe(5);
    expect(await readdir(home)).toEqual([]);
    expect(loginsArrived()).toEqual([]);
  });
});

describe('a server with a certificate from a certificate authority', () => {
  // The stand-in's certificate names "localhost"; given to Node as an extra CA, it is
  // one the system vouches for, as a shop's CA-issued certificate would be.
  let caFile: string;
  beforeAll(async () => {
    caFile = path.join(standinDir, 'ca.pem');
    await writeFile(caFile, standin.certificatePem);
  });

  it.each<[string, string[], string, number]>([
    [
      '--trust-certificate-authority: TLS inside TDS, no pin',
      ['--trust-certificate-authority'],
      'true',
      0x12,
    ],
    [
      '--strict --trust-certificate-authority: TLS before anything (TDS 8)',
      ['--strict', '--trust-certificate-authority'],
      'strict',
      0x16,
    ],
  ])('%s', async (_name, flags, stored, firstByte) => {
    const relay = await startRelay(standin.port);
    try {
      const run = await provision(
        ['--password-stdin', '--host', 'localhost', '--port', String(relay.port), ...flags],
        password,
        { NODE_EXTRA_CA_CERTS: caFile },
      );
      expect(run.out).toContain('Login succeeded');
      expect(run.code).toBe(0);
      const settings = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(settings).toMatchObject({
        encrypt: stored,
        serverCertificateSha256: '',
        trustCertificateAuthority: 'true',
      });
      const wire = relay.fromClient();
      expect(wire[0]).toBe(firstByte);
      expect(wire.includes(Buffer.from(password, 'utf16le'))).toBe(false);
    } finally {
      await relay.close();
    }
  });

  it('without the CA the same certificate is refused, with what to do instead', async () => {
    const run = await provision(
      [
        '--password-stdin',
        '--host',
        'localhost',
        '--port',
        String(standin.port),
        '--trust-certificate-authority',
      ],
      password,
    );
    expect(run.code).toBe(3);
    expect(run.out).toMatch(/certificate authorities do not vouch for/);
    expect(await readdir(home)).toEqual([]);
  });
});
