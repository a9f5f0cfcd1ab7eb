/**
 * The app killed outright (kill -9) in the middle of a posting, with the database slow
 * so that the kill lands at different steps of it: before anything was written down,
 * while the statements run, around the COMMIT. The real program runs in its own
 * process against a stand-in over TCP; a test page on the bridge posts, the app is
 * killed by its PID, started again on the same data directory, and the next page must
 * be told of every posting that was under way, "stored" exactly when the database
 * holds its document.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostMessage } from '../src/bridge_protocol.js';
import type { AppStateWire, InventoryStateWire } from '../src/logic/wire_forms.js';
import { POSTING_JOURNAL_FOLDER } from '../src/registry.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { RawPage } from './fixtures/raw_page.js';
import { onOutputLines } from './fixtures/output_lines.js';
import { insertClass, insertItems, itemRow } from './fixtures/rows.js';
import { startTestDb, type TestDb } from './fixtures/test_db.js';
import { testCertificate } from './fixtures/test_certificate.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ITEM = { id: '9000000001', name: 'Sparkling water 1L' };
/** Every reply of the database waits this long: a posting takes well over a second. */
const DELAY_MS = 150;
/** When the kill comes after OK: spread over the posting, from before its first statement to after its end. */
const KILL_AFTER_MS = [60, 350, 650, 900, 1100, 1300, 1450, 1600, 1800, 2600] as const;

let db: TestDb;
let home: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  db = await startTestDb({ seed: 'demo' });
  await insertClass(db.admin, 'Water', 'KILL000001');
  await insertItems(db.admin, [
    itemRow(9000000001, { CLSS_ID: 'KILL000001', ITM_NM: ITEM.name, ON_HAND_QTY: 100 }),
  ]);
  home = await mkdtemp(path.join(tmpdir(), 'orvanta-kill-'));
  await writeFile(
    path.join(home, 'settings.json'),
    JSON.stringify({
      ipaddress: '127.0.0.1',
      port: String(db.port),
      username: 'sa',
      databaseName: db.databases[0],
    }),
  );
}, 60_000);

afterAll(async () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await db?.stop();
  await rm(home, { recursive: true, force: true });
});

interface RunningApp {
  readonly child: ChildProcess;
  readonly page: RawPage;
  readonly exited: Promise<void>;
}

