/**
 * A scan works on every working screen, as an employee scanning all day uses it: a
 * hardware scanner's burst on the item, history and low-stock screens opens the scanned
 * item in place of the screen (also with the quantity field focused, which keeps its
 * text), an unknown barcode is said and sounds different, an open confirmation is not
 * pressed by the scan's Enter, and the camera scanner is in every working screen's
 * title bar.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { y4mFromLuma } from '../fixtures/barcode_y4m.js';
import { FEEDBACK_PROBE, scannerTypes, takeFeedback } from './fixtures/scan_probes.js';
import { cases, expect, test, type Phone } from './fixtures/test.js';

/**
 * These variables are filled again in beforeEach. The helpers below read them when called, so none
 * of the helpers can run before that hook has assigned them.
 */
let app: E2eApp;
let phone: Phone;
let page: Page;
let devtools: CDPSession;
/**
 * Created once for the whole file, as each phone only reads the video in it.
 */
let cameraDir: string;

interface DbItem {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly onHand: number;
}
let first: DbItem;
let second: DbItem;

/**
 * Must stay a barcode that no item row carries, or the tests would open an item where they wait
 * for the message.
 */
const UNKNOWN = '99999999';
const SCAN_BEEP = 2700;
const UNKNOWN_TONE = 440;

/**
 * Reads the rows straight from the database, past the screens, so stock can be checked
 * independently of what a screen shows. The order by ITM_ID lets callers pick rows by position.
 */
async function dbItems(where: string): Promise<DbItem[]> {
  const admin = await app.db.admin();
  const rows = await admin.run(
    `SELECT ITM_ID, ITM_NM, ITM_BARCODE, ON_HAND_QTY FROM Orvanta.dbo.TBITEM WHERE ${where} ORDER BY ITM_ID`,
  );
  // Barcodes are trimmed because the tests type them key by key, and padding would be typed too.
  return rows.map((row) => ({
    id: String(row['ITM_ID']),
    name: String(row['ITM_NM']).trim(),
    barcode: String(row['ITM_BARCODE']).trim(),
    onHand: Number(row['ON_HAND_QTY']),
  }));
}

/**
 * Queries again on each call, because the item's own onHand is only a snapshot from the start of
 * the test.
 */
async function onHand(item: DbItem): Promise<number> {
  const [row] = await dbItems(`ITM_ID = '${item.id}'`);
  return row!.onHand;
}

/**
 * The locators are functions and not constants, because every test gets a new page.
 */
const itemHeading = (item: DbItem) => page.getByRole('heading', { level: 1, name: item.name, exact: true });
const quantityField = () => page.getByRole('textbox', { name: 'Quantity' });
const snackbar = (text: string) => page.getByRole('alert').filter({ hasText: text });
const scanner = () => page.getByRole('dialog', { name: 'Scan barcode' });

/**
 * Opens an item the way a burst on the home screen does, and returns once its heading shows. The
 * caller must already be on a screen that takes scans.
 */
async function openItemFromHome(item: DbItem): Promise<void> {
  // Without a focused element the keys go to the page itself, not into a field or onto a button.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scannerTypes(devtools, item.barcode);
  await expect(itemHeading(item)).toBeVisible();
}

/**
 * The heading is matched as part of its text. "Invetory" is not contained in "Inventory List", so
 * the home screen and the list cannot be taken for each other.
 */
async function back(to: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: to })).toBeVisible();
}

test.beforeAll(async () => {
  // a camera that sees a blank shelf: the scanner works, and a barcode is typed into it
  cameraDir = await mkdtemp(path.join(tmpdir(), 'orvanta-camera-'));
  // One brightness value for each pixel, 640 * 480 = 307200 bytes, all equal: there are no bars to
  // decode.
  await writeFile(
    path.join(cameraDir, 'blank.y4m'),
    y4mFromLuma(new Uint8Array(640 * 480).fill(235), 640, 480),
  );
});

test.afterAll(async () => {
  await rm(cameraDir, { recursive: true, force: true });
});

test.beforeEach(async ({ app: started, openPhone }) => {
  // Must come first, since dbItems reaches the database through this variable.
  app = started;
  const pair = await dbItems("ITM_ID IN ('0000000001', '0000000002')");
  first = pair[0]!;
  second = pair[1]!;
  phone = await openPhone({
    url: app.url,
    camera: path.join(cameraDir, 'blank.y4m'),
    initScripts: [FEEDBACK_PROBE],
  });
  page = phone.page;
  // A DevTools session belongs to one page, so the one from the previous test cannot be used
  // again.
  devtools = await phone.context.newCDPSession(page);
  await loginAs(page);
});

test.afterEach(() => {
  // nothing went to any address but the loopback one
  expect(phone.foreignRequests).toEqual([]);
});

async function openInventory(): Promise<void> {
  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Inventory List' })).toBeVisible();
}

