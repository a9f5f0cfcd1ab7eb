/**
 * One client connection's view of the engine: runs batches, keeps the explicit
 * transaction, and wraps every statement outside one in a transaction of its own.
 *
 * Errors: a failing statement ends the batch (the statements after it do not run).
 * Inside an explicit transaction the transaction stays open and the client decides,
 * unless SET XACT_ABORT ON is in effect, in which case it is rolled back.
 */
import type { BatchOutcome, Session, StatementFault, StatementResult } from './api.js';
import type { Statement } from './ast.js';
import type { PlanCache } from './plan_cache.js';
import type { Store, StoreTransaction } from './storage_api.js';
import { notSupported, statementLine, statementText } from './parser.js';
import { convertValue } from './convert.js';
import { resolveTypeSpec } from './type_rules.js';
import { SqlError, type BoundParameter } from './types.js';

const NO_TRANSACTION = Buffer.alloc(8);

/** SET options a client may send, with the values the stand-in implements. */
const SET_OPTIONS: Record<string, readonly string[] | 'number' | 'any'> = {
  TEXTSIZE: 'number',
  // OFF would make "x" a string; the parser always reads it as a name.
  QUOTED_IDENTIFIER: ['ON'],
  ARITHABORT: ['ON', 'OFF'],
  NUMERIC_ROUNDABORT: ['OFF'],
  ANSI_WARNINGS: ['ON'],
  ANSI_PADDING: ['ON'],
  ANSI_NULLS: ['ON'],
  ANSI_NULL_DFLT_ON: ['ON'],
  CONCAT_NULL_YIELDS_NULL: ['ON'],
  CURSOR_CLOSE_ON_COMMIT: ['ON', 'OFF'],
  IMPLICIT_TRANSACTIONS: ['OFF'],
  LANGUAGE: ['US_ENGLISH', 'ENGLISH'],
  // Texts convert to datetime as under mdy only.
  DATEFORMAT: ['MDY'],
  DATEFIRST: 'number',
  'TRANSACTION ISOLATION LEVEL': ['READ COMMITTED'],
  XACT_ABORT: ['ON', 'OFF'],
  NOCOUNT: ['ON', 'OFF'],
  // Milliseconds a statement waits for a lock: -1 for ever, 0 not at all.
  LOCK_TIMEOUT: 'number',
  DEADLOCK_PRIORITY: 'any',
};

export interface SessionDeps {
  readonly store: Store;
  readonly plans: PlanCache;
  readonly clockOffset: () => number;
  /** The database names without one resolve to. */
  readonly database: string;
  /** Rows of a SELECT without ORDER BY come back in a random order, as a real plan may give them. */
  readonly shuffleUnordered?: boolean;
}

/** The request was cancelled (the client sent ATTENTION) while it waited. */
export class RequestCancelled extends Error {
  constructor() {
    super('The request was cancelled by the client.');
    this.name = 'RequestCancelled';
  }
}

export const LOCK_TIMEOUT_MESSAGE = 'Lock request time out period exceeded.';

/** Another order than `rows` had, never the same one (two rows or more). */
function shuffled<T>(rows: readonly T[]): T[] {
  const out = rows.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = out[i] as T;
    out[i] = out[j] as T;
    out[j] = t;
  }
  if (out.every((r, i) => r === rows[i])) out.reverse();
  return out;
}

export class EngineSession implements Session {
  private tx: StoreTransaction | null = null;
  private tranCount = 0;
  private xactAbort = false;
  /** SET NOCOUNT ON: results are sent without their row counts. */
  private noCount = false;
  /** SET LOCK_TIMEOUT: -1 waits for ever. */
  private lockTimeoutMs = -1;
  /** Set while a request runs: aborted when the client cancels it. */
  private signal: AbortSignal | null = null;
  private closed = false;
  /** Batches run one after another even if the caller does not wait. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {}

  get transactionDescriptor(): Buffer {
    return this.tx ? this.tx.descriptor : NO_TRANSACTION;
  }

  get inTransaction(): boolean {
    return this.tx !== null;
  }

  get database(): string {
    return this.deps.database;
  }

  execute(
    sql: string,
    parameters: readonly BoundParameter[] = [],
    signal?: AbortSignal,
    faultFor?: (statementText: string) => StatementFault | null,
  ): Promise<BatchOutcome> {
    return this.serial(async () => {
      this.signal = signal ?? null;
      try {
        return await this.runBatch(sql, parameters, faultFor);
      } finally {
        this.signal = null;
      }
    }).catch((err: unknown) => ({
      results: [],
      error: asSqlError(err),
    }));
  }

  cancelled(): Promise<StatementResult | null> {
    return this.serial(async () => (this.xactAbort && this.tx ? this.rollbackTransaction() : null));
  }

  /**
   * The request fails with `error` instead of running, leaving the session as SQL
   * Server leaves it after that error: a deadlock victim's transaction is rolled back
   * whole; any other error ends an open transaction only under XACT_ABORT ON.
   */
  fail(error: SqlError): Promise<BatchOutcome> {
    return this.serial(async () => {
      const results: StatementResult[] = [];
      if (this.tx && (error.number === 1205 || this.xactAbort)) results.push(this.rollbackTransaction());
      return { results, error };
    });
  }

