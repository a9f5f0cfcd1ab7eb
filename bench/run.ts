/**
 * npm run bench [-- --items N] [-- --rounds N] [-- --starts N] [-- --quick] [-- --fresh]
 *
 * The app against the bare tedious driver, operation by operation, on a large stand-in
 * database (100,000 items) and a small one (1,000 items), each stand-in in a process
 * of its own. Every operation is measured in interleaved rounds (app, bare, bare, app,
 * ...) in this one run; the tables give both medians and their ratio. Then the checks
 * that compare the app with itself: a lookup right after a posting against a steady
 * one, the large database against the small one, the history read's cost per row
 * returned; and the cold start of `npm start`.
 */
import { DEMO_DAYS } from '../standin/seeds/demo.js';
import { barcodeFor } from '../standin/seeds/ean13.js';
import { USAGE, parseBenchArgs, type BenchConfig } from './cli.js';
import { configOrExit } from './flags.js';
import { measureColdStarts, READY_PATTERN } from './cold_start.js';
import { AppSide, BareSide } from './operations.js';
import { startStandinProcess, type StandinProcess } from './standin_process.js';
import {
  formatChecks,
  formatPairs,
  formatRows,
  measurePair,
  median,
  ratio,
  type Check,
  type Pair,
} from './stats.js';

const RATIO_GOAL = 1.2;
/** Measured time an operation gets before its rounds stop (at least the rounds asked for are run). */
const BUDGET_MS = 2000;

function configFromArgs(): BenchConfig {
  return configOrExit('bench', USAGE, parseBenchArgs);
}

const pad10 = (n: number): string => String(n).padStart(10, '0');

/** A calendar day "yyyy.MM.dd" moved by `days`, as a local date and as text. */
function day(text: string, days: number): { date: Date; text: string } {
  const [y, m, d] = text.split('.').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d + days);
  const two = (n: number): string => String(n).padStart(2, '0');
  return { date, text: `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}` };
}

/** Items visited in a scattered order, the same sequence for both sides. */
function itemSequence(items: number, seed: number): () => number {
  let n = seed;
  return () => {
    n = (n * 7 + 12_345) % items;
    return n + 1;
  };
}

