/**
 * npx tsx bench/screens_item.ts [--rounds N]
 *
 * The item screen as an employee meets it, in Chromium against the real program and a
 * demo stand-in: from the Enter that ends a typed scan to the item screen drawn with
 * its details and movements, and from OK in a stock-in confirmation to the success
 * note drawn. Each is set against the same database work done directly through the
 * app's providers (one bare exchange per call, no bridge, no screen), in interleaved
 * rounds; the table gives both medians and their ratio.
 */
import type { Page } from 'playwright-core';
import { openPhone, startE2eApp } from '../test/e2e/fixtures/e2e_app.js';
import { testApp } from '../test/fixtures/test_db.js';
import { formatRows, median, percentile } from './stats.js';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(3, Number(process.argv[roundsArg + 1]) || 20) : 20;
const EMPLOYEE = '1001';

interface ItemRef {
  readonly itemId: string;
  readonly barcode: string;
  readonly name: string;
}

/**
 * Arms a timer in the page: it starts at the next keydown of `trigger.key` (or click on a
 * button labelled `trigger.button`) and stops one animation frame after `ready()` holds.
 */
async function armTimer(page: Page, trigger: { key?: string; button?: string }, ready: string) {
  // A script text, not a function: the page must not see the bundler's helpers.
  await page.evaluate(`(() => {
    const trigger = ${JSON.stringify(trigger)};
    const ready = ${ready};
    window.__benchDrawn = new Promise((resolve) => {
      let started;
      const start = (event) => {
        if (started !== undefined) return;
        if (event.type === 'keydown' && event.key === trigger.key) started = performance.now();
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        if (event.type === 'click' && button !== null && button.textContent === trigger.button) {
          started = performance.now();
        }
      };
      window.addEventListener('keydown', start, true);
      window.addEventListener('click', start, true);
      const observer = new MutationObserver(() => {
        if (started === undefined || !ready()) return;
        observer.disconnect();
        window.removeEventListener('keydown', start, true);
        window.removeEventListener('click', start, true);
        const from = started;
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  })()`);
}

const drawnTime = (page: Page): Promise<number> => page.evaluate('window.__benchDrawn') as Promise<number>;

async function login(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  const dialog = page.getByRole('dialog', { name: 'Login' });
  await dialog.getByRole('combobox', { name: 'Select user ID' }).click();
  await page.getByRole('option', { name: EMPLOYEE, exact: true }).click();
  await dialog.getByRole('textbox', { name: 'PIN' }).fill('1234');
  await dialog.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: `Logged in as ${EMPLOYEE}` }).waitFor();
}

const itemDrawn = (name: string) => `() => {
  const title = [...document.querySelectorAll('h1')].some(
    (h) => h.textContent === ${JSON.stringify(name)} && h.closest('[aria-hidden="true"]') === null,
  );
  const region = document.querySelector('[aria-label="Item details"]');
  return title && region !== null && region.querySelector('li, p') !== null;
}`;

const successDrawn = `() => [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Success')`;

async function main(): Promise<void> {
  const app = await startE2eApp({ seed: 'demo' });
  const phone = await openPhone(app);
  const page = phone.page;
  const bare = testApp(app.db.port);
  try {
    const admin = await app.db.admin();
    const items: ItemRef[] = (
      await admin.run(
        "SELECT ITM_ID AS i, ITM_BARCODE AS b, ITM_NM AS n FROM Orvanta.dbo.TBITEM WHERE ITM_BARCODE IS NOT NULL AND USE_YN = 1 AND ITM_ID > '0000000000' ORDER BY ITM_ID",
      )
    ).map((row) => ({ itemId: String(row.i), barcode: String(row.b), name: String(row.n) }));
    if (items.length < ROUNDS) throw new Error(`only ${items.length} items with a barcode`);
    await login(page);

    const open: number[] = [];
    const openBare: number[] = [];
    const post: number[] = [];
    const postBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const item = items[(round * 37) % items.length]!;
      const bareFirst = round % 2 === 1;

      const measureBareOpen = async () => {
        const started = performance.now();
        const found = await bare.items.tryFetchItemByBarcode(item.barcode, { readAhead: true });
        await bare.items.tryFetchItemWithMovements(
          found.ok ? (found.value?.itemId ?? item.itemId) : item.itemId,
        );
        openBare.push(performance.now() - started);
      };
      if (bareFirst) await measureBareOpen();
      await page.getByRole('button', { name: 'Scan Barcode' }).click();
      const typed = page.getByRole('textbox', { name: 'Type a barcode' });
      await typed.fill(item.barcode);
      await armTimer(page, { key: 'Enter' }, itemDrawn(item.name));
      await typed.press('Enter');
      open.push(await drawnTime(page));
      if (!bareFirst) await measureBareOpen();

      const measureBarePost = async () => {
        const started = performance.now();
        await bare.items.postMovement(item.itemId, 1, EMPLOYEE, { readMovements: true });
        postBare.push(performance.now() - started);
      };
      if (bareFirst) await measureBarePost();
      await page.getByRole('textbox', { name: 'Quantity' }).fill('1');
      await page.getByRole('button', { name: 'Stock In' }).click();
      await armTimer(page, { button: 'OK' }, successDrawn);
      await page.getByRole('dialog', { name: 'Stock In' }).getByRole('button', { name: 'OK' }).click();
      post.push(await drawnTime(page));
      if (!bareFirst) await measureBarePost();
      await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
      await page.getByRole('dialog', { name: 'Success' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
    }

    const ms = (value: number) => value.toFixed(1);
    const row = (name: string, screen: number[], direct: number[]) => [
      name,
      ms(median(screen)),
      ms(percentile(screen, 90)),
      ms(median(direct)),
      (median(screen) / median(direct)).toFixed(2),
    ];
    console.log(`item screen, ${ROUNDS} rounds (ms)`);
    console.log(
      formatRows(
        ['operation', 'screen median', 'screen p90', 'direct median', 'ratio'],
        [
          row('typed scan -> item screen drawn', open, openBare),
          row('OK on stock-in -> success drawn', post, postBare),
        ],
      ),
    );
  } finally {
    await phone.close();
    await app.stop();
  }
}

await main();
