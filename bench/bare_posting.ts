/**
 * A posting as a bare tedious client makes it: the app's batch with the app's parameter
 * types, in one transaction (the number, header, detail and on-hand change, the item
 * read back); rolled back when a statement fails. The baseline the app's own posting
 * is measured against.
 */
import type { Connection } from 'tedious';
import {
  STOCK_IN_POSTING_STATEMENT,
  STOCK_OUT_POSTING_STATEMENT,
} from '../src/data/providers/item_provider.js';
import { code, int, query, transaction } from './tds_client.js';

/** Posts `qty` of the item (a stock-in when positive, a stock-out when negative); resolves to the item's rows. */
export async function postBare(
  c: Connection,
  itemId: string,
  qty: number,
  employeeId: string,
): Promise<unknown[][]> {
  await transaction(c, 'begin');
  try {
    // the number's row, then the item's
    const rows = await query(c, qty > 0 ? STOCK_IN_POSTING_STATEMENT : STOCK_OUT_POSTING_STATEMENT, [
      code('employeeId', employeeId),
      code('itemId', itemId),
      int('qty', Math.abs(qty)),
      int('change', qty),
    ]);
    await transaction(c, 'commit');
    return rows.slice(1);
  } catch (error) {
    await transaction(c, 'rollback').catch(() => undefined);
    throw error;
  }
}
