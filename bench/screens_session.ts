/**
 * The set-up the screen measurements share: a stand-in database in a process of its
 * own (seeded with the demo shop), the program started with `npm start` against it
 * through a settings file and a provisioned login, and a phone page on its home screen.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AdminConnection, TEST_PASSWORD } from '../test/fixtures/admin_connection.js';
import { homeDrawnAt, newPhonePage } from './screens_browser.js';
import { startProgram, type Program } from './screens_program.js';
import { startStandinProcess, type StandinProcess } from './standin_process.js';

/** Items in the session's demo shop. */
export const SESSION_ITEMS = 200;

export interface ScreensSession {
  readonly db: StandinProcess;
  readonly program: Program;
  readonly page: Page;
  /** An admin connection to the stand-in, opened on first use. */
  admin(): Promise<AdminConnection>;
  close(): Promise<void>;
}

export async function openSession(browser: Browser): Promise<ScreensSession> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-screens-'));
  const home = path.join(dir, 'home');
  let db: StandinProcess | undefined;
  let program: Program | undefined;
  let page: Page | undefined;
  let admin: AdminConnection | undefined;
  const close = async (): Promise<void> => {
    await page?.context().close();
    await admin?.close().catch(() => undefined);
    await program?.stop();
    await db?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // The stand-in's clock is the machine's: the movements added for the history
    // screen are dated in the days the screen opens on.
    db = await startStandinProcess(SESSION_ITEMS, false, {
      dataDir: path.join(dir, 'db'),
      password: TEST_PASSWORD,
      clockOffsetMs: 0,
    });
    await mkdir(home, { recursive: true });
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({
        ipaddress: '127.0.0.1',
        port: String(db.port),
        username: 'sa',
        serverCertificateSha256: db.fingerprint,
      }),
    );
    program = await startProgram({ home, env: { ORVANTA_DB_PASSWORD: TEST_PASSWORD } });
    page = await newPhonePage(browser);
    await page.goto(program.url);
    await homeDrawnAt(page);
  } catch (error) {
    await close();
    throw error;
  }
  const port = db.port;
  return {
    db,
    program,
    page,
    async admin() {
      admin ??= await AdminConnection.open(port);
      return admin;
    },
    close,
  };
}

/** Back to the home screen with the app bar's back control, from wherever the page is. */
export async function goHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && new URL(page.url()).pathname !== '/'; i++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
}
