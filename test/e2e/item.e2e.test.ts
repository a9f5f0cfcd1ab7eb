/**
 * The item screen clicked through in Chromium against the real program and a stand-in
 * database: an item of our own with movements on two days, the quantity checks, the
 * confirmation, a stock-in and a stock-out written to the database, a posting lost on
 * the way, and OK without a login. The cases run in order on one app and one browser.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AdminConnection } from '../fixtures/admin_connection.js';
import { TEST_PASSWORD } from '../fixtures/admin_connection.js';
import { insertClass, insertDocument, insertItems, itemRow } from '../fixtures/rows.js';
import { expectNoSeriousA11yIssues, loginAs, openPhone, startE2eApp } from './fixtures/e2e_app.js';
import type { E2eApp, Phone } from './fixtures/e2e_app.js';

/**
 * These four are set once in beforeAll and shared by the cases below, which also hand on the
 * screen they leave open and the stock they have changed. A case run alone or moved would start
 * from a state it does not expect.
 */
let app: E2eApp;
let phone: Phone;
let page: Page;
let admin: AdminConnection;

const CLASS = { id: 'E2E0000001', name: 'Tea and coffee' };
/**
 * The id must stay equal to the number given to itemRow in beforeAll, because movements and stock
 * reads look the item up by this string. The movements net 4 + 6 - 2 - 1 = 7 while onHand is 10,
 * so a quantity worked out from the history could not pass for the stored one.
 */
const TEA = { id: '9000000001', name: 'Green tea 100 bags', barcode: '9900000000011', onHand: 10 };
/**
 * Gets no movements, so it serves both the empty history and the refused quantities: any document
 * found on it later must have come from the screen.
 */
const EMPTY = { id: '9000000002', name: 'Filter papers', barcode: '9900000000028', onHand: 0 };
/**
 * Differs from the '0001' that the seeded documents carry, so a line posted through the screen can
 * be told from a seeded one by its employee.
 */
const EMPLOYEE = '1001';

// Movements of the tea on two days, neither in date nor in time order.
const MOVEMENTS = [
  { direction: 'IN', number: '0900000001', date: '2025.01.01', time: '09:00:00', qty: 4 },
  { direction: 'OUT', number: '0900000001', date: '2025.01.02', time: '08:30:00', qty: 2 },
  { direction: 'IN', number: '0900000002', date: '2025.01.02', time: '17:45:10', qty: 6 },
  { direction: 'OUT', number: '0900000002', date: '2025.01.01', time: '12:00:00', qty: 1 },
] as const;

/**
 * Written in the rgb() form that getComputedStyle returns, since movementGroups hands back that
 * string and it is compared as text.
 */
const IN_BLUE = 'rgb(144, 202, 249)';
const OUT_RED = 'rgb(239, 154, 154)';

// The class goes in before the items that carry its id, and the items before the documents that
// name the tea. The phone is opened and logged in last, so the page starts with all of this
// already stored.
beforeAll(async () => {
  app = await startE2eApp({ seed: 'demo' });
  admin = await app.db.admin();
  await insertClass(admin, CLASS.name, CLASS.id);
  await insertItems(admin, [
    itemRow(9000000001, {
      CLSS_ID: CLASS.id,
      ITM_NM: TEA.name,
      ITM_BARCODE: TEA.barcode,
      SALE_PRICE: 2.5,
      ON_HAND_QTY: TEA.onHand,
    }),
    itemRow(9000000002, {
      CLSS_ID: CLASS.id,
      ITM_NM: EMPTY.name,
      ITM_BARCODE: EMPTY.barcode,
      ON_HAND_QTY: EMPTY.onHand,
    }),
  ]);
  // Stock-ins and stock-outs are numbered separately, so 0900000001 and 0900000002 each occur once
  // as IN and once as OUT.
  for (const m of MOVEMENTS) {
    await insertDocument(admin, m.direction, m.number, m.date, m.time, [{ itemId: TEA.id, qty: m.qty }]);
  }
  phone = await openPhone(app);
  page = phone.page;
  await loginAs(page, EMPLOYEE);
}, 180_000);

afterAll(async () => {
  // If beforeAll failed partway, phone or app may still be undefined; the optional calls let the
  // rest be closed without a second error hiding the first.
  await phone?.close();
  await app?.stop();
});

// ------------------------------------------------------------------ helpers

