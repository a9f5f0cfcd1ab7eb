/**
 * npm run bench:screens [-- --starts N] [-- --rounds N] [-- --quick] [-- --only LIST]
 *
 * The screens as a shop employee meets them, measured in one run: the size of what the
 * screens load; the cold start of `npm start` to the home screen drawn in Chromium; a
 * settings event, a search, a row tap and the history screen with a long history, each
 * to its next state drawn, against the same container or provider call in process and
 * the same event sent by a bridge client without a browser; a wedge scan, a search and
 * a posting also against their floor, the same bare exchange behind a minimal page.
 * The whole run is bounded: past its time limit it stops what it started and fails.
 */
import { availableParallelism, loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { loginAs } from '../test/e2e/fixtures/e2e_app.js';
import { launchChromium } from './screens_browser.js';
import { formatBundle, measureBundle } from './screens_bundle.js';
import { USAGE, parseScreensBenchArgs, type ScreensBenchConfig } from './screens_cli.js';
import { configOrExit } from './flags.js';
import { measureColdStartToHome } from './screens_cold_start.js';
import { measureSettingsEvent } from './screens_event.js';
import { measureInventory } from './screens_inventory.js';
import { LONG_HISTORY, measureHistory } from './screens_long_history.js';
import { stopRunningPrograms } from './screens_program.js';
import { openFloor, type Floor } from './screens_floor.js';
import { measureItem } from './screens_item.js';
import { formatMeasurements, formatRatios, type Measurement, type Ratio } from './screens_report.js';
import { goHome, openSession, type ScreensSession } from './screens_session.js';

const RUN_LIMIT_MS = 8 * 60_000;

function configFromArgs(): ScreensBenchConfig {
  return configOrExit('bench:screens', USAGE, parseScreensBenchArgs);
}

/** The machine may be shared: the figures are read against its load. */
const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

function report(title: string, result: { measurements: Measurement[]; ratios?: Ratio[] }): void {
  console.log(`\n${title}\n\n${formatMeasurements(result.measurements)}`);
  if (result.ratios !== undefined) console.log('\n' + formatRatios(result.ratios));
}

const config = configFromArgs();
const started = performance.now();
let browser: Browser | undefined;
let session: ScreensSession | undefined;
let floor: Floor | undefined;

async function cleanUp(): Promise<void> {
  await stopRunningPrograms().catch(() => undefined);
  await floor?.close().catch(() => undefined);
  floor = undefined;
  await session?.close().catch(() => undefined);
  session = undefined;
  await browser?.close().catch(() => undefined);
  browser = undefined;
}

const watchdog = setTimeout(() => {
  process.stderr.write(`bench:screens: not done within ${RUN_LIMIT_MS / 60_000} minutes; stopping\n`);
  void cleanUp().finally(() => process.exit(1));
}, RUN_LIMIT_MS);

async function main(): Promise<void> {
  const { parts, starts, rounds, listRounds } = config;
  console.log(`load average ${load()} (1, 5, 15 min) on ${availableParallelism()} cores`);
  if (parts.has('bundle')) {
    const sizes = await measureBundle();
    console.log(`\nscreens bundle (dist/screens)\n\n${formatBundle(sizes)}`);
  }
  if (!parts.has('start') && !parts.has('event') && !parts.has('lists')) return;
  browser = await launchChromium();
  if (parts.has('start')) {
    report(
      `cold start: npm start (demo mode, existing data directory) to the home screen drawn, ${starts} runs;\n` +
        'Chromium started before; drawn = the frame with "Login" and the four tiles visible',
      await measureColdStartToHome(browser, starts, starts > 1 ? 2 : 1),
    );
  }
  if (!parts.has('event') && !parts.has('lists') && !parts.has('item')) return;
  session = await openSession(browser);
  const { page, program, db } = session;
  const target = { port: db.port, password: db.password, fingerprint: db.fingerprint, encrypt: true };
  if (parts.has('event')) {
    report(
      `settings screen: a key and "cancel", through the page, a Node bridge client and in process, ` +
        `${rounds} rotated rounds after 3 warm-up rounds`,
      await measureSettingsEvent(page, program.url, rounds),
    );
  }
  if (parts.has('lists') || parts.has('item')) {
    await goHome(page);
    await loginAs(page);
    floor = await openFloor(browser, target);
  }
  if (parts.has('item') && floor !== undefined) {
    report(
      `item screen: wedge scans and stock-ins of 1 (the demo shop's items), ${listRounds} rotated rounds after 2 warm-up rounds`,
      await measureItem(page, floor, target, listRounds),
    );
  }
  if (parts.has('lists') && floor !== undefined) {
    await goHome(page);
    report(
      `inventory list and item screen (the demo shop's items), ${listRounds} rotated rounds after 2 warm-up rounds`,
      await measureInventory(page, program.url, target, listRounds, floor),
    );
    await goHome(page);
    const history = await measureHistory(page, program.url, target, await session.admin(), listRounds);
    report(
      `history screen, ${LONG_HISTORY} movements added (${history.rows} in the range it opens on), ` +
        `${listRounds} rotated rounds after 1 warm-up round`,
      history,
    );
  }
}

try {
  await main();
} catch (error) {
  process.stderr.write(
    `bench:screens: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
} finally {
  await cleanUp();
  clearTimeout(watchdog);
  console.log(
    `\nbench:screens took ${((performance.now() - started) / 1000).toFixed(0)} s; load average now ${load()}`,
  );
}