  begin(): Promise<StatementResult> {
    return this.serial(async () => this.beginTransaction());
  }

  commit(): Promise<StatementResult> {
    return this.serial(() => this.commitTransaction());
  }

  rollback(): Promise<StatementResult> {
    return this.serial(async () => this.rollbackTransaction());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Roll back at once: a statement waiting for the lock is cancelled by it.
    this.abandon();
    await this.queue.catch(() => undefined);
    this.abandon();
  }

  private abandon(): void {
    const tx = this.tx;
    this.tx = null;
    this.tranCount = 0;
    if (tx) tx.rollback();
    if (this.current) this.current.rollback();
    this.current = null;
  }

  /** The autocommit transaction of the statement running now (for close()). */
  private current: StoreTransaction | null = null;

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new SqlError(50000, 'The session is closed.');
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runBatch(
    sql: string,
    parameters: readonly BoundParameter[],
    faultFor?: (statementText: string) => StatementFault | null,
  ): Promise<BatchOutcome> {
    const results: StatementResult[] = [];
    let statements: readonly Statement[];
    try {
      statements = this.deps.plans.parse(sql);
    } catch (err) {
      return { results, error: asSqlError(err) };
    }
    // the parameters, and the batch's own variables once declared
    const params = new Map(parameters.map((p) => [p.name.replace(/^@/, '').toLowerCase(), p]));
    for (let i = 0; i < statements.length; i++) {
      const stmt = statements[i] as Statement;
      // a fault aimed at this statement: those before it have run
      const fault = faultFor?.(statementText(sql, stmt)) ?? null;
      if (fault?.drop === 'before') return { results, interrupted: 'drop' };
      try {
        if (fault?.error !== undefined) throw fault.error;
        const result = await this.runStatement(sql, i, stmt, params);
        // a DECLARE sends nothing back
        if (result !== null) {
          results.push(
            this.noCount && (result.kind === 'rows' || result.kind === 'count')
              ? { ...result, noCount: true }
              : result,
          );
        }
        if (fault?.drop === 'after') return { results, interrupted: 'drop' };
        if (fault?.stall === true) return { results, interrupted: 'stall' };
      } catch (err) {
        // A cancel under XACT_ABORT ON rolls the transaction back too, as SQL Server does.
        const error = err instanceof RequestCancelled ? new SqlError(3621, err.message, 0) : asSqlError(err);
        error.line ??= statementLine(sql, stmt);
        // The rollback is reported like any other, so the client learns the transaction is gone.
        // A deadlock victim's transaction is rolled back whatever XACT_ABORT says.
        if ((this.xactAbort || error.number === 1205) && this.tx) results.push(this.rollbackTransaction());
        return { results, error };
      }
    }
    return { results };
  }

  private async runStatement(
    sql: string,
    index: number,
    stmt: Statement,
    params: Map<string, BoundParameter>,
  ): Promise<StatementResult | null> {
    switch (stmt.k) {
      case 'declare':
        for (const variable of stmt.variables) {
          const key = variable.name.toLowerCase();
          if (params.has(key)) {
            throw new SqlError(
              134,
              `The variable name '@${variable.name}' has already been declared. Variable names must be unique within a query batch or stored procedure.`,
              15,
            );
          }
          params.set(key, { name: variable.name, type: resolveTypeSpec(variable.type, 'cast'), value: null });
        }
        return null;
      case 'assign': {
        const result = await this.runData(sql, index, stmt.select, params);
        if (result.kind !== 'rows') throw new Error('an assignment SELECT gave no rows');
        // Each row assigns in turn, so the last one's values stay; no row leaves them as they were.
        const last = result.rows[result.rows.length - 1];
        if (last !== undefined) {
          stmt.targets.forEach((target, i) => {
            const key = target.toLowerCase();
            const variable = params.get(key);
            const column = result.columns[i];
            if (variable === undefined || column === undefined) {
              throw new SqlError(137, `Must declare the scalar variable "@${target}".`, 15, 2);
            }
            params.set(key, {
              ...variable,
              value: convertValue(last[i] ?? null, column.type, variable.type),
            });
          });
        }
        return { kind: 'count', rowCount: result.rows.length };
      }
      default:
        break;
    }
    return this.runData(sql, index, stmt, params);
  }

