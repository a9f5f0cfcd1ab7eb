/**
 * npx tsx bench/screens_history.ts [--movements N] [--rounds N]
 *
 * The history screen with a long range (10,000 movements by default) in Chromium on a
 * phone viewport, against the real program and a stand-in:
 *
 * - opening the screen: from the tap on "History" to the first rows drawn after the
 *   load (the screen first shows the range held from the last visit, then the busy
 *   indicator), beside the same range read by the bare driver in one exchange and by
 *   the app's provider alone, so the screens' share (bridge, parse, grouping, drawing)
 *   can be told from the database's;
 * - a fast scroll down the list (three strokes of six list heights at 6,000 px/s) by
 *   the browser's own gesture synthesiser: frames drawn, frames dropped (a frame
 *   interval of more than 1.5 display frames counts its missed frames) and the
 *   longest frame. The gesture is a smooth wheel scroll: synthetic touch gestures do
 *   not scroll in headless Chromium.
 */
import { loadavg } from 'node:os';
import { format, subDays } from 'date-fns';
import { insertMovements, type MovementRow } from '../test/fixtures/movement_rows.js';
import { TEST_PASSWORD } from '../test/fixtures/admin_connection.js';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { openPhone, startE2eApp } from '../test/e2e/fixtures/e2e_app.js';
import { insertHistoryShop, shopItemId } from '../test/e2e/fixtures/history_shop.js';
import { AppSide, BareSide } from './operations.js';
import { formatRows, median, percentile } from './stats.js';
import { testCertificate } from '../test/fixtures/test_certificate.js';

interface Options {
  readonly movements: number;
  readonly rounds: number;
}

function optionsFromArgs(args: readonly string[]): Options {
  const options = { movements: 10_000, rounds: 10 };
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = Number(args[i + 1]);
    if ((name !== '--movements' && name !== '--rounds') || !Number.isInteger(value) || value < 1) {
      process.stderr.write('usage: npx tsx bench/screens_history.ts [--movements N] [--rounds N]\n');
      process.exit(2);
    }
    options[name === '--movements' ? 'movements' : 'rounds'] = value;
  }
  return options;
}

/** Movements spread over the default range's eight days, stock-ins and stock-outs mixed. */
function longRange(count: number): MovementRow[] {
  const perDay = Math.ceil(count / 8);
  return Array.from({ length: count }, (_, n) => {
    const seconds = Math.floor(((n % perDay) * 86_399) / perDay);
    const time = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
      .map((part) => String(part).padStart(2, '0'))
      .join(':');
    return {
      type: n % 3 === 0 ? 'OUT' : 'IN',
      number: String(n + 1).padStart(10, '0'),
      date: format(subDays(new Date(), Math.floor(n / perDay)), 'yyyy.MM.dd'),
      time,
      itemId: shopItemId(n),
      qty: (n % 9) + 1,
    };
  });
}

/** The login dialog's steps (the tests' `loginAs` asserts through Vitest, which a plain script cannot). */
async function logIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  const dialog = page.getByRole('dialog', { name: 'Login' });
  await dialog.getByRole('combobox', { name: 'Select user ID' }).click();
  await page.getByRole('option', { name: '1001', exact: true }).click();
  await dialog.getByRole('textbox', { name: 'PIN' }).fill('1234');
  await dialog.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Logged in as 1001' }).waitFor();
}

interface Fling {
  readonly frames: number;
  readonly frameMs: number;
  /** The page's main thread per frame drawn: running script, and style and layout. */
  readonly scriptMs: number;
  readonly renderMs: number;
  readonly dropped: number;
  readonly longest: number;
  readonly scrolled: number;
}

