/**
 * The item screen as an employee meets it, against the floor (the same bare exchange
 * behind a minimal page, screens_floor.ts), in interleaved rounds:
 *
 * - a keyboard-wedge scan on the home screen (the barcode's keys and Enter a few
 *   milliseconds apart, as a scanner types them), from the Enter to the item screen
 *   drawn with that item's details and movements; the floor is one lookup exchange;
 * - OK in a stock-in confirmation to the success note drawn; the floor is one posting
 *   exchange with the item and its movements read again inside it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { scannerTypes } from '../test/e2e/fixtures/scan_probes.js';
import { interleave } from './interleave.js';
import { BareSide } from './operations.js';
import type { Floor } from './screens_floor.js';
import type { Measurement, Ratio } from './screens_report.js';
import { median } from './stats.js';
import type { Target } from './tds_client.js';

const WARM_UP_ROUNDS = 2;
const SCAN_GOAL = 1.3;
const POSTING_GOAL = 1.3;

interface ItemRef {
  readonly itemId: string;
  readonly barcode: string;
  readonly name: string;
}

/** A round's times: the whole, and from the last bridge message before it was drawn. */
interface Drawn {
  readonly total: number;
  readonly messageToDrawn: number;
}

/**
 * Arms a timer in the page: from the next `trigger` (Enter pressed, or a click on a
 * button whose text is OK) to the animation frame after `ready()` first holds, and
 * from the last bridge message the page received before then (the probes' record).
 */
async function arm(page: Page, trigger: 'enter' | 'ok', ready: string): Promise<void> {
  // A script text, not a function: the page must not see the bundler's helpers.
  await page.evaluate(`(() => {
    const trigger = ${JSON.stringify(trigger)};
    const ready = ${ready};
    window.__itemDrawn = new Promise((resolve, reject) => {
      let from;
      const timer = setTimeout(() => reject(new Error('not drawn within 15 s')), 15000);
      const start = (event) => {
        if (from !== undefined) return;
        const ok = event.type === 'click' && event.target instanceof Element &&
          event.target.closest('button')?.textContent === 'OK';
        if ((trigger === 'enter' && event.type === 'keydown' && event.key === 'Enter') || (trigger === 'ok' && ok))
          from = event.timeStamp;
      };
      window.addEventListener('keydown', start, true);
      window.addEventListener('click', start, true);
      const observer = new MutationObserver(() => {
        if (from === undefined || !ready()) return;
        observer.disconnect();
        window.removeEventListener('keydown', start, true);
        window.removeEventListener('click', start, true);
        const messages = window.__bench.messageAt.filter((m) => m.at >= from);
        const lastAt = messages.length === 0 ? from : messages[messages.length - 1].at;
        requestAnimationFrame(() => {
          clearTimeout(timer);
          const at = performance.now();
          resolve({ total: at - from, messageToDrawn: at - lastAt });
        });
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  })()`);
}

const drawnMs = (page: Page): Promise<Drawn> => page.evaluate('window.__itemDrawn') as Promise<Drawn>;

/** The item screen shows `name` with its details and movements, not under the busy indicator. */
const itemDrawn = (name: string) => `() => {
  const shown = (element) => element !== null && element.closest('[aria-hidden="true"]') === null;
  const title = [...document.querySelectorAll('h1')].some((h) => h.textContent === ${JSON.stringify(name)} && shown(h));
  const region = document.querySelector('[role=region][aria-label="Item details"]');
  return title && shown(region) && region.querySelector('li, p') !== null;
}`;

const successDrawn = `() => [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Success')`;

async function scanRound(page: Page, devtools: CDPSession, item: ItemRef): Promise<Drawn> {
  await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
  await arm(page, 'enter', itemDrawn(item.name));
  await scannerTypes(devtools, item.barcode);
  return drawnMs(page);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Scan Barcode' }).waitFor();
}

async function postingRound(page: Page, devtools: CDPSession, item: ItemRef): Promise<Drawn> {
  await scanRound(page, devtools, item);
  await page.getByRole('textbox', { name: 'Quantity' }).fill('1');
  await page.getByRole('button', { name: 'Stock In' }).click();
  const confirmation = page.getByRole('dialog', { name: 'Stock In' });
  await arm(page, 'ok', successDrawn);
  await confirmation.getByRole('button', { name: 'OK' }).click();
  const ms = await drawnMs(page);
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.getByRole('button', { name: 'OK' }).click();
  await success.waitFor({ state: 'hidden' });
  await backHome(page);
  return ms;
}

/** On the home screen, logged in; ends there. */
export async function measureItem(
  page: Page,
  floor: Floor,
  target: Target,
  rounds: number,
): Promise<{ measurements: Measurement[]; ratios: Ratio[] }> {
  const rows = await new BareSide(target).read(
    "SELECT ITM_ID, ITM_BARCODE, ITM_NM FROM Orvanta.dbo.TBITEM WHERE ITM_BARCODE IS NOT NULL AND ITM_BARCODE <> '' AND USE_YN = 1 AND ITM_ID > '0000000000' ORDER BY ITM_ID",
  );
  const items: ItemRef[] = rows
    .map(([itemId, barcode, name]) => ({
      itemId: String(itemId).trim(),
      barcode: String(barcode).trim(),
      name: String(name).trim(),
    }))
    // a scanner types digits and letters; the wedge's keys are sent as such
    .filter((item) => /^[0-9A-Za-z]+$/.test(item.barcode));
  if (items.length < 4) throw new Error(`only ${items.length} items with a barcode a scanner can type`);
  const pick = (round: number) => items[(round * 7) % items.length]!;
  const devtools = await page.context().newCDPSession(page);
  try {
    const scan = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: async (round) => {
        const ms = await scanRound(page, devtools, pick(round));
        await backHome(page);
        return ms;
      },
      floor: (round) => floor.measure({ op: 'lookup', barcode: pick(round).barcode }),
    });
    const posting = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: (round) => postingRound(page, devtools, pick(round + 1)),
      floor: (round) => floor.measure({ op: 'stockIn', itemId: pick(round + 1).itemId }),
    });
    return {
      measurements: [
        { name: 'wedge scan: Enter to the item screen drawn', samples: scan.screen.map((d) => d.total) },
        { name: '  last bridge message to drawn', samples: scan.screen.map((d) => d.messageToDrawn) },
        { name: 'floor: one lookup exchange behind a minimal page', samples: scan.floor },
        { name: 'posting: OK to the success note drawn', samples: posting.screen.map((d) => d.total) },
        { name: '  last bridge message to drawn', samples: posting.screen.map((d) => d.messageToDrawn) },
        {
          name: 'floor: one posting exchange, item and movements read in it, behind a minimal page',
          samples: posting.floor,
        },
      ],
      ratios: [
        {
          name: 'wedge scan to item drawn / floor',
          value: median(scan.screen.map((d) => d.total)) / median(scan.floor),
          goal: SCAN_GOAL,
        },
        {
          name: 'posting OK to success drawn / floor',
          value: median(posting.screen.map((d) => d.total)) / median(posting.floor),
          goal: POSTING_GOAL,
        },
      ],
    };
  } finally {
    await devtools.detach().catch(() => undefined);
  }
}
