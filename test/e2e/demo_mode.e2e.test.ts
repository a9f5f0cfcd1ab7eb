/**
 * A fresh `npm start` on the demo database takes the path a shop's device takes: the
 * demo database insists on encryption, and the app reaches it only through the
 * certificate it pinned for the run. Logging in (the employee list and the PIN check
 * are database exchanges) is clicked through in Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loginAs, openPhone, type Phone } from './fixtures/e2e_app.js';
import { onOutputLines } from '../fixtures/output_lines.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let home: string;
let child: ChildProcess;
let phone: Phone | undefined;
const lines: string[] = [];

async function waitForLine(pattern: RegExp, ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const found = lines.find((line) => pattern.test(line));
    if (found !== undefined) return found;
    if (Date.now() > until || child.exitCode !== null) {
      throw new Error(`no line ${pattern}; the log:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-e2e-demo-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVANTA_STOCK_HOME: home,
      ORVANTA_SECRET_STORE: 'file',
      ORVANTA_DB_PASSWORD: '',
      ORVANTA_DB_HOST: '',
      ORVANTA_DB_PORT: '',
      ORVANTA_DB_FINGERPRINT: '',
      ORVANTA_STOCK_PORT: '0',
      BROWSER: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onOutputLines(child, (line) => lines.push(line));
  await waitForLine(/is running at/, 120_000);
}, 180_000);

afterAll(async () => {
  await phone?.close();
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  await rm(home, { recursive: true, force: true });
});

it('logs in on the demo database over an encrypted connection to the certificate pinned for the run', async () => {
  const demoLine = await waitForLine(/^demo mode: demo database on/, 1000);
  const fingerprint = /certificate SHA-256 ((?:[0-9A-F]{2}:){31}[0-9A-F]{2}) pinned for this run/.exec(
    demoLine,
  )?.[1];
  expect(fingerprint).toBeDefined();

  const url = (await readFile(path.join(home, 'screens-url'), 'utf8')).trim();
  phone = await openPhone({ url });
  await loginAs(phone.page, '1001', '1234');
  await expect(phone.page.getByRole('button', { name: 'Logged in as 1001' }).isVisible()).resolves.toBe(true);

  expect(lines).toContain('db connected');
  expect(lines.filter((line) => line.startsWith('Error connecting db'))).toEqual([]);
  // the pin of a demo run is the run's own: nothing of it is kept in the settings
  expect(await readFile(path.join(home, 'settings.json'), 'utf8')).not.toContain(fingerprint!);
}, 60_000);
