/**
 * The app as it runs on an Android hand-held under Termux, simulated on this machine:
 * the program (`src/provision.ts`, `src/main.ts`) in processes of its own with the
 * environment Termux gives (its PREFIX and HOME, PATH holding only Termux's own
 * programs), the platform taken for Android (ORVANTA_PLATFORM=android), and a
 * `termux-open-url` of our own on that PATH that writes down the address it is given.
 * The PATH holds no browser at all, so whatever the program decides, none is started.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onOutputLines } from './fixtures/output_lines.js';
import { NO_ANDROID_OPENER_LINE } from '../src/host/browser_launch.js';
import { RUNNING_LINE, SCREENS_URL_FILE } from '../src/host/start_host.js';
import { ANDROID_DOWNLOAD_DIR } from '../src/platform/downloads_folder.js';
import { startStandin } from '../standin/server.js';
import type { Standin } from '../standin/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const password = 'Termux-pw-"7\\x';
const SECRET_STORE_LINE =
  /^secret store: Android has no OS secret store for this app; the password is kept in /;
const URL_WITH_TOKEN = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=[\w-]{43}$/;
const URL_WITH_LAUNCH_CODE = /^http:\/\/127\.0\.0\.1:(\d+)\/#launch=[\w-]{32}$/;

let standin: Standin;
let standinDir: string;
let device: string;
let prefix: string;
let home: string;
/** Where the fake termux-open-url writes each address it is handed, one per line. */
let openedUrls: string;
const running: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  standinDir = await mkdtemp(path.join(tmpdir(), 'orvanta-termux-db-'));
  standin = await startStandin({ port: 0, dataDir: standinDir, seed: 'empty', password });
});
afterAll(async () => {
  await standin?.stop();
  await rm(standinDir, { recursive: true, force: true });
});

beforeEach(async () => {
  device = await mkdtemp(path.join(tmpdir(), 'orvanta-termux-'));
  prefix = path.join(device, 'data/data/com.termux/files/usr');
  home = path.join(device, 'data/data/com.termux/files/home');
  openedUrls = path.join(device, 'opened-urls');
  await mkdir(path.join(prefix, 'bin'), { recursive: true });
  await mkdir(path.join(prefix, 'tmp'), { recursive: true });
  await mkdir(home, { recursive: true });
});
afterEach(async () => {
  // the app stops its demo database with it; SIGKILL only for an app that did not stop
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  await rm(device, { recursive: true, force: true });
});

async function installFakeOpener(): Promise<void> {
  const file = path.join(prefix, 'bin', 'termux-open-url');
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedUrls}'\n`);
  await chmod(file, 0o755);
}

/** What Termux puts in a session's environment, and nothing of this machine's own. */
function termuxEnv(): NodeJS.ProcessEnv {
  return {
    PREFIX: prefix,
    HOME: home,
    PATH: path.join(prefix, 'bin'),
    TMPDIR: path.join(prefix, 'tmp'),
    LANG: 'en_US.UTF-8',
    TERMUX_VERSION: '0.118.1',
    ANDROID_DATA: '/data',
    ANDROID_ROOT: '/system',
    EXTERNAL_STORAGE: '/sdcard',
    ORVANTA_PLATFORM: 'android',
    // any free port: other tests may hold the default one
    ORVANTA_STOCK_PORT: '0',
  };
}

