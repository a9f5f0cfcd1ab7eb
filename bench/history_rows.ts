/**
 * A long history for the history screen: `count` stock movements, half stock-ins and
 * half stock-outs (one header and one detail row each), spread over today and the
 * seven days before it, the range the screen opens on, on the stand-in's demo items.
 * Written through the admin connection, many rows a statement.
 */
import type { AdminConnection } from '../test/fixtures/admin_connection.js';
import { insertMovements, type MovementRow } from '../test/fixtures/movement_rows.js';

/** Document numbers far above the demo's own, so the two never meet. */
const FIRST_NUMBER = 8_000_000_000;
const DAYS = 8;

const two = (n: number): string => String(n).padStart(2, '0');

function dayText(daysBack: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

function movement(i: number, items: number): MovementRow {
  const seconds = (i * 7919) % 86_400;
  return {
    type: i % 2 === 0 ? 'IN' : 'OUT',
    number: String(FIRST_NUMBER + i),
    date: dayText(Math.floor(i / 2) % DAYS),
    time: `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`,
    itemId: String((i % items) + 1).padStart(10, '0'),
    qty: (i % 9) + 1,
  };
}

/** Adds `count` movements over the screen's default range (today and the seven days before). */
export async function addLongHistory(admin: AdminConnection, count: number, items: number): Promise<void> {
  await insertMovements(
    admin,
    Array.from({ length: count }, (_, i) => movement(i, items)),
  );
}
