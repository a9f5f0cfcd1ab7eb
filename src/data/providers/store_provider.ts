/** The company name that heads the low-stock export. */
import { logFailure, reported } from '../model/failure.js';
import { decodeFirst, readResultSet } from '../model/result_set.js';
import { Store } from '../model/store.js';
import type { DbProvider } from './db_provider.js';
import { tablePrefix } from './database_name.js';
import { defaultDatabaseName } from '../../connection_settings.js';

/** The company rows of `databaseName`. */
export function storeStatement(databaseName: string): string {
  return `SELECT COMP_NM FROM ${tablePrefix(databaseName)}TBCOMPINFO`;
}

/** The company statement on the default database (the stand-in's tests). */
export const STORE_STATEMENT = storeStatement(defaultDatabaseName);

export class StoreProvider {
  constructor(readonly dbProvider: DbProvider) {}

  /** The first company row; further rows are ignored. */
  fetchStore(): Promise<Store | undefined> {
    return this.dbProvider.exchange(async (client) => {
      try {
        const result = await reported(client.query(storeStatement(this.dbProvider.databaseName)));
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
