/**
 * The inventory list clicked, typed, pulled and scanned in Chromium against the real
 * program and a stand-in with the demo shop. The rows are checked against the database
 * itself, and the searches against what the page sent over its bridge. Each case has
 * its own app and page, and opens the list itself.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expectNoSeriousA11yIssues, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { scannerTypes as scannerTypesWith } from './fixtures/scan_probes.js';
import { cases, expect, test, type Phone } from './fixtures/test.js';

let app: E2eApp;
/** Where the list's top sits when no pull is shown. */
let restTop: number | undefined;
let phone: Phone;
let page: Page;
/** The browser's input pipeline, for touches and a scanner's keys. */
let devtools: CDPSession;
/** The search texts the page sent, in order. */
let searches: string[] = [];
/** What the page wrote to its console. */

interface DbItem {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly className: string;
  readonly price: number;
  readonly qty: number;
}

/** Rows `first` to `first + count - 1` (from 1) of the items the search matches, as the list pages them. */
async function dbItems(search: string, first: number, count = 10): Promise<DbItem[]> {
  const admin = await app.db.admin();
  const rows = await admin.run(
    `SELECT i.ITM_ID, i.ITM_NM, i.ITM_BARCODE, c.CLSS_NM, i.SALE_PRICE, COALESCE(i.ON_HAND_QTY, 0) AS QTY
       FROM Orvanta.dbo.TBITEM i INNER JOIN Orvanta.dbo.TBITEMCLASS c ON i.CLSS_ID = c.CLSS_ID
      WHERE i.ITM_ID != '0000000000' AND i.USE_YN = 1
        AND (i.ITM_NM LIKE @p OR i.ITM_ID LIKE @p OR i.ITM_BARCODE LIKE @p)
      ORDER BY i.ITM_ID`,
    { p: `%${search}%` },
  );
  return rows.slice(first - 1, first - 1 + count).map((row) => ({
    id: String(row['ITM_ID']),
    name: String(row['ITM_NM']).replaceAll('"', "'"),
    barcode: String(row['ITM_BARCODE']),
    className: String(row['CLSS_NM']),
    price: Number(row['SALE_PRICE']),
    qty: Number(row['QTY']),
  }));
}

const searchField = () => page.getByRole('textbox', { name: 'item name' });
/** A row, found by its barcode (names can contain one another, barcodes do not). */
const rowOf = (item: DbItem) => itemList().getByRole('button', { name: new RegExp(`^${item.barcode} `) });
const itemList = () => page.getByRole('region', { name: 'Items' });

/** The rows now in the document, by their place in the whole list: [position, item name]. */
async function shownRows(): Promise<{ setSize: number; rows: [number, string][] }> {
  return itemList()
    .getByRole('listitem')
    .evaluateAll((items) => {
      // a row reads: barcode, class, name, price, quantity
      const rows = items.map((item): [number, string] => [
        Number(item.getAttribute('aria-posinset')),
        (item as HTMLElement).innerText.split('\n')[2] ?? '',
      ]);
      return { setSize: Number(items[0]?.getAttribute('aria-setsize') ?? 0), rows };
    });
}

/**
 * Waits until the rows at positions `from`... are these items and the list holds `total`
 * rows in all; `settle` runs before every look (to scroll the wanted rows into the document).
 */
async function expectRows(
  items: readonly DbItem[],
  total = items.length,
  from = 1,
  settle?: () => Promise<void>,
  timeout = 5000,
): Promise<void> {
  const expected = items.map((item, index): [number, string] => [from + index, item.name]);
  await expect
    .poll(
      async () => {
        await settle?.();
        const shown = await shownRows();
        const wanted = new Set(expected.map(([position]) => position));
        return { setSize: shown.setSize, rows: shown.rows.filter(([position]) => wanted.has(position)) };
      },
      { timeout },
    )
    .toEqual({ setSize: total, rows: expected });
}