/** Where the app keeps its files under that HOME (no XDG_DATA_HOME in Termux). */
const dataDir = (): string => path.join(home, '.local/share/orvanta-stock');

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[];
  /** Resolves with the first line that matches; rejects when the process ends or `ms` pass first. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  readonly exited: Promise<number | null>;
}

function run(entry: string, args: string[] = [], stdin?: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: root,
    env: termuxEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  onOutputLines(child, (line) => {
    lines.push(line);
    for (const waiter of waiters.filter((w) => w.pattern.test(line))) waiter.resolve(line);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  if (stdin === undefined) child.stdin.end();
  else child.stdin.end(stdin);
  return {
    child,
    lines,
    exited,
    waitFor(pattern, ms = 120_000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const fail = (why: string) =>
          reject(new Error(`${why} before a line ${pattern}:\n${lines.join('\n')}`));
        // the first start after a change of the screens builds them, hence the long default
        const timer = setTimeout(() => fail(`${ms} ms passed`), ms);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          fail('the process ended');
        });
      });
    },
  };
}

/** The addresses termux-open-url was handed; it runs detached, so it is waited for (bounded). */
async function urlsOpened(): Promise<string[]> {
  for (let tries = 0; tries < 200; tries++) {
    const text = await readFile(openedUrls, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text.trimEnd().split('\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [];
}

describe('on an Android hand-held under Termux', () => {
  it('keeps the password in the 0600 file, hands the address with a launch code (never the token) to termux-open-url, and exports to the shared Download folder', async () => {
    await installFakeOpener();
    const provision = run(
      'src/provision.ts',
      ['--password-stdin', '--host', '127.0.0.1', '--port', String(standin.port)],
      password,
    );
    expect(await provision.exited).toBe(0);
    const passwordFile = path.join(dataDir(), 'db-password');
    expect(provision.lines).toContain(`Password stored in ${passwordFile} (readable by this user only).`);
    expect(provision.lines.filter((line) => SECRET_STORE_LINE.test(line))).toHaveLength(1);
    expect(await readFile(passwordFile, 'utf8')).toBe(password);
    expect((await stat(passwordFile)).mode & 0o777).toBe(0o600);

    const app = run('src/main.ts');
    const runningLine = await app.waitFor(new RegExp(`^${RUNNING_LINE} `));
    const [opened] = await urlsOpened();
    expect(opened).toMatch(URL_WITH_LAUNCH_CODE);
    // output to a pipe is no terminal: the address with its token is in the file only
    const url = (await readFile(path.join(dataDir(), SCREENS_URL_FILE), 'utf8')).trim();
    expect(url).toMatch(URL_WITH_TOKEN);
    expect(opened).not.toContain(url.slice(url.indexOf('#token=') + '#token='.length));
    const base = url.slice(0, url.indexOf('#'));
    expect(opened!.startsWith(base)).toBe(true);
    expect(runningLine).toBe(
      `${RUNNING_LINE} ${base} (the address with its access token is in ${path.join(dataDir(), SCREENS_URL_FILE)})`,
    );
    expect((await fetch(base)).status).toBe(200);

    expect(app.lines.filter((line) => line.startsWith('low-stock exports go to '))).toEqual([
      expect.stringMatching(new RegExp(`^low-stock exports go to ${ANDROID_DOWNLOAD_DIR}(,|$)`)),
    ]);
    // the provisioned login is read back from the file: no demo database, nothing missing
    expect(app.lines.filter((line) => SECRET_STORE_LINE.test(line))).toHaveLength(1);
    expect(app.lines.filter((line) => /^(demo mode|no password|no server)/.test(line))).toEqual([]);
    const everything = [...provision.lines, ...app.lines].join('\n');
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(url.slice(url.indexOf('#token=') + '#token='.length));
    expect(await readFile(path.join(dataDir(), 'settings.json'), 'utf8')).not.toContain(password);
  }, 180_000);

  it('without termux-open-url says to open the address, which is in screens-url', async () => {
    const app = run('src/main.ts');
    await app.waitFor(new RegExp(`^${RUNNING_LINE} `));
    // said right after the address line
    await app.waitFor(
      new RegExp(`^${NO_ANDROID_OPENER_LINE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      10_000,
    );
    expect((await readFile(path.join(dataDir(), SCREENS_URL_FILE), 'utf8')).trim()).toMatch(URL_WITH_TOKEN);
    expect(app.lines.some((line) => line.startsWith('browser not opened'))).toBe(false);
  }, 180_000);
});
