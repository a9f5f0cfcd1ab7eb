/**
 * Postings from the item screen in Chromium when the link between the screens and the
 * app is not what it should be: a double click and a click followed by Enter on OK, a
 * tab frozen by the browser and woken again, the browser offline, the app stopped
 * (SIGSTOP) and resumed, and the bridge socket cut while a posting runs. After each,
 * FreeTDS's tsql shows every posting the screen confirmed with "Success" stored once,
 * and nothing that the screen did not confirm. Each case has its own app, database and
 * page, and opens the item itself.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { AdminConnection } from '../fixtures/admin_connection.js';
import { TEST_PASSWORD } from '../fixtures/admin_connection.js';
import { insertClass, insertItems, itemRow } from '../fixtures/rows.js';
import { requireTsql, tsqlRows } from '../fixtures/tsql.js';
import { loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { openItemByScan as openItem } from './fixtures/screens.js';
import { expect, test, type Phone } from './fixtures/test.js';

let app: E2eApp;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let admin: AdminConnection;

const CLASS = { id: 'E2E0000009', name: 'Delivery tests' };
const SOAP = { id: '9000000011', name: 'Olive soap 100 g', barcode: '9900000000110', onHand: 50 };
const TOWEL = { id: '9000000012', name: 'Hand towel', barcode: '9900000000127', onHand: 5 };

/** What the screen confirmed with "Success": the stock must be exactly these, each once. */
let confirmed: number[] = [];

test.beforeEach(async ({ app: started, phone: opened }) => {
  requireTsql();
  app = started;
  phone = opened;
  page = opened.page;
  confirmed = [];
  admin = await app.db.admin();
  await insertClass(admin, CLASS.name, CLASS.id);
  await insertItems(admin, [
    itemRow(9000000011, {
      CLSS_ID: CLASS.id,
      ITM_NM: SOAP.name,
      ITM_BARCODE: SOAP.barcode,
      ON_HAND_QTY: SOAP.onHand,
    }),
    itemRow(9000000012, {
      CLSS_ID: CLASS.id,
      ITM_NM: TOWEL.name,
      ITM_BARCODE: TOWEL.barcode,
      ON_HAND_QTY: TOWEL.onHand,
    }),
  ]);
  cdp = await phone.context.newCDPSession(page);
  await loginAs(page, '1001');
  await openItem(page, SOAP.barcode, SOAP.name);
});

test.afterEach(() => {
  // never leave the program stopped
  if (app.pid !== undefined) process.kill(app.pid, 'SIGCONT');
});

// ------------------------------------------------------------------ helpers

/** Types the quantity and opens the stock-in confirmation; its OK button. */
async function confirmStockIn(on: Page, qty: number) {
  const field = on.getByRole('textbox', { name: 'Quantity' });
  await field.fill(String(qty));
  await expect(field).toHaveValue(String(qty));
  await on.getByRole('button', { name: 'Stock In' }).click();
  return on.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' });
}

/** How the posting ended on screen: "Success" (acknowledged with OK) or "Nothing was posted" (closed). */
async function outcomeOnScreen(on: Page, qty: number, timeout = 30_000): Promise<'success' | 'notPosted'> {
  const success = on.getByRole('dialog', { name: 'Success' });
  const notPosted = on.getByRole('dialog', { name: 'Nothing was posted' });
  await expect
    .poll(async () => (await success.isVisible()) || (await notPosted.isVisible()), { timeout })
    .toBe(true);
  if (await success.isVisible()) {
    confirmed.push(qty);
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toBeHidden();
    return 'success';
  }
  await on.keyboard.press('Escape');
  await expect(notPosted).toBeHidden();
  return 'notPosted';
}

/** The item's on-hand quantity and its stock-in quantities, as FreeTDS's tsql reads them. */
async function storedByTsql(item = SOAP): Promise<{ onHand: number; stockIns: number[] }> {
  const target = { port: app.db.port, password: TEST_PASSWORD };
  // the id is a constant of this test, not input
  const [, onHand] = await tsqlRows(
    target,
    `SELECT ON_HAND_QTY FROM Orvanta.dbo.TBITEM WHERE ITM_ID = '${item.id}'`,
  );
  const [, ...stockIns] = await tsqlRows(
    target,
    `SELECT STC_IN_QTY FROM Orvanta.dbo.TBSTOCKINDETAIL WHERE ITM_ID = '${item.id}' ORDER BY STC_IN_NO`,
  );
  if (onHand === undefined) throw new Error(`tsql read no quantity for ${item.id}`);
  return { onHand: Number(onHand[0]), stockIns: stockIns.map((row) => Number(row[0])) };
}

