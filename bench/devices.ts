/**
 * npm run bench:devices [-- --quick] [-- --devices N] [-- --seconds N] [-- --rounds N] [-- --items N]
 *
 * A busy shop's hand-helds on one stand-in database: every device runs cycles (scan an
 * item, open it, search for it, post one piece in or out) as fast as the answers come,
 * the app's devices and the bare driver's in alternating rounds of equal length after a
 * warm-up of each. Reported from this one run: cycles per second, each operation's p50
 * and p99 and its errors, app against bare; then each device's first lookup after its
 * start. The run is bounded: by time per round, by a count of cycles per device, and
 * by a limit on the whole.
 */
import { AppDevice, BareDevice, OPERATIONS, type Device, type Operation } from './device_clients.js';
import { measureFirstLookups } from './device_first_lookup.js';
import { USAGE, parseDevicesArgs, type DevicesConfig } from './devices_cli.js';
import { configOrExit } from './flags.js';
import { startStandinProcess } from './standin_process.js';
import { formatChecks, formatRows, median, percentile, type Check } from './stats.js';
import { barcodeFor } from '../standin/seeds/ean13.js';
import { availableParallelism, loadavg } from 'node:os';

const MAX_CYCLES_PER_DEVICE = 100_000;
const RUN_LIMIT_MS = 20 * 60_000;

interface Tally {
  cycles: number;
  ms: number;
  readonly samples: Record<Operation, number[]>;
  readonly errors: Record<Operation, number>;
  readonly firstError: string[];
}

const newTally = (): Tally => ({
  cycles: 0,
  ms: 0,
  samples: { lookup: [], item: [], search: [], posting: [] },
  errors: { lookup: 0, item: 0, search: 0, posting: 0 },
  firstError: [],
});

/** The item a device works on in a cycle: scattered, different devices on different items. */
const itemFor = (device: number, cycle: number, items: number): number =>
  ((device * 7919 + cycle * 104_729) % items) + 1;

/** All devices at once, each running cycles until `ms` has passed; recorded into `tally` when given. */
async function runFleet(devices: readonly Device[], ms: number, items: number, tally?: Tally): Promise<void> {
  const started = performance.now();
  const until = started + ms;
  await Promise.all(
    devices.map(async (device, d) => {
      for (let cycle = 0; cycle < MAX_CYCLES_PER_DEVICE && performance.now() < until; cycle++) {
        const n = itemFor(d, cycle, items);
        for (const operation of OPERATIONS) {
          const t0 = performance.now();
          try {
            await device.run(operation, n, cycle % 2 === 0 ? 1 : -1);
            tally?.samples[operation].push(performance.now() - t0);
          } catch (error) {
            if (tally !== undefined) {
              tally.errors[operation]++;
              if (tally.firstError.length < 3)
                tally.firstError.push(
                  `${operation}: ${error instanceof Error ? error.message : String(error)}`,
                );
            }
          }
        }
        if (tally !== undefined) tally.cycles++;
      }
      await device.settle();
    }),
  );
  if (tally !== undefined) tally.ms += performance.now() - started;
}

const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const f = (n: number): string => (Number.isFinite(n) ? n.toFixed(1) : '-');
const r = (a: number, b: number): string => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');

