/**
 * The browser the app starts itself, as another account on the machine sees it: the
 * app runs with a database password in its environment and opens Debian's Chromium
 * (headless, through a small wrapper on PATH, since there is no display here). While
 * both run, no process's command line or environment holds the run token, the browser's
 * environment holds no secret, and afterwards the browser profile holds no token either.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TOKEN_FRAGMENT_KEY } from '../../src/bridge_protocol.js';
import { onOutputLines } from '../fixtures/output_lines.js';
import { CHROMIUM_ARGS, chromiumPath, repoRoot } from './fixtures/e2e_app.js';
import { expect, test } from './fixtures/test.js';

const PASSWORD = 'Shop-db-pw-7731';
let home: string;
let app: ChildProcessWithoutNullStreams | undefined;

test.beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-launch-'));
});
test.afterEach(async () => {
  if (app?.pid !== undefined && app.exitCode === null) app.kill('SIGKILL');
  // the browser is started detached: it outlives the app, so it is ended here, by its ids
  for (const pid of await processesMentioning(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await rm(home, { recursive: true, force: true });
});

interface ProcessInfo {
  readonly pid: number;
  readonly cmdline: string;
  readonly environ: string;
}

/** Every process's command line and environment that can be read, as `ps e` would show them. */
async function allProcesses(): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const [cmdline, environ] = await Promise.all([
        readFile(`/proc/${name}/cmdline`, 'latin1'),
        readFile(`/proc/${name}/environ`, 'latin1'),
      ]);
      found.push({ pid: Number(name), cmdline, environ });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

async function processesMentioning(text: string): Promise<number[]> {
  return (await allProcesses()).filter((p) => p.cmdline.includes(text)).map((p) => p.pid);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

test.describe('the browser the app starts', () => {
  test('never sees the run token nor the database password', async ({ playwright }) => {
    test.setTimeout(90_000);
    const bin = path.join(home, 'bin');
    const profile = path.join(home, 'profile');
    await mkdir(bin);
    const debugPort = await closedPort();
    // the wrapper adds only what a machine without a display needs, and a loopback debugging
    // port through which the test looks at the page; the app's arguments pass as they are
    await writeFile(
      path.join(bin, 'chromium'),
      `#!/bin/sh\nexec ${chromiumPath()} --headless=new ${CHROMIUM_ARGS.join(' ')} ` +
        `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} --user-data-dir=${profile} "$@"\n`,
    );
    await chmod(path.join(bin, 'chromium'), 0o755);
    const data = path.join(home, 'data');

    const lines: string[] = [];
    let redeemed!: () => void;
    const pageOpened = new Promise<void>((resolve) => (redeemed = resolve));
    app = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: repoRoot,
      env: {
        PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: home,
        LANG: 'C.UTF-8',
        ORVANTA_STOCK_HOME: data,
        ORVANTA_STOCK_PORT: '0',
        ORVANTA_SECRET_STORE: 'file',
        ORVANTA_DB_HOST: '127.0.0.1',
        ORVANTA_DB_PORT: String(await closedPort()),
        ORVANTA_DB_PASSWORD: PASSWORD,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    onOutputLines(app, (line) => {
      lines.push(line);
      if (line.startsWith('launch code redeemed')) redeemed();
    });
    const appEnded = new Promise<never>((_resolve, reject) =>
      app!.once('exit', () => reject(new Error(`the app ended:\n${lines.join('\n')}`))),
    );
    await Promise.race([pageOpened, appEnded]);

    const address = (await readFile(path.join(data, 'screens-url'), 'utf8')).trim();
    const token = new URL(address).hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
    expect(token.length).toBeGreaterThanOrEqual(40);

    const processes = await allProcesses();
    const browser = processes.filter((p) => p.cmdline.includes(profile));
    expect(browser.length).toBeGreaterThan(0);
    expect(processes.filter((p) => p.cmdline.includes(token) || p.environ.includes(token))).toEqual([]);
    // the app's own environment holds the password; nothing it started does
    expect(processes.filter((p) => p.pid !== app!.pid && p.environ.includes(PASSWORD))).toEqual([]);
    // the browser process itself (its helpers reuse the environment's memory for their titles)
    const main = browser.filter((p) => !p.cmdline.includes('--type='));
    expect(main).toHaveLength(1);
    for (const { environ } of main) {
      const names = environ.split('\0').map((entry) => entry.split('=')[0]);
      expect(names.filter((name) => name?.startsWith('ORVANTA_'))).toEqual([]);
      expect(names).toContain('PATH');
    }

    // its page redeemed the code: the launcher file that held it is gone
    await expect(readFile(path.join(data, 'launch.html'))).rejects.toThrow();
    // and the page is the app's, joined to it: the home screen draws the login state it was sent
    const viewer = await playwright.chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const page = viewer.contexts().flatMap((context) => context.pages())[0];
      expect(page).toBeDefined();
      await page!.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
      expect(await page!.getByText('Open Orvanta Stock from its own address').count()).toBe(0);
      expect(new URL(page!.url()).hash).toBe('');
    } finally {
      await viewer.close().catch(() => undefined);
    }

    app.kill('SIGTERM');
    await new Promise((resolve) => app!.once('exit', resolve));
    for (const pid of await processesMentioning(profile)) process.kill(pid, 'SIGTERM');
    for (let round = 0; round < 100 && (await processesMentioning(profile)).length > 0; round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const profileFiles = await filesUnder(profile);
    expect(profileFiles.length).toBeGreaterThan(0);
    const holding: string[] = [];
    for (const file of profileFiles) {
      const content = await readFile(file).catch(() => Buffer.alloc(0));
      if (content.includes(token)) holding.push(path.relative(profile, file));
    }
    expect(holding).toEqual([]);
    expect(lines.join('\n')).not.toContain(token);
  });
});
