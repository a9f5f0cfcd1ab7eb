/**
 * npm run bench [-- --items N] [-- --fresh]
 *
 * Measures the stand-in on a large seed over TCP through tedious: connect + login, the
 * item list's paged search (empty and two-letter search, first and fiftieth page) and
 * the barcode lookup. The seeded data directory is kept under .data/bench/ and reused;
 * --fresh builds it again.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ITEM_BY_BARCODE_STATEMENT, ITEM_PAGE_STATEMENT } from '../src/data/providers/item_provider.js';
import { barcodeFor } from '../standin/seeds/ean13.js';
import { startStandin } from '../standin/server.js';
import { formatTable, type Measurement } from './stats.js';
import { close, connect, query, type Parameter } from './tds_client.js';

const { values } = parseArgs({
  options: { items: { type: 'string' }, fresh: { type: 'boolean' } },
  strict: true,
});
const items = Number(values.items ?? 100_000);
if (!Number.isInteger(items) || items < 100) throw new Error('--items needs a whole number of at least 100');

const dataDir = path.resolve('.data', 'bench', `items-${items}`);
if (values.fresh === true) await fs.rm(dataDir, { recursive: true, force: true });
const seeded = await fs
  .stat(path.join(dataDir, 'snapshot.db'))
  .then(() => true)
  .catch(() => false);

// A password for this run only; it is never shown.
const password = randomBytes(18).toString('base64url');
const startedAt = performance.now();
const standin = await startStandin({ dataDir, seed: 'demo', items, password, port: 0 });
const startMs = performance.now() - startedAt;
console.log(`${seeded ? 'opened the seeded' : 'seeded'} ${items}-item database in ${(startMs / 1000).toFixed(1)} s (${dataDir})`);

async function time(name: string, runs: number, work: () => Promise<number | void>, aimMs?: number): Promise<Measurement> {
  for (let i = 0; i < 3; i++) await work(); // warm-up
  const samples: number[] = [];
  let rows: number | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const result = await work();
    samples.push(performance.now() - t0);
    if (typeof result === 'number') {
      if (rows !== undefined && rows !== result) throw new Error(`${name}: ${result} rows after ${rows}`);
      rows = result;
    }
  }
  return { name, samples, ...(aimMs === undefined ? {} : { aimMs }), ...(rows === undefined ? {} : { rows }) };
}

const target = { port: standin.port, password };
const measurements: Measurement[] = [];
try {
  measurements.push(
    await time('connect + login', 30, async () => {
      await close(await connect(target));
    }, 5),
  );
  const connection = await connect(target);
  try {
    const page = (search: string, pageNo: number): Parameter[] => [
      { name: 'search', type: 'nvarchar', value: search },
      { name: 'offset', type: 'int', value: (pageNo - 1) * 10 },
    ];
    for (const [label, search] of [['empty search', ''], ['search "ch"', 'ch']] as const) {
      for (const pageNo of [1, 50]) {
        measurements.push(
          await time(`item page ${pageNo}, ${label}`, 20, () => query(connection, ITEM_PAGE_STATEMENT, page(search, pageNo)), 50),
        );
      }
    }
    let n = 0;
    measurements.push(
      await time('item by barcode', 20, () => {
        n = (n * 7 + 12_345) % items;
        return query(connection, ITEM_BY_BARCODE_STATEMENT, [{ name: 'barcode', type: 'nvarchar', value: barcodeFor(n + 1) }]);
      }, 50),
    );
  } finally {
    await close(connection);
  }
} finally {
  await standin.stop();
}
console.log(formatTable(measurements));