async function listBox() {
  const box = await itemList().boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  return { x: box.x + box.width / 2, top: box.y + 24, bottom: box.y + box.height - 24 };
}

/** A mouse drag from y0 to y1 in small steps; `hold` runs before the button is let go. */
async function mouseDrag(y0: number, y1: number, hold?: () => Promise<void>): Promise<void> {
  const { x } = await listBox();
  await page.mouse.move(x, y0);
  await page.mouse.down();
  await page.mouse.move(x, y1, { steps: 25 });
  await hold?.();
  await page.mouse.up();
}

/** A one-finger drag, sent as touch events through the browser's input pipeline. */
async function fingerDrag(y0: number, y1: number, hold?: () => Promise<void>): Promise<void> {
  const { x } = await listBox();
  await devtools.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let step = 1; step <= 25; step++) {
    const y = y0 + ((y1 - y0) * step) / 25;
    await devtools.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await hold?.();
  await devtools.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function scannerTypes(barcode: string): Promise<void> {
  await scannerTypesWith(devtools, barcode);
}

/**
 * Scrolls the list to its end and waits until it stays there: rows drawn near the end
 * are measured as they appear, which can make the list longer again for a frame or two.
 */
async function scrollListToEnd(): Promise<void> {
  await itemList().evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let height = -1;
    for (let tries = 0; tries < 30; tries++) {
      element.scrollTo({ top: element.scrollHeight });
      await frame();
      await frame();
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      if (atEnd && element.scrollHeight === height) return;
      height = element.scrollHeight;
    }
  });
}

test.beforeEach(async ({ app: started, phone: opened }) => {
  app = started;
  phone = opened;
  page = opened.page;
  searches = [];
  devtools = await phone.context.newCDPSession(page);
  // the bridge socket is opened on load: listen to it from a reload on
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as {
        kind: string;
        event?: { type: string; query?: string };
      };
      if (message.kind === 'event' && message.event?.type === 'SearchInventory') {
        searches.push(message.event.query ?? '');
      }
    }),
  );
  await page.reload();
  await loginAs(page);
});

/** The list opened from the home screen, its first page shown; where its top rests is noted. */
async function openInventory(): Promise<void> {
  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
  await expectRows(await dbItems('', 1));
  restTop = (await itemList().boundingBox())?.y;
}

