/**
 * The screens with the database stopped, clicked through in Chromium against the real
 * program: a scan of an item that exists, a stock-in, the inventory and low-stock lists
 * loaded before, and the history. None may say that something does not exist; each says
 * that the database could not be reached and that nothing was changed, and a list kept
 * from before is marked as not current. Each case has its own app: it loads the screens,
 * then stops the database itself.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AdminConnection } from '../fixtures/admin_connection.js';
import { insertClass, insertDocument, insertItems, itemRow } from '../fixtures/rows.js';
import { PostingJournal } from '../../src/data/providers/posting_journal.js';
import { POSTING_JOURNAL_FOLDER } from '../../src/registry.js';
import { expectNoSeriousA11yIssues, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { expect, test } from './fixtures/test.js';

/**
 * Each case gets its own app, page and admin connection from beforeEach, and the helpers below
 * work on these three variables. A case in the first group loads what it needs while the database
 * runs, stops it through app.db, and then reads the messages by their accessible roles and exact
 * wording. The group after it writes a posting journal into the app's home folder by hand and
 * restarts the program to see what it makes of it.
 */
let app: E2eApp;
let page: Page;
let admin: AdminConnection;

/**
 * The one item of these cases. Its stock of 1 against the minimum of 5 set in beforeEach puts it
 * on the low-stock list.
 */
const JUICE = { id: '9100000001', name: 'Apple juice 1L', barcode: '9910000000013', onHand: 1 };
/**
 * The reason as the screens word it, set in the middle of the messages expected below.
 */
const UNREACHABLE = "the shop's database could not be reached";
/** Where the screenshots go, for a person to look at (not compared by the test). */
const SHOTS = process.env.ORVANTA_SCREENSHOTS;

/**
 * Does nothing unless ORVANTA_SCREENSHOTS is set, so an ordinary run does not pay for the wait
 * before the picture.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS === undefined) return;
  await mkdir(SHOTS, { recursive: true });
  // past the dialogs' and snack-bars' fade-in
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// The rows go in before the login, so that whatever the screens load after it finds them.
test.beforeEach(async ({ app: started, phone }) => {
  app = started;
  page = phone.page;
  admin = await app.db.admin();
  await insertClass(admin, 'Juices', 'FAIL000001');
  // below its minimum: on the low-stock list
  await insertItems(admin, [
    itemRow(9100000001, {
      CLSS_ID: 'FAIL000001',
      ITM_NM: JUICE.name,
      ITM_BARCODE: JUICE.barcode,
      ON_HAND_QTY: JUICE.onHand,
      MIN_QTY: 5,
    }),
  ]);
  await loginAs(page);
});

/**
 * The barcode may be asked for by a browser dialog or by a textbox in the page; this answers
 * either one.
 */
async function scan(barcode: string): Promise<void> {
  const answer = (dialog: { accept(text?: string): Promise<void> }) => void dialog.accept(barcode);
  // Set before the click, because the dialog can open while the click is still under way and
  // blocks the page until it is answered.
  page.once('dialog', answer);
  try {
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    const typed = page.getByRole('textbox', { name: 'Type a barcode' });
    if (await typed.isVisible({ timeout: 2000 }).catch(() => false)) {
      await typed.fill(barcode);
      await typed.press('Enter');
    }
  } finally {
    // If no dialog came, the handler is still waiting and would answer a later, unrelated dialog
    // with this barcode.
    page.off('dialog', answer);
  }
}

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
}

const heading = (name: string) => page.getByRole('heading', { level: 1, name });

/**
 * Counts the item's stock-in lines in the database itself, past the screens. It asks app.db for
 * the connection at each call, since the second call comes after a stop and a start.
 */
async function stockIns(): Promise<number> {
  const rows = await (
    await app.db.admin()
  ).run(`SELECT COUNT(*) AS n FROM Orvanta.dbo.TBSTOCKINDETAIL WHERE ITM_ID = '${JUICE.id}'`);
  return Number(rows[0]?.['n']);
}

