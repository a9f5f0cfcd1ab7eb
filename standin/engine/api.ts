/**
 * The engine as the protocol layer sees it. One `Session` per client connection.
 */
import type { Collation } from './collation.js';
import type { BoundParameter, ResultColumn, SqlError, SqlValue } from './types.js';

export type StatementResult =
  /** A statement that returns a result set (also when it has no rows). */
  | {
      readonly kind: 'rows';
      readonly columns: readonly ResultColumn[];
      readonly rows: readonly SqlValue[][];
      readonly noCount?: boolean;
    }
  /** INSERT / UPDATE: the number of rows affected. */
  | { readonly kind: 'count'; readonly rowCount: number; readonly noCount?: boolean }
  /** A statement with nothing to report (SET, CREATE TABLE). */
  | { readonly kind: 'done' }
  /**
   * BEGIN / COMMIT / ROLLBACK TRANSACTION: the protocol layer sends ENVCHANGE 8 / 9 / 10
   * with this 8-byte descriptor.
   */
  | {
      readonly kind: 'transaction';
      readonly change: 'begin' | 'commit' | 'rollback';
      readonly descriptor: Buffer;
    };

// noCount: the statement ran under SET NOCOUNT ON, so its DONE carries no row count.

/** What one batch (or one sp_executesql call) produced. */
export interface BatchOutcome {
  /** Results of the statements that ran, in order. */
  readonly results: readonly StatementResult[];
  /** Set when a statement failed; the statements after it did not run. */
  readonly error?: SqlError;
  /**
   * A fault stopped the batch after the results above: the connection is to be cut
   * ('drop') or the reply held back for good ('stall'); the statements after did not run.
   */
  readonly interrupted?: 'drop' | 'stall';
}

/** What a fault does to one statement of a batch of several. */
export interface StatementFault {
  /** Cut the connection before the statement runs, or after it ran. */
  readonly drop?: 'before' | 'after';
  /** Fail the statement with this error instead of running it. */
  readonly error?: SqlError;
  /** After the statement ran, send nothing more. */
  readonly stall?: boolean;
}

export interface Session {
  /** 8-byte transaction descriptor of the open transaction, or 8 zero bytes. */
  readonly transactionDescriptor: Buffer;
  readonly inTransaction: boolean;
  /** The database names without a database part resolve to. */
  readonly database: string;
  /**
   * Runs a batch: one or more statements separated by whitespace or ';'. When `signal`
   * aborts (the client cancelled) a statement waiting for a lock stops waiting at once.
   */
  execute(
    sql: string,
    parameters?: readonly BoundParameter[],
    signal?: AbortSignal,
    /** Asked before each statement, with that statement's own text. */
    faultFor?: (statementText: string) => StatementFault | null,
  ): Promise<BatchOutcome>;
  /**
   * The client cancelled a request (ATTENTION). Under XACT_ABORT ON the open transaction is
   * rolled back, as SQL Server does; the rollback is returned so the client can be told.
   */
  cancelled(): Promise<StatementResult | null>;
  /** Fails the request with `error` without running it, leaving the transaction as SQL Server would. */
  fail(error: SqlError): Promise<BatchOutcome>;
  /** Transaction-manager requests (TM_BEGIN_XACT, TM_COMMIT_XACT, TM_ROLLBACK_XACT). */
  begin(): Promise<StatementResult>;
  commit(): Promise<StatementResult>;
  rollback(): Promise<StatementResult>;
  /** The connection is gone: roll back whatever is open and release locks. */
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Directory holding the durable store; created when missing. */
  readonly dataDir: string;
  /** Added to the real clock for GETDATE(). */
  readonly clockOffsetMs?: number;
  /** Names, object names and texts follow it. Default SQL_Latin1_General_CP1_CI_AS. */
  readonly collation?: Collation;
  /** The databases the server holds (default: Orvanta). */
  readonly databases?: readonly string[];
  /** Rows of a SELECT without ORDER BY come back shuffled. */
  readonly shuffleUnordered?: boolean;
}

export interface Engine {
  readonly collation: Collation;
  /** The databases, as the server spells them. */
  readonly databases: readonly string[];
  /** A database by a name as written (matched by the collation): its own spelling, or undefined. */
  findDatabase(name: string): string | undefined;
  /** A session in `database` (default: the first database). Throws on an unknown database. */
  openSession(database?: string): Session;
  /** Flushes and closes the durable store. */
  close(): Promise<void>;
  /** Changes the clock offset of GETDATE() at run time (for tests). */
  setClockOffset(ms: number): void;
}
