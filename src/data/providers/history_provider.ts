/**
 * Stock movements read back from the documents: every stock-in line, then every
 * stock-out line, within a range of days or for one item.
 */
import { format } from 'date-fns/format';
import { debugLog } from '../../debug_log.js';
import { logFailure, ReportedError, reported } from '../model/failure.js';
import { History } from '../model/history.js';
import { failedWith, fetched, type Fetched } from '../model/db_failure.js';
import { decodeAll, readResultSet } from '../model/result_set.js';
import type { DbProvider, Exchange } from './db_provider.js';
import type { SqlClient, SqlParameter } from './sql_client.js';
import { tablePrefix } from './database_name.js';
import { defaultDatabaseName } from '../../connection_settings.js';

interface Direction {
  readonly number: string;
  readonly qty: string;
  readonly date: string;
  readonly time: string;
  readonly employee: string;
  readonly detail: string;
  readonly header: string;
  readonly type: string;
}

const STOCK_IN: Direction = {
  number: 'STC_IN_NO',
  qty: 'STC_IN_QTY',
  date: 'STC_IN_DATE',
  time: 'STC_IN_TIME',
  employee: 'STC_IN_EMP_ID',
  detail: 'TBSTOCKINDETAIL',
  header: 'TBSTOCKINHEADER',
  type: 'IN',
};

const STOCK_OUT: Direction = {
  number: 'STC_OUT_NO',
  qty: 'STC_OUT_QTY',
  date: 'STC_OUT_DATE',
  time: 'STC_OUT_TIME',
  employee: 'STC_OUT_EMP_ID',
  detail: 'TBSTOCKOUTDETAIL',
  header: 'TBSTOCKOUTHEADER',
  type: 'OUT',
};

function selectLines(d: Direction, db: string): string {
  return (
    `SELECT '.'+ D.${d.number} AS id, '.'+ D.ITM_ID AS itemId, I.ITM_NM AS itemName, D.${d.qty} AS qty, ` +
    `H.${d.date} AS date, H.${d.time} AS time, H.${d.employee} AS userId, '${d.type}' AS Type ` +
    `FROM ${db}${d.detail} D INNER JOIN ${db}${d.header} H ON D.${d.number} = H.${d.number} ` +
    `INNER JOIN ${db}TBITEM I ON D.ITM_ID = I.ITM_ID`
  );
}

/** The four movement reads on one database. */
export interface HistoryStatements {
  /** Stock-in lines dated from @start to @end. */
  readonly stockIn: string;
  /** Stock-out lines dated from @start to @end. */
  readonly stockOut: string;
  /** Stock-in lines of item @itemId. */
  readonly stockInByItem: string;
  /** Stock-out lines of item @itemId. */
  readonly stockOutByItem: string;
}

const statementsByDatabase = new Map<string, HistoryStatements>();

/** The statements naming `databaseName` (validated and bracket-quoted). */
export function historyStatements(databaseName: string): HistoryStatements {
  const known = statementsByDatabase.get(databaseName);
  if (known !== undefined) return known;
  const db = tablePrefix(databaseName);
  /** Dates are "yyyy.MM.dd" texts, so BETWEEN on texts orders them in time; both ends are in the range. */
  const byDate = (d: Direction) => `${selectLines(d, db)} WHERE H.${d.date} BETWEEN @start AND @end`;
  const byItem = (d: Direction) => `${selectLines(d, db)} WHERE D.ITM_ID = @itemId`;
  const statements: HistoryStatements = {
    stockIn: byDate(STOCK_IN),
    stockOut: byDate(STOCK_OUT),
    stockInByItem: byItem(STOCK_IN),
    stockOutByItem: byItem(STOCK_OUT),
  };
  statementsByDatabase.set(databaseName, statements);
  return statements;
}

// The statements on the default database, as the benchmarks and the stand-in's tests send them.
const ORVANTA = historyStatements(defaultDatabaseName);
export const STOCK_IN_HISTORY_STATEMENT = ORVANTA.stockIn;
export const STOCK_OUT_HISTORY_STATEMENT = ORVANTA.stockOut;
export const STOCK_IN_HISTORY_BY_ITEM_STATEMENT = ORVANTA.stockInByItem;
export const STOCK_OUT_HISTORY_BY_ITEM_STATEMENT = ORVANTA.stockOutByItem;

const code = (name: string, value: string): SqlParameter => ({ name, type: 'varchar', value });

/** Picks one statement of the configured database's set. */
type Pick = (statements: HistoryStatements) => string;

export class HistoryProvider {
  constructor(readonly dbProvider: DbProvider) {}

  private get client(): SqlClient {
    return this.dbProvider.client;
  }

  /** All movements dated from the start day to the end day (local calendar days), stock-ins first. */
  fetchStockHistory(start: Date, end: Date): Promise<History[] | undefined> {
    return this.combined(
      () => this.fetchStockInHistory(start, end),
      () => this.fetchStockOutHistory(start, end),
    );
  }

