/**
 * The low-stock screen and its export in Chromium against the real program and a
 * stand-in with the demo shop: the rows against the database, what it says when the
 * server could not be reached, and the CSV file as the app writes it and as handed to a share
 * sheet (a stand-in of our own on the page, since headless Chromium has none).
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yIssues, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { expect, test } from './fixtures/test.js';

let app: E2eApp;
let page: Page;
/**
 * Set by the appOptions fixture below, not by beforeEach, because the folder's path has to be in
 * the app's environment when it starts.
 */
let downloadDir: string;

/**
 * The column order matters: it must stay in step with the `csv` array built in dbLowStock, as the
 * export is compared cell by cell.
 */
const HEADER = [
  'ID',
  'Barcode',
  'Class Name',
  'Name',
  'Current Qty',
  'Minimum Qty',
  'Maximum Qty',
  'Order Qty',
  'Purchase Price',
  'Sales Price',
];

interface LowStockRow {
  /**
   * The item's name with double quotes turned into single ones, used for both the screen and the
   * file.
   */
  readonly name: string;
  readonly min: number;
  readonly onHand: number;
  /** The row the export should write for the item. */
  readonly csv: readonly string[];
}

/** A price as the export writes it: the shortest text that reads back, with a decimal point. */
function priceText(value: number): string {
  // A whole number gets '.0' and anything with a point or an exponent stays as it is: 12 becomes
  // '12.0', 12.5 stays '12.5'.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Works out the expected rows straight from the tables, without the app, so that the screen and
 * the export are checked against a second source.
 */
async function dbLowStock(): Promise<LowStockRow[]> {
  const admin = await app.db.admin();
  // An item without a minimum is not listed, nor is one without a quantity on hand, since
  // comparing NULL with the minimum is not true in SQL. A missing maximum or purchase price counts
  // as 0.
  const rows = await admin.run(
    `SELECT i.ITM_ID, i.ITM_BARCODE, c.CLSS_NM, i.ITM_NM, COALESCE(i.ON_HAND_QTY, 0) AS ON_HAND,
            COALESCE(i.MIN_QTY, 0) AS MIN_Q, COALESCE(i.MAX_QTY, 0) AS MAX_Q,
            COALESCE(i.LST_PCSE_PRICE, 0) AS PURCHASE, i.SALE_PRICE
       FROM Orvanta.dbo.TBITEM i INNER JOIN Orvanta.dbo.TBITEMCLASS c ON i.CLSS_ID = c.CLSS_ID
      WHERE i.ON_HAND_QTY < i.MIN_QTY AND i.MIN_QTY IS NOT NULL AND i.USE_YN = 1 AND IVT_YN = 'Y'`,
  );
  return rows.map((row) => {
    const onHand = Number(row['ON_HAND']);
    const min = Number(row['MIN_Q']);
    const max = Number(row['MAX_Q']);
    const name = String(row['ITM_NM']).replaceAll('"', "'");
    // The order quantity is what fills the stock up to its maximum: a maximum of 20 with 3 on hand
    // gives '17'. With no maximum stored it is 0 - 3, so '-3'.
    return {
      name,
      min,
      onHand,
      csv: [
        String(row['ITM_ID']),
        String(row['ITM_BARCODE']),
        String(row['CLSS_NM']),
        name,
        String(onHand),
        String(min),
        String(max),
        String(max - onHand),
        priceText(Number(row['PURCHASE'])),
        priceText(Number(row['SALE_PRICE'])),
      ],
    };
  });
}

/** Reads CSV text: CRLF between rows, none after the last; quoted fields with doubled quotes. */
function parseCsv(text: string): string[][] {
  // Starts with one open row, to which fields are added as they end. The text a,"b,c" followed by
  // CRLF and d gives two rows: a and b,c in the first, d in the second.
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // Has to come before the test for a single quote, or the first of two quotes would end the
      // field. Inside quotes, a""b is read as a"b, and the extra step of `i` skips the second
      // quote.
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      rows[rows.length - 1]!.push(field);
      field = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // Only CR and LF together, outside quotes, end a row; either one alone is kept as part of
      // the field.
      rows[rows.length - 1]!.push(field);
      rows.push([]);
      field = '';
      i++;
    } else field += char;
  }
  // The last field has no separator after it, so it is added here. Text that ended in CRLF would
  // therefore yield one more row holding an empty field, and the comparison in expectExport would
  // fail.
  rows[rows.length - 1]!.push(field);
  return rows;
}

/**
 * Indexed by getMonth, which counts from 0, so 2 is 'MAR'. A fixed table keeps the names
 * independent of the machine's language.
 */
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** The export's time stamps for this minute and the one before (an export may straddle a minute). */
function recentStamps(): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  // Both stamps are in local time: the 5th of March at 09:07 gives 05MAR, the year and then _0907.
  // A file written at 09:07:59 and checked at 09:08:00 still matches the second entry.
  return [0, 60_000].map((ago) => {
    const at = new Date(Date.now() - ago);
    return `${two(at.getDate())}${MONTHS[at.getMonth()]}${at.getFullYear()}_${two(at.getHours())}${two(at.getMinutes())}`;
  });
}