/** From the home screen: scans the barcode (typed into the scanner) and waits for its item. */
async function openItem(barcode: string, name: string): Promise<void> {
  // The scanner asks for the barcode in a prompt, or offers a field to type it into.
  const answer = (dialog: { accept(text?: string): Promise<void> }) => void dialog.accept(barcode);
  // Registered before the click because the prompt can open while the click is still under way.
  // The finally block takes it off again: if the text field was offered instead, the unused
  // handler would answer a later dialog with this barcode.
  page.once('dialog', answer);
  try {
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    const typed = page.getByRole('textbox', { name: 'Type a barcode' });
    const title = page.getByRole('heading', { level: 1, name });
    // Either outcome ends the wait: the item's heading if the prompt was answered, or the field if
    // the barcode still has to be typed. isVisible looks once without waiting, hence the poll
    // around both.
    await expect.poll(async () => (await title.isVisible()) || (await typed.isVisible())).toBe(true);
    if (await typed.isVisible()) {
      await typed.fill(barcode);
      await typed.press('Enter');
    }
    await expect(title).toBeVisible();
  } finally {
    page.off('dialog', answer);
  }
}

/**
 * Waits for the home screen's heading because the callers go on to use controls found there, such
 * as the scan button or the login menu.
 */
async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Invetory' })).toBeVisible();
}

const quantityField = () => page.getByRole('textbox', { name: 'Quantity' });

/**
 * fill replaces whatever an earlier case left in the field. The check that the text is kept as
 * given, even "abc" or "1,000", means that the button tapped next judges exactly this text.
 */
async function typeQuantity(text: string): Promise<void> {
  await quantityField().fill(text);
  await expect(quantityField()).toHaveValue(text);
}

/** The texts of the movement rows under each date heading, in screen order. */
async function movementGroups(): Promise<{ date: string; rows: { text: string; background: string }[] }[]> {
  // Reads all sections in one call inside the page, so dates, texts and colours belong to the same
  // moment. It does not wait: with no sections it gives [] at once, so callers first wait for
  // something that shows the screen is up to date. Line breaks within a row become single spaces.
  return page.locator('main section').evaluateAll((sections) =>
    sections.map((section) => ({
      date: section.querySelector('h3')?.textContent ?? '',
      rows: Array.from(section.querySelectorAll('li')).map((row) => ({
        text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        background: getComputedStyle(row).backgroundColor,
      })),
    })),
  );
}

interface Stock {
  onHand: number;
  ins: { qty: number; employee: string }[];
  outs: { qty: number; employee: string }[];
}

/** The item's on-hand quantity and documents, read with the stand-in's admin connection. */
async function stockOf(itemId: string): Promise<Stock> {
  // An id with no row gives NaN for onHand, not 0, so a mistyped id cannot look like an item that
  // is out of stock.
  const [item] = await admin.run('SELECT ON_HAND_QTY AS q FROM Orvanta.dbo.TBITEM WHERE ITM_ID = @id', {
    id: itemId,
  });
  // The direction is put into the table and column names, which cannot be sent as parameters; its
  // type limits it to the two literals. 'OUT' reads STC_OUT_QTY from TBSTOCKOUTDETAIL, for
  // example. Sorting by document number gives the fixed order that the expected lists rely on.
  const lines = async (d: 'IN' | 'OUT') =>
    (
      await admin.run(
        `SELECT D.STC_${d}_QTY AS q, H.STC_${d}_EMP_ID AS e FROM Orvanta.dbo.TBSTOCK${d}DETAIL D ` +
          `INNER JOIN Orvanta.dbo.TBSTOCK${d}HEADER H ON D.STC_${d}_NO = H.STC_${d}_NO ` +
          `WHERE D.ITM_ID = @id ORDER BY D.STC_${d}_NO`,
        { id: itemId },
      )
    ).map((row) => ({ qty: Number(row.q), employee: String(row.e) }));
  return { onHand: Number(item?.q), ins: await lines('IN'), outs: await lines('OUT') };
}