  /** All movements of one item, whatever their date, stock-ins first. */
  fetchStockHistoriesByItemId(itemId: string): Promise<History[] | undefined> {
    return this.combined(
      () => this.fetchStockInHistoryByItemId(itemId),
      () => this.fetchStockOutHistoryByItemId(itemId),
    );
  }

  /**
   * `fetchStockHistory` for a screen that must tell "no movements" from "not read": a
   * failure of either half fails the whole read, since half a range shown as the whole
   * would be a wrong answer.
   */
  tryFetchStockHistory(start: Date, end: Date): Promise<Fetched<History[]>> {
    return this.tryCombined(
      (s) => s.stockIn,
      (s) => s.stockOut,
      () => this.range(start, end),
    );
  }

  /**
   * `fetchStockHistoriesByItemId`, failing whole as `tryFetchStockHistory` does. Given
   * an open exchange (an item read just before), it runs on that exchange's connection.
   */
  tryFetchStockHistoriesByItemId(itemId: string, within?: Exchange): Promise<Fetched<History[]>> {
    return this.tryCombined(
      (s) => s.stockInByItem,
      (s) => s.stockOutByItem,
      () => [code('itemId', itemId)],
      within,
    );
  }

  private async tryCombined(
    stockIn: Pick,
    stockOut: Pick,
    parameters: () => SqlParameter[],
    within?: Exchange,
  ): Promise<Fetched<History[]>> {
    const result = await this.dbProvider.exchange(
      async (): Promise<Fetched<History[]>> => {
        try {
          const ins = decodeAll(await this.read(stockIn, parameters()), (row) => History.fromJason(row));
          const outs = decodeAll(await this.read(stockOut, parameters()), (row) => History.fromJason(row));
          debugLog('fetch history end');
          return fetched([...ins, ...outs]);
        } catch (failure) {
          logFailure(failure);
          return failedWith('failed');
        }
      },
      'read',
      within,
    );
    return result ?? failedWith('unreachable');
  }

  fetchStockInHistory(start: Date, end: Date): Promise<History[] | undefined> {
    return this.stockInLines((s) => s.stockIn, this.range(start, end));
  }

  fetchStockOutHistory(start: Date, end: Date): Promise<History[] | undefined> {
    return this.stockOutLines((s) => s.stockOut, this.range(start, end));
  }

  fetchStockInHistoryByItemId(itemId: string): Promise<History[] | undefined> {
    return this.stockInLines((s) => s.stockInByItem, [code('itemId', itemId)]);
  }

  fetchStockOutHistoryByItemId(itemId: string): Promise<History[] | undefined> {
    return this.stockOutLines((s) => s.stockOutByItem, [code('itemId', itemId)]);
  }

  /** The local calendar date as "yyyy.MM.dd"; the time of day plays no part. */
  _formatDateTime(date: Date): string {
    return format(date, 'yyyy.MM.dd');
  }

  private range(start: Date, end: Date): SqlParameter[] {
    return [code('start', this._formatDateTime(start)), code('end', this._formatDateTime(end))];
  }

  private combined(
    stockIn: () => Promise<History[] | undefined>,
    stockOut: () => Promise<History[] | undefined>,
  ): Promise<History[] | undefined> {
    return this.dbProvider.exchange(async () => {
      try {
        const ins = (await stockIn()) ?? [];
        const outs = (await stockOut()) ?? [];
        debugLog('fetch history end');
        return [...ins, ...outs];
      } catch (failure) {
        logFailure(failure);
        return undefined;
      }
    });
  }

  /**
   * Client and reader failures give nothing; any other failure (a result that is not
   * text, a row that cannot be decoded) is passed on and fails the whole read.
   */
  private async stockInLines(statement: Pick, parameters: SqlParameter[]): Promise<History[] | undefined> {
    let resultSet: unknown;
    try {
      resultSet = await this.read(statement, parameters);
    } catch (failure) {
      if (!(failure instanceof ReportedError)) throw failure;
      logFailure(failure);
      return undefined;
    }
    return decodeAll(resultSet, (row) => History.fromJason(row));
  }

  /** Every failure gives nothing, so the stock-in lines are still shown. */
  private async stockOutLines(statement: Pick, parameters: SqlParameter[]): Promise<History[] | undefined> {
    try {
      return decodeAll(await this.read(statement, parameters), (row) => History.fromJason(row));
    } catch (failure) {
      logFailure(failure);
      return undefined;
    }
  }

  private async read(statement: Pick, parameters: SqlParameter[]): Promise<unknown> {
    const result = await reported(
      this.client.query(statement(historyStatements(this.dbProvider.databaseName)), parameters),
    );
    return readResultSet(result, { cleaning: 'control', quantityRule: false });
  }
}