/** Rows like the history's, 400 of them, all in the page from the start. */
const PLAIN_ROWS_PAGE = `<div id="rows" style="position:fixed;top:112px;bottom:0;left:0;right:0;overflow-y:auto">${Array.from(
  { length: 400 },
  (_, i) =>
    `<div style="margin:0 8px 4px;padding:8px 12px;border-radius:4px;font:15px sans-serif;` +
    `background:${i % 3 === 0 ? '#EF9A9A' : '#90CAF9'}"><b>IN</b> ID: ${i}<br>Item ${i}<br>` +
    `QTY: 1.0 DATE: 2026.12.19, 10:00:00</div>`,
).join('')}</div>`;

/** The renderer's main-thread times so far, from the browser's own counters. */
async function mainThreadMs(cdp: CDPSession): Promise<{ script: number; render: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const seconds = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    script: seconds('ScriptDuration') * 1000,
    render: (seconds('RecalcStyleDuration') + seconds('LayoutDuration')) * 1000,
  };
}

/** Fast scrolls from the top of `scroller`, each with its frames counted by the page itself. */
async function flingRounds(page: Page, scroller: Locator, rounds: number): Promise<Fling[]> {
  const box = await scroller.boundingBox();
  if (box === null) throw new Error('nothing to scroll on screen');
  const flings: Fling[] = [];
  for (let round = 0; round < rounds; round++) {
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    // a script text: the page must not see the helpers the TypeScript loader adds to named functions
    await page.evaluate(`(() => {
      const frames = [];
      window.flingFrames = frames;
      requestAnimationFrame(function record(at) {
        frames.push(at);
        if (window.flingFrames === frames) requestAnimationFrame(record);
      });
    })()`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await mainThreadMs(cdp);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -Math.round(box.height * 6),
      speed: 6000,
      gestureSourceType: 'mouse',
      repeatCount: 3,
      repeatDelayMs: 0,
    });
    const after = await mainThreadMs(cdp);
    await cdp.detach();
    const frames = await page.evaluate(() => {
      const recorded = (window as { flingFrames?: number[] }).flingFrames ?? [];
      (window as { flingFrames?: number[] }).flingFrames = undefined;
      return recorded;
    });
    const intervals = frames.slice(1).map((at, i) => at - (frames[i] ?? at));
    const frameMs = median(intervals);
    flings.push({
      frames: frames.length,
      frameMs,
      scriptMs: (after.script - before.script) / Math.max(1, frames.length),
      renderMs: (after.render - before.render) / Math.max(1, frames.length),
      scrolled: await scroller.evaluate((el) => el.scrollTop),
      longest: Math.max(0, ...intervals),
      dropped: intervals.reduce(
        (sum, interval) => sum + (interval > frameMs * 1.5 ? Math.round(interval / frameMs) - 1 : 0),
        0,
      ),
    });
  }
  return flings;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const options = optionsFromArgs(process.argv.slice(2));
  const app = await startE2eApp({ seed: 'empty' });
  const phone = await openPhone(app).catch(async (error: unknown) => {
    await app.stop();
    throw error;
  });
  try {
    const admin = await app.db.admin();
    await insertHistoryShop(admin);
    await insertMovements(admin, longRange(options.movements));
    const { page } = phone;
    await logIn(page);

    // the screen: tap to the first rows drawn after the busy indicator
    const opening: number[] = [];
    for (let round = 0; round < options.rounds + 1; round++) {
      const took = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const button = Array.from(document.querySelectorAll('button')).find(
              (b) => b.textContent === 'History',
            );
            let sawLoading = false;
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              if (document.querySelector('[role=progressbar][aria-label=Loading]')) sawLoading = true;
              if (sawLoading && document.querySelector('[role=listitem] h2')) {
                observer.disconnect();
                // drawn: the frame after the one that has the rows
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
              }
            });
            observer.observe(document.body, { subtree: true, childList: true });
            button?.click();
          }),
      );
      // the first round warms up the build's code paths and the database's pages
      if (round > 0) opening.push(took);
      if (round < options.rounds) {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'History' }).waitFor();
      }
    }

    // the same range read on its own: the bare driver's one exchange, and the app's provider
    const start = subDays(new Date(), 7);
    const end = new Date();
    const target = {
      port: app.db.port,
      password: TEST_PASSWORD,
      fingerprint: testCertificate().fingerprint,
      encrypt: true,
    };
    const bare = new BareSide(target).historyRange(format(start, 'yyyy.MM.dd'), format(end, 'yyyy.MM.dd'));
    const provider = new AppSide(target).historyRange(start, end);
    const bareMs: number[] = [];
    const providerMs: number[] = [];
    for (let round = 0; round < options.rounds + 1; round++) {
      for (const [side, samples] of [
        [bare, bareMs],
        [provider, providerMs],
      ] as const) {
        const t0 = performance.now();
        const rows = await side.run();
        const took = performance.now() - t0;
        await side.settle();
        if (rows !== options.movements) throw new Error(`the range read ${rows} rows`);
        if (round > 0) samples.push(took);
      }
    }

    // flings from the top of the list, and the same flings over a plain page of rows
    // that are all drawn once (no virtualising, no React): what this machine's
    // browser manages at all
    const flings = await flingRounds(page, page.getByRole('region', { name: 'History' }), options.rounds);
    const plain = await phone.context.newPage();
    await plain.setContent(PLAIN_ROWS_PAGE);
    const plainFlings = await flingRounds(plain, plain.locator('#rows'), options.rounds);
    await plain.close();

    console.log(`History screen, ${options.movements} movements over eight days, ${options.rounds} rounds\n`);
    console.log(
      formatRows(
        ['measure', 'median', 'p90'],
        [
          ['tap on History to the first rows drawn', ms(median(opening)), ms(percentile(opening, 90))],
          [
            'the range read by the app (provider alone)',
            ms(median(providerMs)),
            ms(percentile(providerMs, 90)),
          ],
          ['the range read by the bare driver, one exchange', ms(median(bareMs)), ms(percentile(bareMs, 90))],
        ],
      ),
    );
    console.log(
      `\nscreen / bare read: ${(median(opening) / median(bareMs)).toFixed(2)}x; ` +
        `screen / provider: ${(median(opening) / median(providerMs)).toFixed(2)}x\n`,
    );
    const flingLine = (
      name: string,
      f: Fling[],
      pick: (one: Fling) => number,
      unit: (n: number) => string,
    ) => {
      const values = f.map(pick);
      return [name, unit(median(values)), unit(Math.max(...values))];
    };
    const count = (n: number): string => String(Math.round(n));
    console.log(
      formatRows(
        ['fling, per fling', 'median', 'worst'],
        [
          flingLine('history: scrolled (px)', flings, (f) => f.scrolled, count),
          flingLine('history: frames drawn', flings, (f) => f.frames, count),
          flingLine('history: frames dropped', flings, (f) => f.dropped, count),
          flingLine('history: longest frame', flings, (f) => f.longest, ms),
          flingLine('history: script per frame', flings, (f) => f.scriptMs, ms),
          flingLine('history: style and layout per frame', flings, (f) => f.renderMs, ms),
          flingLine('plain page: frames dropped', plainFlings, (f) => f.dropped, count),
          flingLine('plain page: longest frame', plainFlings, (f) => f.longest, ms),
          flingLine('plain page: style and layout per frame', plainFlings, (f) => f.renderMs, ms),
        ],
      ),
    );
    console.log(
      `\ndisplay frame (median interval): ${ms(median(flings.map((f) => f.frameMs)))}; ` +
        `load average ${loadavg()[0]?.toFixed(1)}`,
    );
  } finally {
    await phone.close();
    await app.stop();
  }
}

await main();