function report(config: DevicesConfig, app: Tally, bare: Tally): Check[] {
  const rate = (t: Tally): number => t.cycles / (t.ms / 1000);
  console.log(
    `\n${config.devices} devices, ${config.rounds} rounds of ${f(config.seconds / config.rounds)} s per side ` +
      `after ${config.warmUpSeconds} s of warm-up each; ${config.items} items\n`,
  );
  console.log(
    formatRows(
      ['measure', 'app', 'bare', 'app/bare'],
      [
        ['cycles per second (all devices)', f(rate(app)), f(rate(bare)), r(rate(app), rate(bare))],
        ...OPERATIONS.flatMap((op) => [
          [
            `${op} p50 ms`,
            f(median(app.samples[op])),
            f(median(bare.samples[op])),
            r(median(app.samples[op]), median(bare.samples[op])),
          ],
          [
            `${op} p99 ms`,
            f(percentile(app.samples[op], 99)),
            f(percentile(bare.samples[op], 99)),
            r(percentile(app.samples[op], 99), percentile(bare.samples[op], 99)),
          ],
          [
            `${op} runs / errors`,
            `${app.samples[op].length} / ${app.errors[op]}`,
            `${bare.samples[op].length} / ${bare.errors[op]}`,
            '',
          ],
        ]),
      ],
    ),
  );
  for (const [side, t] of [
    ['app', app],
    ['bare', bare],
  ] as const)
    for (const line of t.firstError) console.log(`${side} error: ${line}`);
  const errors = (t: Tally): number => OPERATIONS.reduce((sum, op) => sum + t.errors[op], 0);
  return [
    { name: 'throughput bare/app (goal: app >= 0.9 x bare)', value: rate(bare) / rate(app), goal: 1 / 0.9 },
    ...OPERATIONS.map((op) => ({
      name: `${op} p99 app/bare`,
      value: percentile(app.samples[op], 99) / percentile(bare.samples[op], 99),
      goal: 1.5,
    })),
    { name: 'errors (app)', value: errors(app), goal: 0 },
    { name: 'errors (bare)', value: errors(bare), goal: 0 },
  ];
}

async function main(): Promise<void> {
  const config = configOrExit('bench:devices', USAGE, parseDevicesArgs);
  const watchdog = setTimeout(() => {
    process.stderr.write(`bench:devices: not done within ${RUN_LIMIT_MS / 60_000} minutes; stopping\n`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();
  const started = performance.now();
  console.log(`load average ${load()} (1, 5, 15 min) on ${availableParallelism()} cores`);
  const db = await startStandinProcess(config.items, false);
  try {
    const target = { port: db.port, password: db.password };
    const appDevices = Array.from({ length: config.devices }, () => new AppDevice(target));
    const bareDevices = Array.from({ length: config.devices }, () => new BareDevice(target));
    const warmUpMs = config.warmUpSeconds * 1000;
    await runFleet(appDevices, warmUpMs, config.items);
    await runFleet(bareDevices, warmUpMs, config.items);

    const app = newTally();
    const bare = newTally();
    const roundMs = (config.seconds * 1000) / config.rounds;
    for (let round = 0; round < config.rounds; round++) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order)
        await runFleet(
          side === 'app' ? appDevices : bareDevices,
          roundMs,
          config.items,
          side === 'app' ? app : bare,
        );
    }
    const checks = report(config, app, bare);

    const first = await measureFirstLookups(target, config.devices, config.firstLookupRounds, (device) =>
      barcodeFor(itemFor(device, 0, config.items)),
    );
    console.log(
      `\nfirst lookup after start: ${config.devices} device processes started at once, ` +
        `${config.firstLookupRounds} round(s) per side; spawn to the lookup's answer\n`,
    );
    console.log(
      formatRows(
        ['measure', 'app', 'bare', 'app/bare'],
        [
          ['p50 ms', f(median(first.app)), f(median(first.bare)), r(median(first.app), median(first.bare))],
          [
            'p99 ms',
            f(percentile(first.app, 99)),
            f(percentile(first.bare, 99)),
            r(percentile(first.app, 99), percentile(first.bare, 99)),
          ],
        ],
      ),
    );
    checks.push({
      name: 'first lookup p50 app/bare',
      value: median(first.app) / median(first.bare),
      goal: 1.5,
    });
    console.log('\n' + formatChecks(checks));
    console.log(
      `\nbench:devices took ${((performance.now() - started) / 1000).toFixed(0)} s; load average now ${load()}`,
    );
  } finally {
    await db.stop();
    clearTimeout(watchdog);
  }
}

await main();