test.describe('a scan on every screen', () => {
  test('beeps and buzzes once for a scan, and sounds two low tones with a double buzz for an unknown barcode', async () => {
    await takeFeedback(page);
    await openItemFromHome(first);
    expect(await takeFeedback(page)).toEqual({ tones: [SCAN_BEEP], vibrations: [80] });

    await scannerTypes(devtools, UNKNOWN);
    await expect(snackbar(`Barcode ${UNKNOWN} is not exist`)).toBeVisible();
    await expect(itemHeading(first)).toBeVisible();
    // In the last buzz the numbers alternate between on and off: 120 ms on, 80 ms pause, 120 ms
    // on, 320 ms in all.
    await expect
      .poll(() => takeFeedback(page))
      .toEqual({ tones: [SCAN_BEEP, UNKNOWN_TONE, UNKNOWN_TONE], vibrations: [80, [120, 80, 120]] });
  });

  test('on the item screen, a scan into the focused quantity field is a scan: the quantity keeps its text', async () => {
    await openItemFromHome(first);
    // A short known text: a single leaked 9 from the unknown barcode would already make it differ
    // from "7".
    await quantityField().fill('7');
    await quantityField().focus();
    await scannerTypes(devtools, UNKNOWN);
    await expect(snackbar(`Barcode ${UNKNOWN} is not exist`)).toBeVisible();
    await expect(itemHeading(first)).toBeVisible();
    await expect(quantityField()).toHaveValue('7');
    // the scan's Enter opened no confirmation either
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await quantityField().focus();
    await scannerTypes(devtools, second.barcode);
    await expect(itemHeading(second)).toBeVisible();
    // The new item's field may hold any starting text; what matters is that the barcode did not
    // land in it.
    await expect(quantityField()).not.toHaveValue(new RegExp(second.barcode));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // the scanned item took the first one's place: back goes to the home screen
    await back('Invetory');
  });

  test('an open confirmation is not pressed by a scan: nothing is posted, the dialog stays', async () => {
    await openItemFromHome(first);
    // Read before the dialog opens, so that any posting after this point shows as a difference.
    const before = await onHand(first);
    await quantityField().fill('1');
    await page.getByRole('button', { name: 'Stock In' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Stock In' });
    await expect(confirmation).toBeVisible();
    // The hardest case: Enter on a focused OK button would normally press it.
    await confirmation.getByRole('button', { name: 'OK' }).focus();
    // The second item's barcode is used so that a scan wrongly taken would show another heading
    // than the first item's.
    await scannerTypes(devtools, second.barcode);
    // That nothing happens cannot be waited for, so a wrong posting gets half a second to reach
    // the database before the checks.
    await page.waitForTimeout(500);
    await expect(confirmation).toBeVisible();
    expect(await onHand(first)).toBe(before);
    await confirmation.getByRole('button', { name: 'CANCEL' }).click();
    // the scan was not taken while the confirmation was open
    await expect(itemHeading(first)).toBeVisible();
    await back('Invetory');
  });

  test('on the history screen, a scan opens the item in place of the history', async () => {
    await page.getByRole('button', { name: 'History' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scannerTypes(devtools, second.barcode);
    await expect(itemHeading(second)).toBeVisible();
    // Landing on the home screen and not on the history shows that the item replaced the history
    // and was not stacked on it.
    await back('Invetory');
  });

  test('on the low-stock screen, a scan opens the item in place of the list; back returns to the inventory', async () => {
    await page.getByRole('button', { name: 'Inventory' }).click();
    await page.getByRole('button', { name: 'Stock in low' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Low Stocks' })).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scannerTypes(devtools, first.barcode);
    await expect(itemHeading(first)).toBeVisible();
    // The inventory list lay beneath the low-stock list, so one step back reaches it only if the
    // item took the low-stock list's place.
    await back('Inventory List');
  });

  // Each row gives one test: its first value fills the %s in the title, its second is the heading
  // to expect and also decides whether the extra step to the low-stock screen is taken.
  for (const [title, run] of cases(
    [
      ['the inventory list', 'Inventory List'],
      ['the low-stock screen', 'Low Stocks'],
    ] as const,
    'the camera scanner is one tap away in the title bar of %s',
    async (_name, heading) => {
      await openInventory();
      if (heading === 'Low Stocks') await page.getByRole('button', { name: 'Stock in low' }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      // Limited to the banner, so that a scan button elsewhere on the screen would not satisfy the
      // test.
      await page.getByRole('banner').getByRole('button', { name: 'Scan barcode' }).click();
      await expect(scanner()).toBeVisible();
      await scanner().getByRole('button', { name: 'Cancel' }).click();
      await expect(scanner()).toBeHidden();
      await expect(snackbar('Scan cancelled')).toBeVisible();
      // A cancelled scan must not be looked up as if its marker were a barcode.
      await expect(page.getByText('is not exist')).toHaveCount(0);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      if (heading === 'Low Stocks') await back('Inventory List');
    },
  ))
    test(title, run);

  test("the title bar's scanner on the inventory list searches; on the item screen it opens the item in place", async () => {
    await openInventory();
    await page.getByRole('banner').getByRole('button', { name: 'Scan barcode' }).click();
    // The camera sees only a blank picture, so the barcode goes in through the scanner's text
    // field.
    await scanner().getByRole('textbox', { name: 'Type a barcode' }).fill(first.barcode);
    await scanner().getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('textbox', { name: 'item name' })).toHaveValue(first.barcode);
    await expect(page.getByRole('heading', { level: 1, name: 'Inventory List' })).toBeVisible();

    // The list is filtered by the barcode just entered, so the first button is expected to be the
    // first item.
    await page.getByRole('region', { name: 'Items' }).getByRole('button').first().click();
    await expect(itemHeading(first)).toBeVisible();
    await page.getByRole('banner').getByRole('button', { name: 'Scan barcode' }).click();
    await scanner().getByRole('textbox', { name: 'Type a barcode' }).fill(second.barcode);
    await scanner().getByRole('button', { name: 'OK' }).click();
    await expect(itemHeading(second)).toBeVisible();
    // A single step back reaches the list, so the second item did not pile up on the first.
    await back('Inventory List');
  });
});