async function startApp(): Promise<RunningApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVANTA_STOCK_HOME: home,
      ORVANTA_SECRET_STORE: 'file',
      ORVANTA_DB_PASSWORD: TEST_PASSWORD,
      ORVANTA_DB_FINGERPRINT: testCertificate().fingerprint,
      ORVANTA_STOCK_PORT: '0',
      BROWSER: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not up in time:\n${lines.join('\n')}`)), 120_000);
    onOutputLines(child, (line) => {
      lines.push(line);
      if (/is running at/.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`ended before it was up:\n${lines.join('\n')}`)));
  });
  const url = new URL((await readFile(path.join(home, 'screens-url'), 'utf8')).trim());
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const page = await RawPage.open(Number(url.port), { token });
  return { child, page, exited };
}

const stateOf =
  <C extends 'app' | 'inventory'>(container: C) =>
  (
    m: HostMessage,
  ): m is Extract<HostMessage, { kind: 'state' }> & {
    state: C extends 'app' ? AppStateWire : InventoryStateWire;
  } =>
    m.kind === 'state' && m.container === container;

function last<C extends 'app' | 'inventory'>(page: RawPage, container: C) {
  const states = page.messages.filter(stateOf(container));
  return states.at(-1)?.state as (C extends 'app' ? AppStateWire : InventoryStateWire) | undefined;
}

/** Logs in (once; a restart restores the employee) and opens the item. */
async function openItem(page: RawPage, firstRun: boolean): Promise<void> {
  const app = (event: Record<string, unknown>) => page.send({ kind: 'event', container: 'app', event });
  page.send({ kind: 'attach', container: 'app' });
  page.send({ kind: 'attach', container: 'inventory' });
  app({ type: 'InitApp' });
  if (firstRun) {
    app({ type: 'InitLoginDialog' });
    await page.waitUntil(() => (last(page, 'app')?.users?.length ?? 0) > 0, 15_000);
    app({ type: 'SelectUser', userId: '1001' });
    app({ type: 'ChangePin', pin: '1234' });
    app({ type: 'LoginApp', requestId: 'kill-login-1' });
  }
  await page.waitUntil(() => last(page, 'app')?.currentUser?.id === '1001', 15_000);
  page.send({
    kind: 'event',
    container: 'inventory',
    event: { type: 'SelectItemInventory', itemId: ITEM.id },
  });
  await page.waitUntil(() => last(page, 'inventory')?.selectedItem?.itemId === ITEM.id, 15_000);
}

async function stockInDocuments(): Promise<number> {
  const rows = await db.admin.run(
    `SELECT COUNT(*) AS n FROM dbo.TBSTOCKINDETAIL WHERE ITM_ID = '${ITEM.id}'`,
  );
  return Number(rows[0]?.['n']);
}

async function journalFiles(): Promise<string[]> {
  return (await readdir(path.join(home, POSTING_JOURNAL_FOLDER)).catch(() => [])).filter((name) =>
    name.endsWith('.posting.json'),
  );
}

describe('a posting cut off by kill -9', () => {
  it('is told after the restart as stored exactly when its document is in the database', async () => {
    const told: { killAfter: number; text: string }[] = [];
    let app = await startApp();
    await openItem(app.page, true);
    let documents = await stockInDocuments();

    for (const [round, killAfter] of KILL_AFTER_MS.entries()) {
      db.faults.set({ replyDelayMs: DELAY_MS });
      app.page.send({
        kind: 'event',
        container: 'inventory',
        event: {
          type: 'UpdateItemQtyInventory',
          itemId: ITEM.id,
          qty: String(round + 1),
          requestId: `kill-${round}`,
        },
      });
      await new Promise((resolve) => setTimeout(resolve, killAfter));
      process.kill(app.child.pid!, 'SIGKILL');
      await app.exited;
      db.faults.reset();

      // what the database holds now is the truth the next screen must tell
      const stored = (await stockInDocuments()) > documents;
      documents = await stockInDocuments();
      const recorded = await journalFiles();
      for (const file of recorded) {
        expect((await stat(path.join(home, POSTING_JOURNAL_FOLDER, file))).mode & 0o777).toBe(0o600);
      }

      const toldBefore = app.page.messages
        .filter(stateOf('inventory'))
        .some((m) => m.state.isQtyUpdated && m.state.postedRequestId === `kill-${round}`);

      app = await startApp();
      await openItem(app.page, false);
      if (recorded.length === 0) {
        // Not in the journal: killed before it was written down (then nothing was sent),
        // or after it ended, when its page had been told already.
        expect([killAfter, stored]).toEqual([killAfter, toldBefore]);
        told.push({ killAfter, text: toldBefore ? 'told before the kill' : 'not recorded' });
        continue;
      }
      expect(recorded).toHaveLength(1);
      await app.page.waitUntil(() => (last(app.page, 'app')?.cutOffPostings.length ?? 0) > 0, 15_000);
      const cutOff = last(app.page, 'app')!.cutOffPostings;
      expect(cutOff).toEqual([
        { key: expect.any(String), itemId: ITEM.id, itemName: ITEM.name, qty: round + 1, stored },
      ]);
      told.push({ killAfter, text: stored ? 'stored' : 'not stored' });
      // read and acknowledged: out of the journal, and not told again
      app.page.send({ kind: 'event', container: 'app', event: { type: 'ConfirmCutOffPostings' } });
      await app.page.waitUntil(() => last(app.page, 'app')?.cutOffPostings.length === 0, 10_000);
      expect(await journalFiles()).toEqual([]);
    }

    process.kill(app.child.pid!, 'SIGTERM');
    await app.exited;
    // the kills landed on both sides of the COMMIT: some postings were stored, some not
    const texts = told.map((t) => t.text);
    expect(texts.some((t) => t === 'stored' || t === 'told before the kill')).toBe(true);
    expect(texts).toContain('not stored');
  }, 240_000);
});