/** Each confirmed posting is stored once, and nothing else. */
async function expectOnlyConfirmedStored(): Promise<void> {
  const stored = await storedByTsql();
  expect(stored).toEqual({
    onHand: SOAP.onHand + confirmed.reduce((sum, qty) => sum + qty, 0),
    stockIns: [...confirmed],
  });
}

async function setLifecycle(state: 'frozen' | 'active'): Promise<void> {
  await cdp.send('Page.setWebLifecycleState', { state });
}

async function setOffline(offline: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

const reconnecting = () => page.getByRole('alert').filter({ hasText: 'Reconnecting' });
const sending = () => page.getByRole('status').filter({ hasText: 'Sending the posting' });
const onHandShown = () => page.locator('dt', { hasText: 'QTY:' }).locator('xpath=following-sibling::dd[1]');

// ------------------------------------------------------------------ cases

test.describe('a confirmed posting reaches the database once', () => {
  test('a double click on OK posts once', async () => {
    const ok = await confirmStockIn(page, 2);
    await ok.dblclick();
    expect(await outcomeOnScreen(page, 2)).toBe('success');
    await expectOnlyConfirmedStored();
  });

  test('a click on OK followed at once by Enter posts once', async () => {
    const ok = await confirmStockIn(page, 3);
    // A posting is answered quickly enough that the Enter may arrive after "Success" is
    // up and close it, as any key on its OK would: the page notes every dialog it shows.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as { dialogsShown?: string[] }).dialogsShown = shown;
      new MutationObserver(() => {
        for (const dialog of document.querySelectorAll('[role=dialog]')) {
          const text = dialog.textContent ?? '';
          if (!shown.includes(text)) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await ok.focus();
    await ok.click();
    await page.keyboard.press('Enter');
    const shown = () => page.evaluate(() => (window as { dialogsShown?: string[] }).dialogsShown ?? []);
    await expect
      .poll(async () => (await shown()).some((text) => /^(Success|Nothing was posted)/.test(text)), {
        timeout: 30_000,
      })
      .toBe(true);
    const texts = await shown();
    expect(texts.some((text) => text.startsWith('Nothing was posted'))).toBe(false);
    expect(texts.some((text) => text.startsWith('Success'))).toBe(true);
    confirmed.push(3);
    const success = page.getByRole('dialog', { name: 'Success' });
    if (await success.isVisible()) await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toBeHidden();
    await expectOnlyConfirmedStored();
  });

  test('a tab frozen long enough to lose its link redraws from the current state when woken, and posts once', async () => {
    await setLifecycle('frozen');
    // meanwhile another device's tab posts on the same item
    const other = await otherTab(phone.context);
    try {
      await openItem(other, SOAP.barcode, SOAP.name);
      const ok = await confirmStockIn(other, 4);
      await ok.click();
      expect(await outcomeOnScreen(other, 4)).toBe('success');
      // longer than the host waits for a silent page
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    } finally {
      await setLifecycle('active');
      await other.close();
    }
    const expected = String(SOAP.onHand + confirmed.reduce((sum, qty) => sum + qty, 0));
    await expect.poll(() => onHandShown().textContent(), { timeout: 10_000 }).toBe(expected);
    await expect(reconnecting()).toBeHidden({ timeout: 10_000 });
    // the other tab's success is not this tab's to tell
    await expect(page.getByRole('dialog', { name: 'Success' })).toHaveCount(0);

    const ok = await confirmStockIn(page, 5);
    await ok.click();
    expect(await outcomeOnScreen(page, 5)).toBe('success');
    await expectOnlyConfirmedStored();
  });

  test('offline: the screen never reports a posting it could not deliver; back online it posts again at once', async () => {
    await setOffline(true);
    try {
      const ok = await confirmStockIn(page, 6);
      await ok.click();
      // whether the socket was already seen as lost or not, the outcome must be told
      await setOffline(false);
      await outcomeOnScreen(page, 6);
    } finally {
      await setOffline(false);
    }
    await expect(reconnecting()).toBeHidden({ timeout: 15_000 });
    const ok = await confirmStockIn(page, 7);
    await ok.click();
    expect(await outcomeOnScreen(page, 7)).toBe('success');
    await expectOnlyConfirmedStored();
  });

  test('the app stopped (SIGSTOP) while posting: the screen says it is sending, then, resumed, tells the outcome', async () => {
    const pid = app.pid;
    if (pid === undefined) throw new Error('the app is not running');
    const ok = await confirmStockIn(page, 8);
    process.kill(pid, 'SIGSTOP');
    try {
      await ok.click();
      await expect(sending()).toBeVisible();
      // the page finds the silent link within 10 s and says so
      await expect(reconnecting()).toBeVisible({ timeout: 15_000 });
      await expect(sending().filter({ hasText: 'Do not post it again' })).toBeVisible({ timeout: 1000 });
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await outcomeOnScreen(page, 8);
    await expect(sending()).toBeHidden();
    await expectOnlyConfirmedStored();
  });

  test('the bridge socket cut while the database works on the posting: the page asks after it and tells "Success" once', async () => {
    app.db.faults.set({ replyDelayMs: 400 });
    try {
      const ok = await confirmStockIn(page, 9);
      await ok.click();
      await expect(sending()).toBeVisible();
      await page.evaluate(() => (window as unknown as { dropBridge(): void }).dropBridge());
      expect(await outcomeOnScreen(page, 9)).toBe('success');
    } finally {
      app.db.faults.reset();
    }
    await expectOnlyConfirmedStored();
  });
});

test.describe('what a confirmation posts', () => {
  const quantityField = () => page.getByRole('textbox', { name: 'Quantity' });
  const successDialog = () => page.getByRole('dialog', { name: 'Success' });

  async function backHome(): Promise<void> {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
  }

  test('a quantity beyond a JavaScript int is posted exactly; one beyond the database column is told plainly', async () => {
    await expect(page.getByRole('heading', { level: 1, name: SOAP.name })).toBeVisible();
    let ok = await confirmStockIn(page, 3_000_000_000);
    await ok.click();
    expect(await outcomeOnScreen(page, 3_000_000_000)).toBe('success');

    ok = await confirmStockIn(page, 10_000_000_000);
    await ok.click();
    const told = page.getByRole('dialog', { name: 'Nothing was posted' });
    await expect(
      told.getByText('Quantity must be at most 9,999,999,999: the database cannot hold more.'),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Item not found')).toHaveCount(0);
    await expectOnlyConfirmedStored();
  });

  test('the success note and the quantity stay with their item: the next item opens clean', async () => {
    const ok = await confirmStockIn(page, 1);
    await ok.click();
    confirmed.push(1);
    // dismissed without OK: the note still belongs to this item and comes back with its next state
    await expect(successDialog()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(successDialog()).toBeHidden();
    await quantityField().fill('4');
    await expect(successDialog()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(successDialog()).toBeHidden();

    await backHome();
    await openItem(page, TOWEL.barcode, TOWEL.name);
    await expect(quantityField()).toHaveValue('');
    await quantityField().fill('2');
    await expect(quantityField()).toHaveValue('2');
    await page.waitForTimeout(500);
    await expect(successDialog()).toHaveCount(0);
    expect(await storedByTsql(TOWEL)).toEqual({ onHand: TOWEL.onHand, stockIns: [] });
    await expectOnlyConfirmedStored();
  });

  test('a confirmation whose item another tab replaced is refused: nothing posted for either item', async () => {
    const ok = await confirmStockIn(page, 6);
    const other = await otherTab(phone.context);
    try {
      await openItem(other, TOWEL.barcode, TOWEL.name);
    } finally {
      await other.close();
    }
    await ok.click();
    const told = page.getByRole('dialog', { name: 'Nothing was posted' });
    await expect(told.getByText('Another item was opened in the meantime.', { exact: false })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(successDialog()).toHaveCount(0);
    expect(await storedByTsql(TOWEL)).toEqual({ onHand: TOWEL.onHand, stockIns: [] });
    await expectOnlyConfirmedStored();
  });
});

async function otherTab(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  await other.goto(app.url);
  await other.getByRole('button', { name: 'Logged in as 1001' }).waitFor();
  return other;
}
