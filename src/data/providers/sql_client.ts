/**
 * The program's door to SQL Server: one connection, requests carried out one at a
 * time in the order they are issued.
 */

/**
 * A typed parameter, bound by the driver (never spliced into the statement text). The
 * app's statements take texts (nvarchar for what people type, varchar for ids, codes
 * and dates) and whole numbers.
 */
export type SqlParameter =
  | { readonly name: string; readonly type: 'nvarchar' | 'varchar'; readonly value: string | null }
  | { readonly name: string; readonly type: 'int' | 'bigint'; readonly value: number | null };

export interface SqlClient {
  /**
   * Opens the one connection. `port` is the text as stored in the settings and must
   * be a decimal number. Resolves to the success flag (then equal to `isOpen`); an
   * open that fails may also reject, and leaves `isOpen` false.
   */
  open(
    host: string,
    port: string,
    databaseName: string,
    username: string,
    password: string,
    timeoutSeconds: number,
  ): Promise<boolean>;

  /**
   * Runs a statement and resolves to its result set as valid JSON text: an array
   * with one object per row, one member per column named as the statement writes
   * it, in column order. Integer columns are whole numbers; decimal, numeric, money,
   * float and real columns are always in floating-point form (12 is written 12.0);
   * NULL is null. Rejects when the statement fails.
   */
  query(statement: string, parameters?: readonly SqlParameter[]): Promise<string>;

  /**
   * Runs a batch of several statements as one request (one round trip) and resolves to
   * each result set it returned, in order, as `query` writes one (a statement that
   * returns no result set, such as an INSERT, adds none). Rejects when a statement
   * fails; the failure then carries the server's error `number` and the batch's
   * `lineNumber` on which the failing statement stands.
   */
  queryResults(statement: string, parameters?: readonly SqlParameter[]): Promise<string[]>;

  /** Runs a statement that returns no rows; resolves to the success flag or rejects. */
  execute(statement: string, parameters?: readonly SqlParameter[]): Promise<boolean>;

  /** Transactions on the open connection (transaction-manager requests). */
  beginTransaction(): Promise<void>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;

  /** Closes the connection; afterwards `isOpen` is false. */
  close(): Promise<boolean>;

  /** True after a successful `open` until the next `close`, failed `open` or lost connection. */
  readonly isOpen: boolean;
}