/** The on-hand quantity as FreeTDS's tsql reads it: a client independent of the app's. */
function onHandByTsql(itemId: string): Promise<number> {
  // Settles once: a tsql that cannot be started rejects through 'error', and a later 'close' then
  // changes nothing. The tsql program has to be installed and on the PATH.
  return new Promise((resolve, reject) => {
    const child = spawn(
      'tsql',
      [
        '-H',
        '127.0.0.1',
        '-p',
        String(app.db.port),
        '-U',
        'sa',
        '-P',
        TEST_PASSWORD,
        '-D',
        'Orvanta',
        '-o',
        'fhq',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } },
    );
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // A hanging client is killed after ten seconds. That still leads to 'close', where the output
    // so far holds no quantity and the promise rejects with that output in its message.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so stdout is complete here; 'exit' could
    // come earlier.
    child.on('close', () => {
      clearTimeout(timer);
      // Takes the first number with a decimal point, so "13.00" gives 13. Whole numbers elsewhere
      // in the output are passed over, and a quantity printed without decimals would be rejected.
      const value = /(-?\d+\.\d+)/.exec(stdout);
      if (value === null) reject(new Error(`tsql printed no quantity: ${stdout}`));
      else resolve(Number(value[1]));
    });
    // the id is a constant of this test, not input
    child.stdin.end(`SELECT ON_HAND_QTY FROM Orvanta.dbo.TBITEM WHERE ITM_ID = '${itemId}'\ngo\nexit\n`);
  });
}

/**
 * Finds the term containing the label and takes the first dd after it, so a value is read by its
 * label and not by its place in the list.
 */
function detailValue(label: string): Locator {
  return page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
}

// ------------------------------------------------------------------ cases

