/** The company name that heads the low-stock export. */
import { logFailure, reported } from '../model/failure.js';
import { decodeFirst, readResultSet } from '../model/result_set.js';
import { Store } from '../model/store.js';
import type { DbProvider } from './db_provider.js';

export const STORE_STATEMENT = 'SELECT COMP_NM FROM Orvanta.dbo.TBCOMPINFO';

export class StoreProvider {
  constructor(readonly dbProvider: DbProvider) {}

  /** The first company row; further rows are ignored. */
  fetchStore(): Promise<Store | undefined> {
    return this.dbProvider.exchange(async (client) => {
      try {
        const result = await reported(client.query(STORE_STATEMENT));
        return decodeFirst(readResultSet(result, { cleaning: 'full', quantityRule: false }), (row) =>
          Store.fromJson(row),
        );
      } catch (failure) {
        logFailure(failure);
        return undefined;
      }
    });
  }
}