/** Checks an exported file's name and text against the database; gives the name's time stamp. */
function expectExport(name: string, text: string, expected: readonly LowStockRow[]): string {
  // The group captures the time stamp alone, because the share text repeats it without the shop's
  // name.
  const match = /^Corner_Shop_Ltd_orvanta_low_stocks_(\d{2}[A-Z]{3}\d{4}_\d{4})\.csv$/.exec(name);
  // The name is passed as the message, so a mismatch shows which file name was wrong.
  expect(match, name).not.toBeNull();
  const stamp = match![1]!;
  expect(recentStamps()).toContain(stamp);
  // Reading a file as utf8 keeps a byte order mark as its first character, so one in the written
  // file would be seen here and not slip into the first heading.
  expect(text.startsWith('\uFEFF')).toBe(false);
  expect(text.endsWith('\r\n')).toBe(false);
  expect(parseCsv(text)).toEqual([HEADER, ...expected.map((row) => [...row.csv])]);
  return stamp;
}

/**
 * A function rather than a constant, since `page` is assigned anew before every test.
 */
const rows = () => page.getByRole('list', { name: 'Low stock items' }).getByRole('listitem');

/**
 * Waits for the heading but not for the rows, so tests can also look at the loading state and at a
 * failed load. openLowStockLoaded adds the wait for rows.
 */
async function openLowStock(): Promise<void> {
  await page.getByRole('button', { name: 'Stock in low' }).click();
  await expect(page.getByRole('heading', { name: 'Low Stocks' })).toBeVisible();
}

async function backToInventory(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
}

// the app's downloads folder: one of each case's own
test.use({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  appOptions: async ({}, use) => {
    // Made before `use` hands the options on, so the folder exists by the time the app is started
    // with its path.
    downloadDir = await mkdtemp(path.join(tmpdir(), 'orvanta-e2e-downloads-'));
    try {
      await use({ env: { ORVANTA_DOWNLOAD_DIR: downloadDir } });
    } finally {
      // Runs after the test is over, whether it passed or not, so no exported file is carried into
      // the next case.
      await rm(downloadDir, { recursive: true, force: true });
    }
  },
});

test.beforeEach(async ({ app: started, phone }) => {
  app = started;
  page = phone.page;
  await loginAs(page);
  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(page.getByRole('button', { name: 'Stock in low' })).toBeVisible({ timeout: 10_000 });
});

/** The low-stock screen with its rows loaded, as many as the database has. */
async function openLowStockLoaded(): Promise<LowStockRow[]> {
  // The database is asked first, so the number of rows to wait for is known before the screen
  // opens.
  const expected = await dbLowStock();
  await openLowStock();
  await expect(rows()).toHaveCount(expected.length, { timeout: 20_000 });
  return expected;
}

