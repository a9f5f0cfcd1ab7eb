/**
 * npm run bench:screens [-- --starts N] [-- --rounds N] [-- --quick] [-- --only LIST]
 *
 * The screens as a shop employee meets them, measured in one run: the cold start of
 * `npm start` to the home screen drawn in Chromium; a screen event to its next state
 * drawn, against the same container call in process; the size of what the screens load.
 * The whole run is bounded: past its time limit it stops what it started and fails.
 */
import { availableParallelism, loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { formatBundle, measureBundle, startGzipBytes, START_GOAL_BYTES } from './screens_bundle.js';
import { USAGE, UsageError, parseScreensBenchArgs, type ScreensBenchConfig } from './screens_cli.js';
import { measureColdStartToHome } from './screens_cold_start.js';
import { measureSettingsEvent } from './screens_event.js';
import { launchChromium } from './screens_browser.js';
import { formatMeasurements, formatRatios } from './screens_report.js';
import { measureInventory } from './screens_inventory.js';
import { LONG_HISTORY, measureHistory } from './screens_long_history.js';
import { goHome, openSession, type ScreensSession } from './screens_session.js';
import { loginAs } from '../test/e2e/fixtures/e2e_app.js';

const RUN_LIMIT_MS = 8 * 60_000;

function configFromArgs(): ScreensBenchConfig {
  try {
    const config = parseScreensBenchArgs(process.argv.slice(2));
    if (config === 'help') {
      console.log(USAGE);
      process.exit(0);
    }
    return config;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench:screens: ${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
}

const config = configFromArgs();
const started = performance.now();
/** The machine may be shared: the figures are read against its load. */
const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(`load average ${load()} (1, 5, 15 min) on ${availableParallelism()} cores`);
let browser: Browser | undefined;
let session: ScreensSession | undefined;

async function cleanUp(): Promise<void> {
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
  const { parts } = config;
  if (parts.has('bundle')) {
    const sizes = await measureBundle();
    console.log(`\nscreens bundle (dist/screens)\n\n${formatBundle(sizes)}`);
    if (startGzipBytes(sizes) > START_GOAL_BYTES) process.exitCode = 1;
  }
  if (!parts.has('start') && !parts.has('event') && !parts.has('lists')) return;
  browser = await launchChromium();
  if (parts.has('start')) {
    const starts = await measureColdStartToHome(browser, config.starts);
    console.log(
      `\ncold start: npm start (demo mode, existing data directory) to the home screen drawn, ${config.starts} runs;\n` +
        'Chromium started before; drawn = the frame with "Login" and the four tiles visible\n',
    );
    console.log(formatMeasurements(starts));
  }
  if (parts.has('event') || parts.has('lists')) session = await openSession(browser);
  if (session !== undefined && parts.has('event')) {
    const { measurements, ratios } = await measureSettingsEvent(
      session.page,
      session.program.url,
      config.rounds,
    );
    console.log(
      `\nsettings screen: a key and "cancel" over the bridge, against the same events in process, ` +
        `${config.rounds} interleaved rounds after 3 warm-up rounds\n`,
    );
    console.log(formatMeasurements(measurements));
    console.log('\n' + formatRatios(ratios));
  }
  if (session !== undefined && parts.has('lists')) {
    const { page, db } = session;
    await goHome(page);
    await loginAs(page);
    const inventory = await measureInventory(
      page,
      session.program.url,
      { port: db.port, password: db.password },
      config.listRounds,
    );
    console.log(
      `\ninventory list and item screen (the demo shop's items), ${config.listRounds} interleaved rounds ` +
        'after 2 warm-up rounds\n',
    );
    console.log(formatMeasurements(inventory.measurements));
    console.log('\n' + formatRatios(inventory.ratios));

    await goHome(page);
    const target = { port: db.port, password: db.password };
    const history = await measureHistory(
      page,
      session.program.url,
      target,
      await session.admin(),
      config.listRounds,
    );
    console.log(
      `\nhistory screen, ${LONG_HISTORY} movements added (${history.rows} in the range it opens on), ` +
        `${config.listRounds} interleaved rounds after 1 warm-up round\n`,
    );
    console.log(formatMeasurements(history.measurements));
    console.log('\n' + formatRatios(history.ratios));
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
