/**
 * A long history for the history screen: `count` stock movements, half stock-ins and
 * half stock-outs (one header and one detail row each), spread over today and the
 * seven days before it, the range the screen opens on, on the stand-in's demo items.
 * Written through the admin connection, many rows a statement. The documents are
 * numbered on from the highest number of their kind already stored, as the shop's own
 * postings would have numbered them, so later postings go on counting from there.
 */
import type { AdminConnection } from '../test/fixtures/admin_connection.js';
import { insertMovements, type MovementRow } from '../test/fixtures/movement_rows.js';

const DAYS = 8;

const two = (n: number): string => String(n).padStart(2, '0');

function dayText(daysBack: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

function movement(i: number, items: number, after: { IN: number; OUT: number }): MovementRow {
  const seconds = (i * 7919) % 86_400;
  const type = i % 2 === 0 ? 'IN' : 'OUT';
  return {
    type,
    number: String(after[type] + Math.floor(i / 2) + 1).padStart(10, '0'),
    date: dayText(Math.floor(i / 2) % DAYS),
    time: `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`,
    itemId: String((i % items) + 1).padStart(10, '0'),
    qty: (i % 9) + 1,
  };
}

/** Adds `count` movements over the screen's default range (today and the seven days before). */
export async function addLongHistory(admin: AdminConnection, count: number, items: number): Promise<void> {
  const after = { IN: await highestNumber(admin, 'IN'), OUT: await highestNumber(admin, 'OUT') };
  await insertMovements(
    admin,
    Array.from({ length: count }, (_, i) => movement(i, items, after)),
  );
}

/** The highest document number of one kind stored, 0 for none. */
async function highestNumber(admin: AdminConnection, type: 'IN' | 'OUT'): Promise<number> {
  const [row] = await admin.run(`SELECT MAX(STC_${type}_NO) AS n FROM dbo.TBSTOCK${type}HEADER`);
  const highest = row?.n ?? null;
  if (highest === null) return 0;
  if (typeof highest !== 'string' || !/^\d+\s*$/.test(highest))
    throw new Error(`the highest stock-${type.toLowerCase()} number is not a number: ${String(highest)}`);
  return Number(highest);
}
