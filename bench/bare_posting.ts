/**
 * A posting as a bare tedious client makes it: the app's statements in the app's order
 * and parameter types, in one transaction, with the item read back; rolled back when a
 * statement fails. The baseline the app's own posting is measured against.
 */
import type { Connection } from 'tedious';
import {
  ITEM_BY_ID_STATEMENT,
  NEW_STOCK_IN_NO_STATEMENT,
  NEW_STOCK_OUT_NO_STATEMENT,
  ON_HAND_UPDATE_STATEMENT,
  STOCK_IN_DETAIL_STATEMENT,
  STOCK_IN_HEADER_STATEMENT,
  STOCK_OUT_DETAIL_STATEMENT,
  STOCK_OUT_HEADER_STATEMENT,
} from '../src/data/providers/item_provider.js';
import { code, int, query, transaction } from './tds_client.js';

/** Posts `qty` of the item (a stock-in when positive, a stock-out when negative); resolves to the item's rows. */
export async function postBare(
  c: Connection,
  itemId: string,
  qty: number,
  employeeId: string,
): Promise<unknown[][]> {
  const stockIn = qty > 0;
  await transaction(c, 'begin');
  try {
    const [[next]] = (await query(c, stockIn ? NEW_STOCK_IN_NO_STATEMENT : NEW_STOCK_OUT_NO_STATEMENT)) as [
      [string],
    ];
    const number = next.trimEnd() || '0000000001';
    await query(c, stockIn ? STOCK_IN_HEADER_STATEMENT : STOCK_OUT_HEADER_STATEMENT, [
      code('number', number),
      code('employeeId', employeeId),
    ]);
    await query(c, stockIn ? STOCK_IN_DETAIL_STATEMENT : STOCK_OUT_DETAIL_STATEMENT, [
      code('number', number),
      code('itemId', itemId),
      int('qty', Math.abs(qty)),
      code('employeeId', employeeId),
    ]);
    await query(c, ON_HAND_UPDATE_STATEMENT, [int('qty', qty), code('itemId', itemId)]);
    const rows = await query(c, ITEM_BY_ID_STATEMENT, [code('itemId', itemId)]);
    await transaction(c, 'commit');
    return rows;
  } catch (error) {
    await transaction(c, 'rollback').catch(() => undefined);
    throw error;
  }
}