  private async runData(
    sql: string,
    index: number,
    stmt: Statement,
    params: ReadonlyMap<string, BoundParameter>,
  ): Promise<StatementResult> {
    switch (stmt.k) {
      case 'begin':
        return this.beginTransaction();
      case 'commit':
        return this.commitTransaction();
      case 'rollback':
        return this.rollbackTransaction();
      case 'set':
        this.applySet(stmt.option, stmt.value);
        return { kind: 'done' };
      case 'declare':
      case 'assign':
        throw new Error(`${stmt.k} is not a data statement`);
      default:
        break;
    }
    const { plan, readsTables, bind } = this.deps.plans.plan(sql, index, stmt, params, this.deps.database);
    const own = this.tx === null;
    const tx = this.tx ?? this.deps.store.begin();
    if (own) this.current = tx;
    try {
      // A statement that reads no table (SELECT 1, DB_NAME()) waits for no one.
      if (plan.lock || readsTables) await this.waitForLock(tx, plan.lock);
      if (this.closed) throw new SqlError(50000, 'The session is closed.');
      // From here to the end of execute() nothing waits: no other session runs in between.
      bind(this.deps.clockOffset());
      let result = plan.execute(tx);
      if (
        this.deps.shuffleUnordered === true &&
        stmt.k === 'select' &&
        stmt.orderBy.length === 0 &&
        result.kind === 'rows' &&
        result.rows.length > 1
      )
        result = { ...result, rows: shuffled(result.rows) };
      if (own) {
        // The statement has run: a close() from now on must not undo it.
        this.current = null;
        if (plan.writes) await tx.commit();
        else tx.rollback(); // nothing was written (also after an UPDLOCK read): just let go
      }
      return result;
    } catch (err) {
      if (own) {
        try {
          tx.rollback();
        } catch {
          // already ended
        }
      }
      throw err;
    } finally {
      if (own) this.current = null;
    }
  }

  /**
   * Waits for the write lock (or, for a read, until no one else holds it), at most
   * LOCK_TIMEOUT ms (error 1222, the transaction goes on), and no longer than until
   * the client cancels the request.
   */
  private waitForLock(tx: StoreTransaction, write: boolean): Promise<void> {
    const wait = write ? tx.lock() : tx.awaitReadable();
    const signal = this.signal;
    const timeout = this.lockTimeoutMs;
    if (timeout < 0 && signal === null) return wait;
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = (): void =>
        finish(() => {
          tx.cancelWaits();
          reject(new RequestCancelled());
        });
      wait.then(
        () => finish(resolve),
        (e: unknown) => finish(() => reject(e as Error)),
      );
      if (signal?.aborted === true) return onAbort();
      signal?.addEventListener('abort', onAbort);
      if (timeout >= 0) {
        timer = setTimeout(
          () =>
            finish(() => {
              tx.cancelWaits();
              reject(new SqlError(1222, LOCK_TIMEOUT_MESSAGE, 16, 52));
            }),
          timeout,
        );
      }
    });
  }

  private applySet(option: string, value: string): void {
    const allowed = SET_OPTIONS[option];
    if (allowed === undefined) throw notSupported(`SET ${option}`);
    if (allowed === 'number') {
      if (!/^-?\d+$/.test(value)) throw new SqlError(102, `Incorrect syntax near '${value}'.`, 15);
    } else if (allowed !== 'any' && !allowed.includes(value.toUpperCase())) {
      throw notSupported(`SET ${option} ${value}`);
    }
    if (option === 'XACT_ABORT') this.xactAbort = value.toUpperCase() === 'ON';
    if (option === 'NOCOUNT') this.noCount = value.toUpperCase() === 'ON';
    if (option === 'LOCK_TIMEOUT') {
      const ms = Number(value);
      if (ms < -1) throw notSupported(`SET LOCK_TIMEOUT ${value}`);
      this.lockTimeoutMs = ms;
    }
  }

  private beginTransaction(): StatementResult {
    if (this.tx) {
      // Nested BEGIN only counts; SQL Server reports no new transaction.
      this.tranCount++;
      return { kind: 'done' };
    }
    this.tx = this.deps.store.begin();
    this.tranCount = 1;
    return { kind: 'transaction', change: 'begin', descriptor: Buffer.from(this.tx.descriptor) };
  }

  private async commitTransaction(): Promise<StatementResult> {
    const tx = this.tx;
    if (!tx)
      throw new SqlError(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    if (this.tranCount > 1) {
      this.tranCount--;
      return { kind: 'done' };
    }
    const descriptor = Buffer.from(tx.descriptor);
    this.tx = null;
    this.tranCount = 0;
    await tx.commit();
    return { kind: 'transaction', change: 'commit', descriptor };
  }

  private rollbackTransaction(): StatementResult {
    const tx = this.tx;
    if (!tx)
      throw new SqlError(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.');
    const descriptor = Buffer.from(tx.descriptor);
    this.tx = null;
    this.tranCount = 0;
    tx.rollback();
    return { kind: 'transaction', change: 'rollback', descriptor };
  }
}

export function asSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new SqlError(50000, `Internal error in the stand-in: ${message}`);
}