test.describe('inventory list', () => {
  test('opens busy, then shows the first ten items in id order with their barcode, class, price and quantity', async () => {
    const admin = await app.db.admin();
    const firstTen = await dbItems('', 1);
    const first = firstTen[0]!;
    // a whole-number price is still shown with two decimals
    await admin.run(`UPDATE Orvanta.dbo.TBITEM SET SALE_PRICE = 12 WHERE ITM_ID = @id`, { id: first.id });
    await page.evaluate(() => ((window as { sawBusy?: boolean }).sawBusy = false));

    await page.getByRole('button', { name: 'Inventory' }).click();
    await expect.poll(() => page.evaluate(() => (window as { sawBusy?: boolean }).sawBusy)).toBe(true);
    await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
    await expectRows(firstTen);
    restTop = (await itemList().boundingBox())?.y;
    await expect(searchField()).toHaveValue('');
    await expect(itemList().getByRole('listitem').first()).toHaveText(
      `${first.barcode} ${first.className} ${first.name} $ 12.00 ${first.qty}`,
      { useInnerText: true },
    );
    for (const item of firstTen.slice(1)) {
      await expect(rowOf(item)).toHaveText(
        `${item.barcode} ${item.className} ${item.name} $ ${item.price.toFixed(2)} ${item.qty}`,
        { useInnerText: true },
      );
    }
    // the barcode column of the rows is the header's, wide enough for an EAN-13 on one line
    const barcodeHeader = await page.getByText('Barcode', { exact: true }).boundingBox();
    const barcodeCell = itemList().getByText(first.barcode);
    const cellBox = await barcodeCell.boundingBox();
    expect(first.barcode).toHaveLength(13);
    expect(barcodeHeader?.width).toBe(cellBox?.width);
    expect(await barcodeCell.evaluate((cell) => cell.getClientRects().length)).toBe(1);
    expect(await barcodeCell.evaluate((cell) => Math.round(cell.getBoundingClientRect().height))).toBe(
      await barcodeCell.evaluate((cell) => Math.round(parseFloat(getComputedStyle(cell).lineHeight))),
    );
    await expect(page.getByText('pull up load')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stock in low' })).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the inventory list');
  });

  test('searches on every change: three characters typed are three searches, and the list is the last one', async () => {
    await openInventory();
    searches.length = 0;
    await searchField().click();
    await page.keyboard.type('jui', { delay: 150 });
    await expectRows(await dbItems('jui', 1));
    expect(searches).toEqual(['j', 'ju', 'jui']);
    await page.keyboard.press('Backspace', { delay: 150 });
    await expectRows(await dbItems('ju', 1));
    expect(searches).toEqual(['j', 'ju', 'jui', 'ju']);
  });

  test('sends every change of quick typing at once, with no key held back', async () => {
    await openInventory();
    await searchField().fill('');
    await expectRows(await dbItems('', 1));
    searches.length = 0;
    // keys a few milliseconds apart, as quick typing with rolled-over keys gives them
    await page.keyboard.type('cho', { delay: 5 });
    await expect.poll(() => searches).toEqual(['c', 'ch', 'cho']);
    await expectRows(await dbItems('cho', 1));
  });

  test('says that no item matches an empty search result, instead of offering to load more', async () => {
    await openInventory();
    await searchField().fill('no such thing anywhere');
    await expect(page.getByText('No item matches "no such thing anywhere"')).toBeVisible();
    await expect(itemList().getByRole('listitem')).toHaveCount(0);
    await expect(page.getByText('pull up load')).toBeHidden();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expectRows(await dbItems('', 1));
    await expect(page.getByText('pull up load')).toBeVisible();
  });

  test('loads the next ten with the mouse wheel at the end of the list, once per turn of the wheel', async () => {
    await openInventory();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expectRows(await dbItems('', 1));
    await scrollListToEnd();
    const box = await itemList().boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // one turn: several wheel steps in quick succession
    for (let step = 0; step < 5; step++) await page.mouse.wheel(0, 120);
    await expect(itemList().getByRole('listitem').last()).toHaveAttribute('aria-setsize', '20');
    // the turn is over: nothing more was asked for by it
    await page.waitForTimeout(600);
    await expect(itemList().getByRole('listitem').last()).toHaveAttribute('aria-setsize', '20');
  });

  test('shows the list for the final text, and keeps the typed text, while slow answers come in behind the typing', async () => {
    await openInventory();
    await searchField().fill('');
    app.db.faults.set({ replyDelayMs: 250 });
    try {
      await page.keyboard.type('cola', { delay: 120 });
      // the answers for "c", "co" and "col" arrive after "cola" was typed; none of them undoes a key
      for (let check = 0; check < 10; check++) {
        expect(await searchField().inputValue({ timeout: 2000 })).toBe('cola');
        await page.waitForTimeout(200);
      }
      await expectRows(await dbItems('cola', 1), undefined, 1, undefined, 30_000);
    } finally {
      app.db.faults.set({ replyDelayMs: 0 });
    }
    await expect(searchField()).toHaveValue('cola');
  });

  test('the clear icon empties the field, shows the first page of all items and takes the focus away', async () => {
    await openInventory();
    await searchField().focus();
    searches.length = 0;
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchField()).toHaveValue('');
    await expectRows(await dbItems('', 1));
    expect(searches).toEqual(['']);
    const focusedIsField = await searchField().evaluate((input) => document.activeElement === input);
    expect(focusedIsField).toBe(false);
  });

  for (const [title, run] of cases(
    [
      ['a mouse drag', mouseDrag],
      ['a finger', fingerDrag],
    ] as const,
    'a pull-down by %s after a search shows the unfiltered first page and an empty field',
    async (_how, drag) => {
      await openInventory();
      await searchField().fill('juice');
      await expectRows(await dbItems('juice', 1));
      await page.evaluate(() => ((window as { sawBusy?: boolean }).sawBusy = false));
      const { top } = await listBox();
      await drag(top, top + 300);
      await expectRows(await dbItems('', 1));
      await expect(searchField()).toHaveValue('');
      // the reload shows the busy indicator in place of the list until the rows are there
      expect(await page.evaluate(() => (window as { sawBusy?: boolean }).sawBusy)).toBe(true);
    },
  ))
    test(title, run);

  for (const [title, run] of cases(
    [
      ['a finger', fingerDrag, 11],
      ['a mouse drag', mouseDrag, 11],
    ] as const,
    'a pull-up by %s at the end appends the next ten rows; the footer is back to "pull up load"',
    async (_how, drag, from) => {
      await openInventory();
      // the list is in place, no pull showing, before the pull
      await expect.poll(async () => (await itemList().boundingBox())?.y).toBe(restTop);
      await scrollListToEnd();
      const logged = app.logs.filter((line) => line === 'pull up load').length;
      const { top, bottom } = await listBox();
      await drag(bottom, top + 100, async () => {
        await expect(page.getByText('release to load more')).toBeVisible();
      });
      await expectRows(await dbItems('', from), from + 9, from, scrollListToEnd);
      await expect(page.getByText('pull up load')).toBeVisible();
      // the screen's line is written to the program's debug log
      await expect.poll(() => app.logs.filter((line) => line === 'pull up load').length).toBe(logged + 1);
    },
  ))
    test(title, run);

  test('fills the focused field with a keyboard-wedge scan: its keys go out as typed ones, the scan is the last search', async () => {
    await openInventory();
    const [item] = await dbItems('', 5, 1);
    await searchField().fill('ab');
    await expectRows(await dbItems('ab', 1));
    searches.length = 0;
    // a scanner types the barcode a few milliseconds a key and ends it with Enter
    await scannerTypes(item!.barcode);
    await expect(searchField()).toHaveValue(item!.barcode);
    await expectRows(await dbItems(item!.barcode, 1));
    // until its Enter a scan cannot be told from quick typing, and typed keys are never
    // held back; the Enter makes the barcode alone the last search
    const typed = [...item!.barcode].map((_key, index) => 'ab' + item!.barcode.slice(0, index + 1));
    expect(searches).toEqual([...typed, item!.barcode]);
  });

  test('fills the field with a scan made while it does not have the focus, as one search, and opens no item', async () => {
    await openInventory();
    const [item] = await dbItems('', 7, 1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expectRows(await dbItems('', 1));
    searches.length = 0;
    await scannerTypes(item!.barcode);
    await expect(searchField()).toHaveValue(item!.barcode);
    await expectRows(await dbItems(item!.barcode, 1));
    expect(searches).toEqual([item!.barcode]);
    // the home screen below did not take the scan as its own lookup
    await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
  });

  test('a tap on a row opens the item screen for that item; back returns to the list as it was', async () => {
    await openInventory();
    await page.getByRole('button', { name: 'Clear search' }).click();
    const [item] = await dbItems('', 3, 1);
    await rowOf(item!).click();
    await expect(page.getByRole('heading', { name: item!.name }).first()).toBeVisible();
    await expect(page.getByText(item!.barcode).last()).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
    await expectRows(await dbItems('', 1));
  });

  test('"Stock in low" opens the low-stock screen on top of the list', async () => {
    await openInventory();
    await page.getByRole('button', { name: 'Stock in low' }).click();
    await expect(page.getByRole('heading', { name: 'Low Stocks' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Inventory List' })).toBeVisible();
  });
});