describe('item screen', () => {
  it('shows the scanned item: details, and its movements by day, latest first', async () => {
    await openItem(TEA.barcode, TEA.name);
    // nth counts from 0, so this needs a second element whose whole text is the name; the heading
    // alone does not satisfy it.
    await expect(page.getByText(TEA.name, { exact: true }).nth(1)).toBeVisible();
    await expect(detailValue('Class:')).toHaveText(CLASS.name);
    await expect(detailValue('Barcode:')).toHaveText(TEA.barcode);
    await expect(detailValue('Sale Price:')).toHaveText('$ 2.50');
    await expect(detailValue('QTY:')).toHaveText('10');
    await expect(page.getByRole('heading', { name: 'Histories' })).toBeVisible();
    expect(await page.getByRole('button', { name: 'Stock Out' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Stock In' }).isEnabled()).toBe(true);
    // Checks that both directions are merged by time within a day: on 2025.01.01 the OUT of 12:00
    // stands above the IN of 09:00. Listing all stock-ins first, or keeping the order of
    // insertion, would fail here.
    expect(await movementGroups()).toEqual([
      {
        date: '2025.01.02',
        rows: [
          { text: `IN ID: 0900000002 ${TEA.name} QTY: 6.0 DATE: 2025.01.02, 17:45:10`, background: IN_BLUE },
          { text: `OUT ID: 0900000001 ${TEA.name} QTY: 2.0 DATE: 2025.01.02, 08:30:00`, background: OUT_RED },
        ],
      },
      {
        date: '2025.01.01',
        rows: [
          { text: `OUT ID: 0900000002 ${TEA.name} QTY: 1.0 DATE: 2025.01.01, 12:00:00`, background: OUT_RED },
          { text: `IN ID: 0900000001 ${TEA.name} QTY: 4.0 DATE: 2025.01.01, 09:00:00`, background: IN_BLUE },
        ],
      },
    ]);
    // Stock In is twice as wide as Stock Out
    const out = await page.getByRole('button', { name: 'Stock Out' }).boundingBox();
    const into = await page.getByRole('button', { name: 'Stock In' }).boundingBox();
    // Rounding leaves room for gaps and fractions of a pixel: a ratio from 1.5 to just under 2.5
    // passes. A missing Stock In button counts as width 0 and fails.
    expect(Math.round((into?.width ?? 0) / (out?.width ?? 1))).toBe(2);
    await expectNoSeriousA11yIssues(page, 'the item screen');
  });

  it('shows the item the container holds when "/item" is opened by its path', async () => {
    // goto loads the page afresh, so the item cannot come from what the page had in memory. The
    // case needs the tea opened by the case before it.
    await page.goto(new URL('/item', page.url()).href);
    await expect(page.getByRole('heading', { level: 1, name: TEA.name })).toBeVisible();
    await expect(detailValue('QTY:')).toHaveText('10');
    await backHome();
  });

  it('says so for an item without movements', async () => {
    // Leaves this item open on purpose: the refused quantities that follow are typed on its
    // screen, and the case after them goes back home.
    await openItem(EMPTY.barcode, EMPTY.name);
    await expect(page.getByText('There is not any stock history')).toBeVisible();
    expect(await movementGroups()).toEqual([]);
  });

  // The rows cover three refusals: nothing entered, text that is not a whole number, and a whole
  // number that is not above 0. "-3" gets the last message, not the second, so a sign is accepted
  // as part of a number.
  it.each([
    ['', 'Stock In', 'Enter quantity, please.'],
    ['abc', 'Stock In', 'Quantity must be a number.'],
    ['1.5', 'Stock Out', 'Quantity must be a number.'],
    ['1,000', 'Stock In', 'Quantity must be a number.'],
    ['0', 'Stock Out', 'Quantity must be greater than 0.'],
    ['00', 'Stock In', 'Quantity must be greater than 0.'],
    ['-3', 'Stock In', 'Quantity must be greater than 0.'],
  ])('%j on "%s" says only "%s"', async (text, button, message) => {
    await typeQuantity(text);
    await page.getByRole('button', { name: button }).click();
    const dialog = page.getByRole('dialog', { name: message });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveText(message);
    await expect(dialog.getByRole('button')).toHaveCount(0);
    if (text === '-3') await expectNoSeriousA11yIssues(page, 'a quantity message');
    // closed the usual ways: the back key, or a tap outside
    if (text.length % 2 === 0) await page.goBack();
    else await page.mouse.click(10, 300);
    await expect(dialog).toBeHidden();
    await expect(quantityField()).toHaveValue(text);
  });

  it('nothing was written for the refused quantities', async () => {
    // All seven refused texts were entered on this item, so its untouched stock answers for them
    // together.
    expect(await stockOf(EMPTY.id)).toEqual({ onHand: EMPTY.onHand, ins: [], outs: [] });
    await backHome();
  });

  it.each([
    ['+5', 'Stock In', 'Stock In', 'rgb(25, 118, 210)'],
    ['007', 'Stock Out', 'Stock out', 'rgb(211, 47, 47)'],
  ])(
    'accepts %j: "%s" asks to confirm it as typed; CANCEL sends nothing',
    async (text, button, title, colour) => {
      // The first row starts from the home screen and has to open the tea; the second finds the
      // field still there, because CANCEL leaves the item screen open.
      if (!(await quantityField().isVisible())) await openItem(TEA.barcode, TEA.name);
      await typeQuantity(text);
      await page.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(TEA.name)).toBeVisible();
      const quantity = dialog.getByText(text, { exact: true });
      await expect(quantity).toBeVisible();
      expect(await quantity.evaluate((element) => getComputedStyle(element).color)).toBe(colour);
      await expect(dialog.getByRole('button', { name: 'CANCEL' })).toBeVisible();
      if (text === '+5') await expectNoSeriousA11yIssues(page, 'the confirmation');
      await dialog.getByRole('button', { name: 'CANCEL' }).click();
      await expect(dialog).toBeHidden();
      // toMatchObject lets the employee be left out but still compares the array's length, so a
      // third stock-in would fail.
      expect(await stockOf(TEA.id)).toMatchObject({ onHand: TEA.onHand, ins: [{ qty: 4 }, { qty: 6 }] });
    },
  );

  it('stock-in 3: the success note, tied to the flag; the quantity and movements change', async () => {
    await typeQuantity('3');
    await page.getByRole('button', { name: 'Stock In' }).click();
    await page.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' }).click();
    const success = page.getByRole('dialog', { name: 'Success' });
    await expect(success).toBeVisible();
    await expect(success.getByText('Quantity updated successfully')).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the success note');

    await expect(detailValue('QTY:')).toHaveText(String(TEA.onHand + 3));
    // The newest day comes first, so the posting must have opened a group of its own above
    // 2025.01.02. Its date is taken from the screen and not from this machine's clock, so a
    // different time zone or a run around midnight does not matter.
    const [today] = await movementGroups();
    expect(today?.date).not.toBe('2025.01.02');
    expect(today?.rows).toHaveLength(1);
    expect(today?.rows[0]?.text).toMatch(
      new RegExp(`^IN ID: \\d{10} ${TEA.name} QTY: 3\\.0 DATE: ${today?.date}, `),
    );
    expect(today?.rows[0]?.background).toBe(IN_BLUE);

    const stock = await stockOf(TEA.id);
    expect(stock.onHand).toBe(TEA.onHand + 3);
    // The new document is expected last, so its number has to sort after the seeded 0900000002.
    expect(stock.ins).toEqual([
      { qty: 4, employee: '0001' },
      { qty: 6, employee: '0001' },
      { qty: 3, employee: EMPLOYEE },
    ]);
    expect(await onHandByTsql(TEA.id)).toBe(TEA.onHand + 3);

    // Dismissed without OK, the flag stays set: the next keystroke's state opens it again.
    await page.goBack();
    await expect(success).toBeHidden();
    await expect(quantityField()).toHaveValue('');
    await quantityField().pressSequentially('1');
    await expect(success).toBeVisible();
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toBeHidden();
    await quantityField().pressSequentially('2');
    // Waiting for "12" first makes sure the second key has reached the screen. Only then does the
    // missing note show that OK cleared the flag, where the key before had reopened it.
    await expect(quantityField()).toHaveValue('12');
    await expect(success).toBeHidden();
  });

  it('stock-out "007" posts 7', async () => {
    // Replaces the "12" that the case before left in the field. The confirmation shows the text as
    // typed, but what is stored is the number 7: 10 + 3 - 7 leaves 6 on hand.
    await typeQuantity('007');
    await page.getByRole('button', { name: 'Stock Out' }).click();
    await page.getByRole('dialog', { name: 'Stock out' }).getByRole('button', { name: 'OK' }).click();
    const success = page.getByRole('dialog', { name: 'Success' });
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toBeHidden();
    await expect(detailValue('QTY:')).toHaveText(String(TEA.onHand + 3 - 7));
    const stock = await stockOf(TEA.id);
    expect(stock.onHand).toBe(TEA.onHand + 3 - 7);
    expect(stock.outs).toEqual([
      { qty: 2, employee: '0001' },
      { qty: 1, employee: '0001' },
      { qty: 7, employee: EMPLOYEE },
    ]);
  });

  it('while a posting is on its way the screen says so, shows it busy and offers nothing to tap again', async () => {
    const before = await stockOf(TEA.id);
    // every reply of the database comes late: the posting stays on its way a while
    app.db.faults.set({ replyDelayMs: 700 });
    try {
      await typeQuantity('2');
      await page.getByRole('button', { name: 'Stock In' }).click();
      await page.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Sending the posting…' })).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: 'Item' })).toBeVisible();
      // count looks once without waiting. That is enough here because the lines above have already
      // seen the busy screen, and it must happen before the delayed posting ends.
      expect(await page.getByRole('button', { name: /^Stock (In|Out)$/ }).count()).toBe(0);
      expect(await quantityField().count()).toBe(0);
      // a tap where Stock In was reaches nothing
      const success = page.getByRole('dialog', { name: 'Success' });
      // Clicks a bare position because there is no button left to locate. Whether the tap did
      // anything shows at the end of the case, where exactly one new stock-in may have been added.
      await page.mouse.click(240, 700);
      await expect(success).toBeVisible({ timeout: 20_000 });
    } finally {
      // Lifts the delay even when a check fails, so the cases after this one do not run against a
      // slow database.
      app.db.faults.reset();
    }
    await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(detailValue('QTY:')).toHaveText(String(before.onHand + 2));
    await expect(page.getByRole('button', { name: 'Stock In' })).toBeVisible();
    expect(await page.getByRole('dialog').count()).toBe(0);
    const after = await stockOf(TEA.id);
    expect(after.ins).toEqual([...before.ins, { qty: 2, employee: EMPLOYEE }]);
  });

  it('OK after logging out stacks "Error" over the confirmation and sends nothing', async () => {
    await backHome();
    await page.getByRole('button', { name: `Logged in as ${EMPLOYEE}` }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // The held item outlives the logout, so its path still shows the tea and the posting can be
    // tried without a login.
    await page.goto(new URL('/item', page.url()).href);
    await expect(page.getByRole('heading', { level: 1, name: TEA.name })).toBeVisible();
    const before = await stockOf(TEA.id);

    await typeQuantity('1');
    await page.getByRole('button', { name: 'Stock In' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Stock In' });
    await confirmation.getByRole('button', { name: 'OK' }).click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await expect(error).toBeVisible();
    await expect(error.getByText('Please login to continue.')).toBeVisible();
    await expect(error.getByRole('button')).toHaveCount(0);
    // One step back closes the upper dialog alone; the confirmation under it must still be open
    // and able to be cancelled.
    await page.goBack();
    await expect(error).toBeHidden();
    await expect(confirmation).toBeVisible();
    await confirmation.getByRole('button', { name: 'CANCEL' }).click();
    await expect(confirmation).toBeHidden();
    expect(await stockOf(TEA.id)).toEqual(before);
    await backHome();
    // Puts back what the next cases start from: a logged-in employee and the tea's screen.
    await loginAs(page, EMPLOYEE);
    await openItem(TEA.barcode, TEA.name);
  });

  it('a stock-in whose outcome cannot be told says so plainly, without success; OK shows what is stored', async () => {
    const before = await stockOf(TEA.id);
    // every COMMIT reply and every read-back of the document is lost after it ran
    app.db.faults.set({
      dropOnStatement: /^COMMIT TRANSACTION$|AS employeeId/,
      dropTiming: 'after',
      dropRepeat: true,
    });
    const note = page.getByRole('dialog', { name: 'Posting not confirmed' });
    try {
      await typeQuantity('4');
      await page.getByRole('button', { name: 'Stock In' }).click();
      await page.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' }).click();
      await expect(note).toBeVisible({ timeout: 20_000 });
    } finally {
      // Replies get through again from here, so the OK further down can read the item back.
      app.db.faults.reset();
    }
    await expect(note.getByText('could not be confirmed', { exact: false })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Success' })).toBeHidden();
    await expectNoSeriousA11yIssues(page, 'the unconfirmed posting note');
    // dismissed, the screen still says it, with the item as it was last read
    await page.goBack();
    await expect(note).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'could not be confirmed' })).toBeVisible();
    // The screen still shows the quantity from before, 8 when the cases run in order, although the
    // commit already ran and the database holds 12.
    await expect(detailValue('QTY:')).toHaveText(String(before.onHand));
    await expect(quantityField()).toHaveValue('');
    // the next state opens the note again; OK reads the item back: the posting was stored, once
    await quantityField().pressSequentially('9');
    await expect(note).toBeVisible();
    await note.getByRole('button', { name: 'OK' }).click();
    await expect(detailValue('QTY:')).toHaveText(String(before.onHand + 4));
    await expect(page.getByRole('status').filter({ hasText: 'could not be confirmed' })).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const after = await stockOf(TEA.id);
    expect(after.onHand).toBe(before.onHand + 4);
    // Comparing the whole list shows that the lost reply did not lead to a second posting, which
    // would have added another line of 4.
    expect(after.ins).toEqual([...before.ins, { qty: 4, employee: EMPLOYEE }]);
  });

  it('a stock-out whose connection is lost shows no success, says nothing was posted and why, keeps the item and writes nothing', async () => {
    const before = await stockOf(TEA.id);
    // Taken beforehand so that drops fired by earlier cases do not count. The later check for
    // exactly one more proves that the connection was really cut at the chosen statement, and that
    // the failure shown did not have some other cause.
    const drops = app.db.faults.dropsFired;
    app.db.faults.set({
      dropOnStatement: /^INSERT INTO .+?\.dbo\.TBSTOCKOUTDETAIL/,
      dropTiming: 'before',
    });
    try {
      await typeQuantity('2');
      await page.getByRole('button', { name: 'Stock Out' }).click();
      await page.getByRole('dialog', { name: 'Stock out' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog', { name: 'Nothing was posted' })).toBeVisible({ timeout: 20_000 });
    } finally {
      app.db.faults.reset();
    }
    expect(app.db.faults.dropsFired).toBe(drops + 1);
    const told = page.getByRole('dialog', { name: 'Nothing was posted' });
    await expect(
      told.getByText(
        `Stock Out of 2 × ${TEA.name} was not posted: the shop's database did not complete the request. Nothing was changed.`,
      ),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // never "Item not found": the item stays, as last read
    await expect(page.getByText('Item not found')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: TEA.name })).toBeVisible();
    await expect(page.getByText('Success')).toHaveCount(0);
    // Compares quantity and documents in both directions with the state before, so a stock-out
    // line left behind without a change in quantity would be noticed too.
    expect(await stockOf(TEA.id)).toEqual(before);
  });
});