/** With the database running: the lists and the item loaded, the item's screen showing. */
async function loadEverything(): Promise<void> {
  await page.getByRole('button', { name: 'Inventory' }).click();
  // Without `exact` the name would match as a substring, and 'Items (not current)' would pass as
  // well.
  await expect(page.getByRole('region', { name: 'Items', exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Stock in low' }).click();
  await expect(
    page.getByRole('list', { name: 'Low stock items', exact: true }).getByText(JUICE.name),
  ).toBeVisible({ timeout: 15_000 });
  // Once from the low-stock list to the inventory and once more to the home screen, where the scan
  // button is.
  await back();
  await back();
  await scan(JUICE.barcode);
  await expect(heading(JUICE.name)).toBeVisible({ timeout: 15_000 });
}

/** Everything loaded, then the database stopped, with the home screen showing. */
async function loadedThenStopped(): Promise<void> {
  await loadEverything();
  // From the item's screen to the home screen. The database is stopped only after that, so the
  // loading is over by then.
  await back();
  await app.db.stop();
}

test.describe('with the database stopped', () => {
  // The other cases of this group begin with the same loading; when this one fails, look there
  // first and not at the handling of the stopped database.
  test('first, with it running: the lists and the item are loaded', async () => {
    await loadEverything();
  });

  test('a stock-in says that nothing was posted, and why, with the item kept on screen', async () => {
    await loadEverything();
    // Read while the database still answers, to be compared with the count after it has been
    // started again.
    const before = await stockIns();
    await app.db.stop();
    await page.getByRole('textbox', { name: 'Quantity' }).fill('2');
    await page.getByRole('button', { name: 'Stock In' }).click();
    await page.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' }).click();
    const notPosted = page.getByRole('dialog', { name: 'Nothing was posted' });
    await expect(notPosted).toBeVisible({ timeout: 15_000 });
    await expect(
      notPosted.getByText(
        `Stock In of 2 × ${JUICE.name} was not posted: ${UNREACHABLE}. Nothing was changed.`,
      ),
    ).toBeVisible();
    // Checked after the note has appeared: on a screen that had not answered yet, a count of 0
    // would prove nothing.
    await expect(page.getByText('Item not found')).toHaveCount(0);
    await shot('stock-in-not-posted');
    await expectNoSeriousA11yIssues(page, 'the not-posted note');
    await page.keyboard.press('Escape');
    await expect(notPosted).toHaveCount(0);
    await expect(heading(JUICE.name)).toBeVisible();
    // With the dialog closed, the item's own screen has to show that what it displays is from
    // before the stop.
    await expect(page.getByRole('status')).toHaveText(
      `Not current: the item could not be updated, ${UNREACHABLE}. Nothing was changed.`,
      { useInnerText: true },
    );
    await shot('item-not-current');
    // The count can only be read from a running database. An equal count shows that the message
    // told the truth and no line was stored.
    await app.db.start();
    expect(await stockIns()).toBe(before);
  });

  test('a scan of an item that exists says that it could not be looked up, not that it does not exist', async () => {
    await loadedThenStopped();
    await scan(JUICE.barcode);
    const note = page.getByText(
      `Barcode ${JUICE.barcode} could not be looked up: ${UNREACHABLE}. Nothing was changed.`,
    );
    await expect(note).toBeVisible({ timeout: 15_000 });
    // Again only after the note is up, so that the absence is that of a finished answer.
    await expect(page.getByText(/is not exist/)).toHaveCount(0);
    await shot('scan-not-looked-up');
  });

  test('the inventory list keeps its rows, marked as not current', async () => {
    await loadedThenStopped();
    await page.getByRole('button', { name: 'Inventory' }).click();
    await expect(page.getByRole('region', { name: 'Items (not current)' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('status')).toHaveText(
      `Not current: the item list could not be updated, ${UNREACHABLE}. Nothing was changed.`,
      { useInnerText: true },
    );
    await shot('inventory-not-current');
    await expectNoSeriousA11yIssues(page, 'the inventory list, not current');
  });

  test('the low-stock list keeps its rows, marked as not current', async () => {
    await loadedThenStopped();
    await page.getByRole('button', { name: 'Inventory' }).click();
    // Waits for the inventory to settle as not current before going on, since the low-stock list
    // is opened from there.
    await expect(page.getByRole('region', { name: 'Items (not current)' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stock in low' }).click();
    const kept = page.getByRole('list', { name: 'Low stock items (not current)' });
    await expect(kept).toBeVisible({ timeout: 15_000 });
    // The marked list must still hold the row loaded before the stop, not just its new name.
    await expect(kept.getByText(JUICE.name)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(
      `Not current: the low-stock list could not be updated, ${UNREACHABLE}. Nothing was changed.`,
      { useInnerText: true },
    );
    await shot('low-stock-not-current');
  });

  test('the history says that it could not be loaded, not that there is none', async () => {
    await loadedThenStopped();
    await page.getByRole('button', { name: 'History' }).click();
    // loadEverything does not open the history, so there is no earlier list to keep, and the
    // failure is an alert instead of the status used for kept lists.
    await expect(page.getByRole('alert')).toHaveText(
      `The history could not be loaded: ${UNREACHABLE}. Nothing was changed.`,
      { useInnerText: true, timeout: 15_000 },
    );
    await expect(page.getByText('There is not any history')).toHaveCount(0);
    await shot('history-not-loaded');
    await expectNoSeriousA11yIssues(page, 'the history, not loaded');
  });

  test('and once it is back, the screens are current again', async () => {
    await loadedThenStopped();
    await page.getByRole('button', { name: 'Inventory' }).click();
    // The failed state has to be seen first; otherwise the check after the start could pass
    // without the list ever having been out of date.
    await expect(page.getByRole('region', { name: 'Items (not current)' })).toBeVisible({ timeout: 15_000 });
    await back();
    await app.db.start();
    await page.getByRole('button', { name: 'Inventory' }).click();
    await expect(page.getByRole('region', { name: 'Items', exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('status')).toHaveCount(0);
  });
});

test.describe('after a restart', () => {
  test('the home screen tells what became of the postings the last run was making', async () => {
    // as a run killed in the middle of two postings leaves its journal: one before its
    // document number (not stored), one whose document is in the database (stored)
    const journal = new PostingJournal(path.join(app.home, POSTING_JOURNAL_FOLDER));
    // The document that the second posting below names by its number, with the same item and the
    // same quantity of 4.
    await insertDocument(
      await app.db.admin(),
      'IN',
      '0990000001',
      '2025.01.02',
      '10:00:00',
      [{ itemId: JUICE.id, qty: 4 }],
      '1001',
    );
    // Without a `number`, so there is no document to look for: the dialog must list this 2 × as
    // not stored.
    await journal.record({
      postingId: 'a',
      itemId: JUICE.id,
      itemName: JUICE.name,
      qty: 2,
      employeeId: '1001',
    });
    // Its number is that of the document inserted above, so this 4 × must be listed as stored.
    await journal.record({
      postingId: 'b',
      itemId: JUICE.id,
      itemName: JUICE.name,
      qty: 4,
      employeeId: '1001',
      number: '0990000001',
    });
    // The journal is in place by now, so the program finds it when it starts.
    await app.restart();
    await page.goto(app.url);
    const told = page.getByRole('dialog', { name: 'Postings before the restart' });
    await expect(told).toBeVisible({ timeout: 15_000 });
    await expect(told.getByRole('listitem')).toHaveCount(2);
    await expect(told.getByText(`Stock In 2 × ${JUICE.name}: not stored`)).toBeVisible();
    await expect(told.getByText(`Stock In 4 × ${JUICE.name}: stored`)).toBeVisible();
    await shot('postings-before-restart');
    await expectNoSeriousA11yIssues(page, 'the postings before the restart');
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(told).toHaveCount(0);
    // told once: the next start has nothing more to tell
    await app.restart();
    await page.goto(app.url);
    await expect(page.getByRole('button', { name: 'Scan Barcode' })).toBeVisible({ timeout: 15_000 });
    // Gives a late dialog time to open; the count of 0 would otherwise pass at once.
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog', { name: 'Postings before the restart' })).toHaveCount(0);
  });
});
