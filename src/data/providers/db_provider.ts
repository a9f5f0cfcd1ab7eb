import type { NetworkProvider } from './network_Provider.js';
import type { SqlClient } from './sql_client.js';

export class DbProvider {
  constructor(
    readonly databaseName: string,
    readonly username: string,
    readonly password: string,
    readonly networkProvider: NetworkProvider,
    readonly client: SqlClient,
  ) {}

  /**
   * Runs one exchange: connDb, the operation (only when the connection is open),
   * disconnDb on every path. Resolves to the operation's result, or undefined when
   * the connection could not be opened.
   */
  exchange<T>(_operation: (client: SqlClient) => Promise<T | undefined>): Promise<T | undefined> {
    throw new Error('not built yet');
  }
}
