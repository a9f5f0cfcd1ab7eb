/**
 * A child process for the durability tests: commits a change, leaves a second one
 * uncommitted, prints "ready" and waits to be killed.
 *
 *   node --import tsx standin/engine/storage/crash_writer.ts <data dir> <label>
 */
import { Decimal } from '../types.js';
import type { TableDef } from '../storage_api.js';
import { openStore } from './index.js';

const ITEM: TableDef = {
  name: 'TBITEM',
  columns: [
    { name: 'ITM_ID', type: { kind: 'char', length: 10 }, nullable: false },
    { name: 'ITM_NM', type: { kind: 'nvarchar', length: 50 }, nullable: true },
    { name: 'ON_HAND_QTY', type: { kind: 'decimal', precision: 12, scale: 2 }, nullable: true },
  ],
  primaryKey: ['ITM_ID'],
};

const [dataDir, label = 'run'] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: crash_writer.ts <data dir> <label>');
const store = await openStore({ dataDir });

const committed = store.begin();
await committed.lock();
const items = store.table('TBITEM') ?? committed.createTable(ITEM);
const count = [...items.rows()].length;
const id = String(count + 1).padStart(10, '0');
// Earlier runs' first row records how many rows there were: an update to replay.
const first = items.findByPrimaryKey(['0000000001']);
committed.insert(items, [id, `committed ${label}`, new Decimal(1050n, 2)]);
if (first)
  committed.update(items, first, [first[0] ?? null, first[1] ?? null, new Decimal(BigInt(count) * 100n, 2)]);
await committed.commit();

const open = store.begin();
await open.lock();
open.insert(items, [String(count + 2).padStart(10, '0'), `uncommitted ${label}`, null]);
const row = items.findByPrimaryKey([id]);
if (row) open.update(items, row, [id, 'changed but not committed', null]);
process.stdout.write('ready\n');
setInterval(() => undefined, 1_000);