test.describe('low-stock screen', () => {
  test('says that the list could not be loaded, not "No data", when the first load could not reach the server', async () => {
    // Stopped before the screen has ever been opened, so there is no earlier list to fall back on.
    // The test of a failed reload covers the case where there is one.
    await app.db.stop();
    try {
      await openLowStock();
      await expect(page.getByRole('alert')).toHaveText(
        "The low-stock list could not be loaded: the shop's database could not be reached. Nothing was changed.",
        { useInnerText: true, timeout: 20_000 },
      );
      await expect(page.getByText('No data')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Export' })).toBeVisible();
      await expectNoSeriousA11yIssues(page, 'the low-stock screen without data');
    } finally {
      // In `finally`, so the database runs again for the remaining steps even when an expectation
      // fails.
      await app.db.start();
    }
    await backToInventory();
  });

  test('lists the items below their minimum as the database has them; busy, without Export, while loading', async () => {
    const expected = await dbLowStock();
    // Without this, an empty result would let the comparisons below pass without checking a single
    // row.
    expect(expected.length).toBeGreaterThan(0);
    // Slows the database's replies, so that the loading state lasts long enough to be observed.
    // The delay is taken away again before the rows are waited for.
    app.db.faults.set({ replyDelayMs: 300 });
    try {
      await openLowStock();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Export' })).toBeHidden();
    } finally {
      app.db.faults.set({ replyDelayMs: 0 });
    }
    await expect(rows()).toHaveCount(expected.length, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Export' })).toBeVisible();
    const shown = await rows().allInnerTexts();
    // Line breaks and runs of spaces in a row's text become single spaces, giving for example
    // 'Tape Min: 5 Stock: 2'. The rows are compared in order, not as a set.
    expect(shown.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(
      expected.map((row) => `${row.name} Min: ${row.min} Stock: ${row.onHand}`),
    );
    const colour = await rows()
      .first()
      .evaluate((row) => getComputedStyle(row).backgroundColor);
    // Browsers report computed colours in rgb form, so the expected light red is written that way
    // whatever the stylesheet uses.
    expect(colour).toBe('rgb(255, 205, 210)');
    await expectNoSeriousA11yIssues(page, 'the low-stock screen');
  });

  test('a tapped row has no action: the low-stock screen stays, with its list', async () => {
    const expected = await openLowStockLoaded();
    const first = rows().first();
    await expect(first.getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Low stock items' }).getByRole('button')).toHaveCount(0);
    // Remembered before the tap, so that a change of address is noticed even if the screen looks
    // the same.
    const url = page.url();
    await first.getByText(expected[0]!.name, { exact: true }).click();
    // an item screen would be drawn well within this; the export case waits as long for no download
    await page.waitForTimeout(500);
    await expect(page.getByRole('heading', { level: 1, name: 'Low Stocks' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: expected[0]!.name, exact: true })).toHaveCount(
      0,
    );
    await expect(rows()).toHaveCount(expected.length);
    expect(page.url()).toBe(url);
  });

  test('keeps showing the earlier list when a reload cannot reach the server', async () => {
    const expected = await openLowStockLoaded();
    // The list has been loaded once by now. Leaving the screen and opening it again is what
    // triggers the reload, this time with the database stopped.
    await backToInventory();
    await app.db.stop();
    try {
      await openLowStock();
      await expect(rows()).toHaveCount(expected.length, { timeout: 20_000 });
      await expect(page.getByText('No data')).toBeHidden();
    } finally {
      await app.db.start();
    }
    await backToInventory();
    // With the database back, the screen must load again by itself, without the app being
    // restarted.
    await openLowStock();
    await expect(rows()).toHaveCount(expected.length, { timeout: 20_000 });
  });

  test('Export on the machine the app runs on writes one file, no browser copy; its name shown short, the path on demand', async () => {
    const expected = await openLowStockLoaded();
    const downloads: string[] = [];
    const onDownload = (download: { suggestedFilename(): string }) =>
      downloads.push(download.suggestedFilename());
    // Listens from before the tap, so that a download the browser starts at any point of the
    // export is recorded.
    page.on('download', onDownload);
    try {
      // The names already in the folder are noted first, so that the file counted below is one
      // this tap wrote.
      const before = new Set(await readdir(downloadDir));
      await page.getByRole('button', { name: 'Export' }).click();
      const saved = page.getByRole('alert').filter({ hasText: 'Saved to ' });
      await expect(saved).toBeVisible();
      // Read after the message has appeared, since by then the app has said that the file is
      // saved.
      const written = (await readdir(downloadDir)).filter((name) => !before.has(name));
      expect(written).toHaveLength(1);
      const name = written[0]!;
      expectExport(name, await readFile(path.join(downloadDir, name), 'utf8'), expected);
      // the name alone, on one line: cut short with an ellipsis rather than broken inside a word
      expect(await saved.textContent()).toContain(`Saved to ${name}`);
      expect(await saved.textContent()).not.toContain(downloadDir);
      const message = saved.locator('.MuiSnackbarContent-message');
      // No wrapping, together with a height under 40 px, shows that even a long file name stays on
      // one line.
      expect(await message.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('nowrap');
      const lineHeight = await message.evaluate((element) => element.getBoundingClientRect().height);
      expect(lineHeight).toBeLessThan(40);

      await saved.getByRole('button', { name: 'Show path' }).click();
      const dialog = page.getByRole('dialog', { name: 'Saved to' });
      await expect(dialog).toBeVisible();
      expect(await dialog.textContent()).toContain(path.join(downloadDir, name));
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      // A missing download can only be shown by waiting a while; a check made at once could miss
      // one that starts late.
      await page.waitForTimeout(500);
      expect(downloads).toEqual([]);
    } finally {
      page.off('download', onDownload);
    }
  });

  test('Export hands the CSV and its text to the share sheet where there is one; every tap is an export of its own', async () => {
    const expected = await openLowStockLoaded();
    // the device's share sheet, as the page sees it: it takes files and records what it was given
    await page.evaluate(() => {
      const shared: { text: string; files: { name: string; type: string; content: string }[] }[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // Agrees only when at least one file is offered; with no `files` at all the count falls
        // back to 0 and the answer is false.
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // The files are read into plain text here, because File objects cannot be passed from
          // the page to the test as they are.
          const files = await Promise.all(
            (data.files ?? []).map(async (file) => ({
              name: file.name,
              type: file.type,
              content: await file.text(),
            })),
          );
          shared.push({ text: data.text ?? '', files });
        },
      });
    });
    // Tapped twice with no wait for the first share to finish; both have to arrive, neither
    // swallowed nor merged.
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('button', { name: 'Export' }).click();

    type Shared = { text: string; files: { name: string; type: string; content: string }[] };
    const sharedNow = () => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
    // Sharing finishes some time after the tap, so the record is polled until both entries are
    // there.
    await expect.poll(async () => (await sharedNow()).length).toBe(2);
    for (const share of await sharedNow()) {
      expect(share.files).toHaveLength(1);
      const [file] = share.files;
      expect(file!.type).toBe('text/csv');
      const stamp = expectExport(file!.name, file!.content, expected);
      // The stamp taken from this file's own name must appear in its text, so each share is
      // consistent even if the two taps fall in different minutes.
      expect(share.text).toBe(`Here is the CSV file. orvanta_low_stocks_${stamp}`);
    }
  });
});