async function measureDatabase(db: StandinProcess, config: BenchConfig, large: boolean): Promise<Pair[]> {
  const target = { port: db.port, password: db.password };
  const app = new AppSide(target);
  const bare = new BareSide(target);
  const rounds = config.rounds;
  const pairs: Pair[] = [];
  const label = (name: string): string => (large ? name : `${name}, ${config.smallItems} items`);
  const add = async (
    name: string,
    a: Parameters<typeof measurePair>[1],
    b: Parameters<typeof measurePair>[2],
    runs = rounds,
  ): Promise<Pair> => {
    const pair = await measurePair(label(name), a, b, runs, RATIO_GOAL, config.quick ? 0 : BUDGET_MS);
    pairs.push(pair);
    return pair;
  };
  const items = large ? config.items : config.smallItems;
  const [[first]] = (await bare.read('SELECT MIN(STC_IN_DATE) AS d FROM Orvanta.dbo.TBSTOCKINHEADER')) as [
    [string],
  ];
  const last = day(first, DEMO_DAYS - 1);

  // A freshly opened stand-in is still compiling its code and collecting the garbage
  // of loading the snapshot: run the reads for a while before measuring anything.
  const warmUntil = performance.now() + (config.quick ? 500 : 3000);
  const warmCode = itemSequence(items, 5);
  const warmRange = [day(last.text, -7), last] as const;
  while (performance.now() < warmUntil) {
    for (const side of [
      app.barcode(() => barcodeFor(warmCode())),
      bare.barcode(() => barcodeFor(warmCode())),
      app.historyRange(warmRange[0].date, warmRange[1].date),
      bare.historyRange(warmRange[0].text, warmRange[1].text),
    ]) {
      await side.run();
      await side.settle();
    }
  }

  // Reads first: the postings below are dated far ahead of the seeded days, but they
  // change the item rows the lookups read.
  await add('connect + login + close', app.exchangeOnly(), bare.connectOnly());
  const appBarcode = itemSequence(items, 1);
  const bareBarcode = itemSequence(items, 1);
  await add(
    'barcode lookup',
    app.barcode(() => barcodeFor(appBarcode())),
    bare.barcode(() => barcodeFor(bareBarcode())),
  );
  const noRows = day(first, -400);
  await add(
    'history, no rows in range',
    app.historyRange(noRows.date, noRows.date),
    bare.historyRange(noRows.text, noRows.text),
  );
  if (!large) return pairs;

  await add('paged search, page 1', app.page('', 1), bare.page('', 1));
  for (const days of [0, 7, 14]) {
    const start = day(last.text, -days);
    const name = days === 0 ? 'history, last day' : `history, last ${days} days`;
    await add(
      name,
      app.historyRange(start.date, last.date),
      bare.historyRange(start.text, last.text),
      days > 7 ? Math.min(rounds, 9) : rounds,
    );
  }

  // Postings alternate a stock-out and a stock-in of 1, so quantities stay where they were.
  const posting = (): { item: () => number; qty: () => number; id: () => string } => {
    const next = itemSequence(items, 3);
    let count = 0;
    let current = 1;
    return {
      item: () => (current = next()),
      qty: () => (count++ % 2 === 0 ? -1 : 1),
      id: () => pad10(current),
    };
  };
  const appPost = posting();
  const barePost = posting();
  await add(
    'stock posting',
    app.post(() => pad10(appPost.item()), appPost.qty),
    bare.post(() => pad10(barePost.item()), barePost.qty),
  );
  // The lookup of the item just posted, timed alone, and the whole sequence.
  const appAfter = posting();
  const bareAfter = posting();
  const appPostStep = app.post(() => pad10(appAfter.item()), appAfter.qty);
  const barePostStep = bare.post(() => pad10(bareAfter.item()), bareAfter.qty);
  const appScan = app.barcode(() => barcodeFor(Number(appAfter.id())));
  const bareScan = bare.barcode(() => barcodeFor(Number(bareAfter.id())));
  await add(
    'barcode lookup right after a posting',
    { ...appScan, prepare: async () => void (await appPostStep.run(), await appPostStep.settle()) },
    { ...bareScan, prepare: async () => void (await barePostStep.run(), await barePostStep.settle()) },
  );
  const sequence = (post: typeof appPostStep, scan: typeof appScan) => ({
    run: async () => {
      await post.run();
      return scan.run();
    },
    settle: () => scan.settle(),
  });
  await add('post, then scan', sequence(appPostStep, appScan), sequence(barePostStep, bareScan));
  return pairs;
}

const find = (pairs: readonly Pair[], name: string): Pair => {
  const pair = pairs.find((p) => p.name === name);
  if (!pair) throw new Error(`no measurement named ${name}`);
  return pair;
};

