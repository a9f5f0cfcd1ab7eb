/**
 * A long history for the history screen: `count` stock movements, half stock-ins and
 * half stock-outs (one header and one detail row each), spread over today and the
 * seven days before it, the range the screen opens on, on the stand-in's demo items.
 * Written through the admin connection in batches; every value is a bound parameter.
 */
import type { AdminConnection } from '../test/fixtures/admin_connection.js';

/** Document numbers far above the demo's own, so the two never meet. */
const FIRST_NUMBER = 8_000_000_000;
const ROWS_PER_STATEMENT = 200;
const DAYS = 8;

const two = (n: number): string => String(n).padStart(2, '0');

function dayText(daysBack: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

interface Movement {
  readonly number: string;
  readonly date: string;
  readonly time: string;
  readonly itemId: string;
  readonly qty: string;
}

function movement(i: number, items: number): Movement {
  const seconds = (i * 7919) % 86_400;
  return {
    number: String(FIRST_NUMBER + i),
    date: dayText(Math.floor(i / 2) % DAYS),
    time: `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`,
    itemId: String((i % items) + 1).padStart(10, '0'),
    qty: String((i % 9) + 1),
  };
}

async function insertBatch(admin: AdminConnection, direction: 'IN' | 'OUT', batch: readonly Movement[]) {
  const header = direction === 'IN' ? 'TBSTOCKINHEADER' : 'TBSTOCKOUTHEADER';
  const detail = direction === 'IN' ? 'TBSTOCKINDETAIL' : 'TBSTOCKOUTDETAIL';
  const no = direction === 'IN' ? 'STC_IN_NO' : 'STC_OUT_NO';
  const prefix = direction === 'IN' ? 'STC_IN' : 'STC_OUT';
  const headerParams: Record<string, string> = {};
  const detailParams: Record<string, string> = {};
  const headerRows: string[] = [];
  const detailRows: string[] = [];
  batch.forEach((m, i) => {
    Object.assign(headerParams, { [`n${i}`]: m.number, [`d${i}`]: m.date, [`t${i}`]: m.time });
    headerRows.push(`(@n${i}, '0000000000', '1001', @d${i}, @t${i})`);
    Object.assign(detailParams, { [`n${i}`]: m.number, [`i${i}`]: m.itemId, [`q${i}`]: m.qty });
    detailRows.push(`(@n${i}, 1, @i${i}, CAST(@q${i} AS DECIMAL(12, 2)))`);
  });
  await admin.run(
    `INSERT INTO Orvanta.dbo.${header} (${no}, SUPP_ID, ${prefix}_EMP_ID, ${prefix}_DATE, ${prefix}_TIME) ` +
      `VALUES ${headerRows.join(', ')}`,
    headerParams,
  );
  await admin.run(
    `INSERT INTO Orvanta.dbo.${detail} (${no}, SEQ_NO, ITM_ID, ${prefix}_QTY) VALUES ${detailRows.join(', ')}`,
    detailParams,
  );
}

/** Adds `count` movements over the screen's default range; resolves to the movements now in that range. */
export async function addLongHistory(admin: AdminConnection, count: number, items: number): Promise<number> {
  const all = Array.from({ length: count }, (_, i) => movement(i, items));
  for (const direction of ['IN', 'OUT'] as const) {
    const mine = all.filter((_, i) => (i % 2 === 0) === (direction === 'IN'));
    for (let at = 0; at < mine.length; at += ROWS_PER_STATEMENT) {
      await insertBatch(admin, direction, mine.slice(at, at + ROWS_PER_STATEMENT));
    }
  }
  const range = { start: dayText(DAYS - 1), end: dayText(0) };
  let total = 0;
  for (const [header, date] of [
    ['TBSTOCKINHEADER', 'STC_IN_DATE'],
    ['TBSTOCKOUTHEADER', 'STC_OUT_DATE'],
  ] as const) {
    const detail = header.replace('HEADER', 'DETAIL');
    const no = header === 'TBSTOCKINHEADER' ? 'STC_IN_NO' : 'STC_OUT_NO';
    const [row] = await admin.run(
      `SELECT COUNT(*) AS n FROM Orvanta.dbo.${detail} D INNER JOIN Orvanta.dbo.${header} H ON D.${no} = H.${no} ` +
        `WHERE H.${date} BETWEEN @start AND @end`,
      range,
    );
    total += Number(row?.n ?? 0);
  }
  return total;
}