async function main(): Promise<void> {
  const config = configFromArgs();
  const started = performance.now();
  const [large, small] = await Promise.all([
    startStandinProcess(config.items, config.fresh),
    startStandinProcess(config.smallItems, config.fresh),
  ]);
  try {
    for (const [db, items] of [
      [large, config.items],
      [small, config.smallItems],
    ] as const) {
      console.log(
        `${db.seeded ? 'opened the seeded' : 'seeded'} ${items}-item database in ${(db.startMs / 1000).toFixed(1)} s`,
      );
    }
    const pairs = [
      ...(await measureDatabase(large, config, true)),
      ...(await measureDatabase(small, config, false)),
    ];
    console.log(
      `\nmedians of interleaved rounds (app, bare) after 3 warm-up rounds: at least ${config.rounds}, ` +
        `and more for a quick operation until its runs have taken ${BUDGET_MS / 1000} s${config.quick ? ' (not with --quick)' : ''}\n`,
    );
    console.log(formatPairs(pairs));

    const appMs = (name: string): number => median(find(pairs, name).app);
    const checks: Check[] = [
      {
        name: 'barcode lookup right after a posting / steady (app)',
        value: appMs('barcode lookup right after a posting') / appMs('barcode lookup'),
        goal: 1.5,
      },
      {
        name: `barcode lookup, ${config.items} / ${config.smallItems} items (app)`,
        value: appMs('barcode lookup') / appMs(`barcode lookup, ${config.smallItems} items`),
        goal: 1.5,
      },
      {
        name: `history with no rows, ${config.items} / ${config.smallItems} items (app)`,
        value:
          appMs('history, no rows in range') / appMs(`history, no rows in range, ${config.smallItems} items`),
        goal: 1.5,
      },
    ];
    console.log('\n' + formatChecks(checks));

    // The history read's cost beyond an empty read, per row returned.
    const empty = find(pairs, 'history, no rows in range');
    const growth = ['history, last day', 'history, last 7 days', 'history, last 14 days'].map((name) => {
      const p = find(pairs, name);
      const perRow = (ms: number, base: number): string =>
        p.rows === 0 ? '' : (((ms - base) / p.rows) * 1000).toFixed(1);
      return [
        name,
        String(p.rows),
        median(p.app).toFixed(2),
        perRow(median(p.app), median(empty.app)),
        median(p.bare).toFixed(2),
        perRow(median(p.bare), median(empty.bare)),
      ];
    });
    console.log('\nhistory cost per row returned (beyond the read with no rows)\n');
    console.log(formatRows(['range', 'rows', 'app ms', 'app us/row', 'bare ms', 'bare us/row'], growth));

    if (config.starts > 0) {
      const starts = await measureColdStarts(
        config.starts,
        { port: large.port, password: large.password },
        config.quick ? 1 : 2,
      );
      const m = (samples: readonly { readyMs: number }[]): number => median(samples.map((s) => s.readyMs));
      const rss = (samples: readonly { appRssMb: number }[]): number =>
        median(samples.map((s) => s.appRssMb));
      const startPair: Pair = {
        name: 'cold start to ready',
        rows: 0,
        app: starts.app.map((s) => s.readyMs),
        bare: starts.bare.map((s) => s.readyMs),
      };
      console.log(
        `\ncold start: npm start on an existing data directory (demo mode), ${config.starts} runs;`,
      );
      console.log(
        `ready = first line matching ${String(READY_PATTERN)}; bare = node + tedious, login, SELECT 1\n`,
      );
      console.log(
        formatRows(
          ['measure', 'app', 'bare', 'app/bare'],
          [
            [
              'to ready, median ms',
              m(starts.app).toFixed(0),
              m(starts.bare).toFixed(0),
              ratio(startPair).toFixed(2),
            ],
            [
              'RSS after start, MB (without npm, without the demo database)',
              rss(starts.app).toFixed(0),
              rss(starts.bare).toFixed(0),
              (rss(starts.app) / rss(starts.bare)).toFixed(2),
            ],
            [
              'RSS of the demo database, MB',
              median(starts.app.map((s) => s.databaseRssMb)).toFixed(0),
              '',
              '',
            ],
          ],
        ),
      );
      const floor = median(starts.floor.map((f) => f.nodeMs + f.standinMs));
      console.log(
        `\nfirst start (a fresh clone: the program compiled, the screens built) against the second ` +
          `and the floor (node -e '' + the stand-in alone to listening); ${starts.first.length} first start(s)\n`,
      );
      console.log(
        formatRows(
          ['measure', 'median ms', 'x floor'],
          [
            ['first start to ready', m(starts.first).toFixed(0), (m(starts.first) / floor).toFixed(2)],
            ['second start to ready', m(starts.app).toFixed(0), (m(starts.app) / floor).toFixed(2)],
            [
              '  the same without npm (node scripts/launch.mjs src/main.ts)',
              m(starts.direct).toFixed(0),
              (m(starts.direct) / floor).toFixed(2),
            ],
            ['floor', floor.toFixed(0), '1.00'],
            ["  node -e ''", median(starts.floor.map((f) => f.nodeMs)).toFixed(0), ''],
            ['  the stand-in alone', median(starts.floor.map((f) => f.standinMs)).toFixed(0), ''],
          ],
        ),
      );
      console.log(
        '\n' +
          formatChecks([
            { name: 'cold start to ready (app)', value: m(starts.app), goal: 1500, unit: ' ms' },
            { name: 'RSS after start (app)', value: rss(starts.app), goal: 100, unit: ' MB' },
          ]),
      );
    }
    console.log(`\nbench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await Promise.all([large.stop(), small.stop()]);
  }
}

await main();
