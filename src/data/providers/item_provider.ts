/**
 * Item reads and the stock posting. Every public operation is one exchange with the
 * database; the posting's inner steps run inside the exchange of `updateItem`.
 */
import { randomUUID } from 'node:crypto';
import { debugLog } from '../../debug_log.js';
import { failedWith, fetched, valueOrNothing, type DbFailure, type Fetched } from '../model/db_failure.js';
import type { JournalEntry, JournalOutcome, PostingJournal } from './posting_journal.js';
import { DecodeError, failureText, logFailure, reported } from '../model/failure.js';
import { Item } from '../model/item.js';
import { MAX_POSTING_QTY } from '../model/posting_limit.js';
import { isJsonObject, member } from '../model/json_value.js';
import type { Cleaning } from '../model/cleaning.js';
import type { SettledPosting } from '../model/settled_posting.js';
import { decodeAll, decodeFirst, readResultSet } from '../model/result_set.js';
import type { DbProvider, Exchange } from './db_provider.js';
import { numberingFailure } from './numbering_failure.js';
import type { SqlClient, SqlParameter } from './sql_client.js';
import { describeDocument, holdsDocument, readBackQuery, type PostedDocument } from './posting_read_back.js';
import { tablePrefix } from './database_name.js';
import { HistoryProvider } from './history_provider.js';
import type { History } from '../model/history.js';
import { inIdOrder } from '../model/id_order.js';
import { DEADLOCK_VICTIM, LOCK_REQUEST_TIMEOUT, errorNumber } from './session_settings.js';
import { defaultDatabaseName } from '../../connection_settings.js';

export const PAGE_SIZE = 10;

/** The item members every item query selects, in order; `itemName` is the ITM_NM expression. */
function itemColumns(itemName: string): string {
  return [
    "'.'+ i.ITM_ID AS ITM_ID",
    "'.'+ i.ITM_BARCODE AS ITM_BARCODE",
    `${itemName} AS ITM_NM`,
    'i.SALE_PRICE AS SALE_PRICE',
    'COALESCE(i.LST_PCSE_PRICE, 0) AS LST_PCSE_PRICE',
    'COALESCE(i.ON_HAND_QTY, 0) AS ON_HAND_QTY',
    'COALESCE(i.MIN_QTY, 0) AS MIN_QTY',
    'COALESCE(i.MAX_QTY, 0) AS MAX_QTY',
    'c.CLSS_NM AS CLSS_NM',
  ].join(', ');
}

// Double quotes in names become single quotes for the list screens and the export.
const ITEM_COLUMNS = itemColumns(`REPLACE(i.ITM_NM, '"', '''')`);

const SERVER_DATE = 'CONVERT(VARCHAR(10), Getdate(), 102)';
const SERVER_TIME = 'CONVERT(VARCHAR(8), Getdate(), 108)';

/**
 * The item statements for one database. Names are spelled exactly as the schema
 * spells them (upper-case tables and columns, schema dbo), so they also resolve on a
 * database with a case-sensitive or binary collation.
 */
export interface ItemStatements {
  /** One page of the search: @search (the text typed), @offset ((page - 1) x 10). */
  readonly page: string;
  /** The scanned barcode lookup: @barcode. The name is selected unchanged. */
  readonly byBarcode: string;
  /** One item by its id: @itemId. */
  readonly byId: string;
  /** Active stock-kept items below their minimum quantity, in the server's order. */
  readonly lowStock: string;
  readonly newStockInNo: string;
  readonly newStockOutNo: string;
  /** Stock-in header: @number, @employeeId. */
  readonly stockInHeader: string;
  /** Stock-out header: @number, @employeeId. */
  readonly stockOutHeader: string;
  /** Stock-in detail: @number, @itemId, @qty, @employeeId. */
  readonly stockInDetail: string;
  /** Stock-out detail: @number, @itemId, @qty (made positive), @employeeId. */
  readonly stockOutDetail: string;
  /** The on-hand change: @qty (signed), @itemId. */
  readonly onHandUpdate: string;
  /**
   * A whole stock-in posting as one batch, one statement a line (see POSTING_LINES): the
   * next number under the numbering lock, returned; header, detail and on-hand change;
   * the item read back. @employeeId, @itemId, @qty (positive), @change (signed).
   */
  readonly stockInPosting: string;
  /** The same for a stock-out. */
  readonly stockOutPosting: string;
}

/**
 * The line of the posting batch each step stands on: SQL Server names the line of the
 * statement that failed, which tells a numbering refusal from a failed insert.
 */
export const POSTING_LINES = { number: 2, header: 4, detail: 5, onHand: 6, readBack: 7 } as const;

/**
 * The next document number: the largest stored number plus 1, ten digits with
 * leading zeros. The locks hold the header table's range until the posting commits,
 * so a second device posting at the same moment waits and then reads the next one.
 */
function newNumberStatement(numberColumn: string, alias: string, table: string): string {
  return `SELECT ${newNumberExpression(numberColumn)} as ${alias} FROM ${table} WITH (UPDLOCK, HOLDLOCK)`;
}

function newNumberExpression(numberColumn: string): string {
  return `cast(REPLACE(STR(CONVERT(INT, ISNULL(MAX(${numberColumn}), 0)) + 1, 10), SPACE(1), '0')as CHAR)`;
}

/**
 * One posting in one batch, so that the numbering lock is held for one round trip (and
 * the COMMIT), not for one per statement. The number goes into a variable that the
 * header and detail take as the separate statements took it as a parameter; it is
 * also returned, for the journal and the read-back. Each statement keeps its own line.
 */
function postingBatch(
  numberColumn: string,
  alias: string,
  table: string,
  header: string,
  detail: string,
  onHand: string,
  readBack: string,
): string {
  const lines = [
    'DECLARE @number VARCHAR(10)',
    `SELECT @number = ${newNumberExpression(numberColumn)} FROM ${table} WITH (UPDLOCK, HOLDLOCK)`,
    `SELECT @number AS ${alias}`,
    header,
    detail,
    onHand,
    readBack,
  ];
  return lines.join('\n');
}

const statementsByDatabase = new Map<string, ItemStatements>();

/** The statements naming `databaseName` (validated and bracket-quoted). */
export function itemStatements(databaseName: string): ItemStatements {
  const known = statementsByDatabase.get(databaseName);
  if (known !== undefined) return known;
  const db = tablePrefix(databaseName);
  const itemTables = `FROM ${db}TBITEM i INNER JOIN ${db}TBITEMCLASS c ON i.CLSS_ID = c.CLSS_ID`;
  const base: Omit<ItemStatements, 'stockInPosting' | 'stockOutPosting'> = {
    page:
      'WITH ItemPaged AS (' +
      `SELECT ${ITEM_COLUMNS}, ROW_NUMBER() OVER (ORDER BY i.ITM_ID) AS RowNum ${itemTables} ` +
      "WHERE i.ITM_ID != '0000000000' AND i.USE_YN = 1 AND (" +
      "i.ITM_NM LIKE '%' + @search + '%' OR i.ITM_ID LIKE '%' + @search + '%' OR i.ITM_BARCODE LIKE '%' + @search + '%')" +
      ') ' +
      `SELECT * FROM ItemPaged WHERE RowNum > @offset AND RowNum <= @offset + ${PAGE_SIZE} ORDER BY ITM_ID`,
    byBarcode: `SELECT ${itemColumns('i.ITM_NM')} ${itemTables} WHERE i.ITM_BARCODE = @barcode`,
    byId: `SELECT ${ITEM_COLUMNS} ${itemTables} WHERE i.ITM_ID = @itemId`,
    lowStock:
      `SELECT ${ITEM_COLUMNS} ${itemTables} ` +
      "WHERE i.ON_HAND_QTY < i.MIN_QTY AND i.MIN_QTY IS NOT NULL AND i.USE_YN = 1 AND IVT_YN = 'Y'",
    newStockInNo: newNumberStatement('STC_IN_NO', 'stock_in_no', `${db}TBSTOCKINHEADER`),
    newStockOutNo: newNumberStatement('STC_OUT_NO', 'stock_out_no', `${db}TBSTOCKOUTHEADER`),
    stockInHeader:
      `INSERT INTO ${db}TBSTOCKINHEADER (STC_IN_NO, SUPP_ID, SUPP_IVCE_NO, SHPGMTH_ID, STC_IN_EMP_ID, ` +
      'STC_IN_DATE, STC_IN_TIME, CANCEL_EMP_ID, CANCEL_DATE, CANCEL_TIME, UPDATE_EMP_ID, UPDATE_DATE, UPDATE_TIME, ' +
      'PROMISE_DATE, PROMISE_TIME, TOTL_AMT, TAX_AMT, FREIGHT_AMT, PCSE_COMNT, ORDER_NO) ' +
      `VALUES (@number, '0000000000', '', '', @employeeId, ${SERVER_DATE}, ${SERVER_TIME}, ` +
      "'', '', '', '', '', '', '', '', 0, 0, 0, '', '')",
    // It ends with STC_IN_NO where the stock-in header has ORDER_NO.
    stockOutHeader:
      `INSERT INTO ${db}TBSTOCKOUTHEADER (STC_OUT_NO, SUPP_ID, SUPP_IVCE_NO, SHPGMTH_ID, STC_OUT_EMP_ID, ` +
      'STC_OUT_DATE, STC_OUT_TIME, CANCEL_EMP_ID, CANCEL_DATE, CANCEL_TIME, UPDATE_EMP_ID, UPDATE_DATE, UPDATE_TIME, ' +
      'PROMISE_DATE, PROMISE_TIME, TOTL_AMT, TAX_AMT, FREIGHT_AMT, PCSE_COMNT, STC_IN_NO) ' +
      `VALUES (@number, '0000000000', '', '', @employeeId, ${SERVER_DATE}, ${SERVER_TIME}, ` +
      "'', '', '', '', '', '', '', '', 0, 0, 0, '', '')",
    // ORDER_QTY (and the stock-out line's STC_IN_QTY) get the number 0: int, float and
    // money columns store the text '' as 0 too, but decimal and numeric ones refuse it.
    stockInDetail:
      `INSERT INTO ${db}TBSTOCKINDETAIL (STC_IN_NO, SEQ_NO, ITM_ID, ITM_STATUS, SERIAL_NO, ORDER_QTY, ` +
      'STC_IN_QTY, UNT_PRICE, TAX_INCL_YN, PCSE_TAX_CD, TAX_AMT, DISCOUNT_PER, REG_DATE, REG_TIME, REG_ID, ' +
      'UPDATE_DATE, UPDATE_TIME, UPDATE_ID) ' +
      `VALUES (@number, 1, @itemId, '', '', 0, @qty, 0, 'Y', '', 0, NULL, ${SERVER_DATE}, ${SERVER_TIME}, ` +
      "@employeeId, '', '', '')",
    stockOutDetail:
      `INSERT INTO ${db}TBSTOCKOUTDETAIL (STC_OUT_NO, SEQ_NO, ITM_ID, ITM_STATUS, SERIAL_NO, STC_IN_QTY, ` +
      'STC_OUT_QTY, UNT_PRICE, TAX_INCL_YN, PCSE_TAX_CD, TAX_AMT, DISCOUNT_PER, REG_DATE, REG_TIME, REG_ID, ' +
      'UPDATE_DATE, UPDATE_TIME, UPDATE_ID) ' +
      `VALUES (@number, 1, @itemId, '', '', 0, @qty, 0, 'Y', '', NULL, 0, ${SERVER_DATE}, ${SERVER_TIME}, ` +
      "@employeeId, '', '', '')",
    onHandUpdate: `UPDATE ${db}TBITEM SET ON_HAND_QTY = ON_HAND_QTY + @qty WHERE ITM_ID = @itemId`,
  };
  const onHandChange = `UPDATE ${db}TBITEM SET ON_HAND_QTY = ON_HAND_QTY + @change WHERE ITM_ID = @itemId`;
  const statements: ItemStatements = {
    ...base,
    stockInPosting: postingBatch(
      'STC_IN_NO',
      'stock_in_no',
      `${db}TBSTOCKINHEADER`,
      base.stockInHeader,
      base.stockInDetail,
      onHandChange,
      base.byId,
    ),
    stockOutPosting: postingBatch(
      'STC_OUT_NO',
      'stock_out_no',
      `${db}TBSTOCKOUTHEADER`,
      base.stockOutHeader,
      base.stockOutDetail,
      onHandChange,
      base.byId,
    ),
  };
  statementsByDatabase.set(databaseName, statements);
  return statements;
}

// The statements on the default database, as the benchmarks and the stand-in's tests send them.
const ORVANTA = itemStatements(defaultDatabaseName);
export const ITEM_PAGE_STATEMENT = ORVANTA.page;
export const ITEM_BY_BARCODE_STATEMENT = ORVANTA.byBarcode;
export const ITEM_BY_ID_STATEMENT = ORVANTA.byId;
export const ITEMS_IN_LOW_STOCK_STATEMENT = ORVANTA.lowStock;
export const NEW_STOCK_IN_NO_STATEMENT = ORVANTA.newStockInNo;
export const NEW_STOCK_OUT_NO_STATEMENT = ORVANTA.newStockOutNo;
export const STOCK_IN_HEADER_STATEMENT = ORVANTA.stockInHeader;
export const STOCK_OUT_HEADER_STATEMENT = ORVANTA.stockOutHeader;
export const STOCK_IN_DETAIL_STATEMENT = ORVANTA.stockInDetail;
export const STOCK_OUT_DETAIL_STATEMENT = ORVANTA.stockOutDetail;
export const ON_HAND_UPDATE_STATEMENT = ORVANTA.onHandUpdate;
export const STOCK_IN_POSTING_STATEMENT = ORVANTA.stockInPosting;
export const STOCK_OUT_POSTING_STATEMENT = ORVANTA.stockOutPosting;

const MAX_INT = 2_147_483_647;

/**
 * Each parameter has its column's type: nvarchar for what people type against the
 * nvarchar name (the search), varchar for the varchar and char columns (barcode,
 * ids, numbers, dates). An nvarchar parameter against a varchar column makes SQL
 * Server convert the column, row by row, and scan an index it could seek.
 */
const text = (name: string, value: string): SqlParameter => ({ name, type: 'nvarchar', value });
const code = (name: string, value: string): SqlParameter => ({ name, type: 'varchar', value });
const int = (name: string, value: number): SqlParameter => ({ name, type: 'int', value });
/** A posting's quantity: the quantity columns hold more than an int. */
const quantity = (name: string, value: number): SqlParameter => ({ name, type: 'bigint', value });

/** (page - 1) x 10; the page must be a whole number from 1 whose offset fits an int. */
function pageOffset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new DecodeError('the page is not a whole number from 1');
  const offset = (page - 1) * PAGE_SIZE;
  if (offset > MAX_INT - PAGE_SIZE) throw new DecodeError('the page is out of range');
  return offset;
}

/** A posting step that did not do its work; the posting is rolled back. */
class PostingStepFailed extends Error {}

/**
 * Why the server refused a posting that was not posted: a lock another session held
 * longer than the app waits, or a deadlock that persisted after the one retry.
 */
export type PostingRefusal = 'itemLocked' | 'deadlock';

const REFUSAL_TEXT: Readonly<Record<PostingRefusal, string>> = {
  itemLocked:
    'another device or program is holding this item (or the document numbers) in the database; nothing was posted',
  deadlock:
    'the database chose this posting twice as a deadlock victim and rolled it back; nothing was posted',
};

/** A deadlock victim is tried once more: two attempts in all. */
const DEADLOCK_ATTEMPTS = 2;

/** What became of a posting. */
export type PostingOutcome =
  | {
      readonly kind: 'posted';
      readonly item: Item;
      /** The item's movements, read in the posting's exchange when the request asked for them. */
      readonly movements?: Fetched<History[]>;
    }
  /** Nothing is stored; `refusal` or `failure` says why when the database was the reason. */
  | { readonly kind: 'notPosted'; readonly refusal?: PostingRefusal; readonly failure?: DbFailure }
  /** The COMMIT was sent, its reply lost, and the document could not be read back. */
  | { readonly kind: 'unknown'; readonly document: PostedDocument };

const READ_BACK_ATTEMPTS = 2;
const READ_BACK_PAUSE_MS = 1000;

/** What the caller knows about a posting besides its item, quantity and employee. */
export interface PostingRequest {
  /** The request this posting answers; one of the core's own when not given. */
  readonly postingId?: string;
  /** The item's name as the user confirmed it, for telling the user later. */
  readonly itemName?: string;
  /** Read the item's movements once it is posted, before the posting's connection is closed. */
  readonly readMovements?: boolean;
}

/** An item and its movements, as the item screen shows them, read in one exchange. */
export interface ItemSelection {
  readonly item: Fetched<Item | undefined>;
  /** Read whenever the item read did not fail; its failure otherwise. */
  readonly movements: Fetched<History[]>;
}

/** How long a selection read ahead by a barcode lookup waits for the screen that asks for it. */
const READ_AHEAD_MS = 3000;

/** A selection read on the lookup's connection for the item the lookup found. */
interface ReadAhead {
  readonly itemId: string;
  readonly at: number;
  /** Postings started before it was read: one started since makes it out of date. */
  readonly postings: number;
  readonly selection: Promise<ItemSelection>;
}

/** Options of the barcode lookup. */
export interface LookupOptions {
  /**
   * A screen opens the item it finds: its selection (the item by id and its
   * movements) is read on the lookup's own connection, and the next
   * `tryFetchItemWithMovements` of that item takes it instead of opening another.
   */
  readonly readAhead?: boolean;
}

/** The journal's note that a posting's document number is now known; the posting stops when it cannot be written. */
type NumberNote = (document: PostedDocument) => Promise<void>;

const notPosted = (failure: DbFailure | undefined): PostingOutcome =>
  failure === undefined ? { kind: 'notPosted' } : { kind: 'notPosted', failure };

/** The first row's item; none (logged as before) when the result has no row. */
function firstItem(resultSet: unknown): Item | undefined {
  if (Array.isArray(resultSet) && resultSet.length === 0) {
    logFailure(new DecodeError('no row'));
    return undefined;
  }
  return decodeFirst(resultSet, (row) => Item.fromJson(row));
}

export class ItemProvider {
  /** Journal entries recorded in this run: never taken for postings of an earlier run. */
  private readonly _ownEntries = new Set<string>();
  /** Postings of this run whose outcome is known and not yet told, by request: their journal keys. */
  private readonly _toldPending = new Map<string, string>();
  /** The item movements read with an item (a selection, a posting), on the same connection. */
  private readonly _movements: HistoryProvider;
  private _readAhead: ReadAhead | undefined;
  private _postingsStarted = 0;

  /** Without a journal (tests of the statements), postings are not written down on the device. */
  constructor(
    readonly dbProvider: DbProvider,
    readonly journal?: PostingJournal,
  ) {
    this._movements = new HistoryProvider(dbProvider);
  }

  private get client(): SqlClient {
    return this.dbProvider.client;
  }

  /** The statements on the configured database; an invalid name fails the operation that asks. */
  private get statements(): ItemStatements {
    return itemStatements(this.dbProvider.databaseName);
  }

  /** One page of ten active items whose name, id or barcode contains `search` (LIKE meaning kept). */
  async fetchItems(search: string, page: number): Promise<Item[] | undefined> {
    return valueOrNothing(await this.tryFetchItems(search, page));
  }

  /** `fetchItems`, saying why there is no page when there is none. */
  tryFetchItems(search: string, page: number): Promise<Fetched<Item[]>> {
    return this.readItems(
      (statements) => statements.page,
      () => [text('search', search), int('offset', pageOffset(page))],
      'full',
      (resultSet) => decodeAll(resultSet, (row) => Item.fromJson(row)),
    );
  }

  /** The item with this barcode; nothing for no barcode (without a database call) or no match. */
  async fetchItemByBarcode(barcode: string | null | undefined): Promise<Item | undefined> {
    return valueOrNothing(await this.tryFetchItemByBarcode(barcode));
  }

  /** `fetchItemByBarcode`: the item, none (no such barcode), or why the database could not tell. */
  async tryFetchItemByBarcode(
    barcode: string | null | undefined,
    options: LookupOptions = {},
  ): Promise<Fetched<Item | undefined>> {
    if (barcode === null || barcode === undefined || barcode === '') {
      debugLog('null barcode');
      return fetched(undefined);
    }
    if (options.readAhead === true) return this.lookUpAndReadAhead(barcode);
    return this.readItems(
      (statements) => statements.byBarcode,
      () => [code('barcode', barcode)],
      'none',
      firstItem,
    );
  }

  /**
   * The lookup, answered as soon as its row is read; the exchange then goes on with
   * the found item's selection, so that opening it needs no connection of its own.
   */
  private lookUpAndReadAhead(barcode: string): Promise<Fetched<Item | undefined>> {
    return new Promise((resolve) => {
      const postings = this._postingsStarted;
      this.dbProvider
        .exchange(async (client, exchange) => {
          const found = await this.itemsRead(
            client,
            this.statements.byBarcode,
            () => [code('barcode', barcode)],
            'none',
            firstItem,
          );
          resolve(found);
          if (!found.ok || found.value === undefined) return undefined;
          const itemId = found.value.itemId;
          const selection = this.readSelection(itemId, exchange);
          this._readAhead = { itemId, at: Date.now(), postings, selection };
          await selection;
          return undefined;
        })
        .then(
          () => resolve(failedWith('unreachable')),
          (failure: unknown) => {
            logFailure(failure);
            resolve(failedWith('failed'));
          },
        );
    });
  }

  /**
   * The item with this id and its movements, in one exchange. A selection the last
   * barcode lookup read ahead for this item is taken instead while it is fresh: read
   * moments ago, with no posting started since. One that failed is read again.
   */
  async tryFetchItemWithMovements(itemId: string): Promise<ItemSelection> {
    const early = this._readAhead;
    this._readAhead = undefined;
    if (
      early !== undefined &&
      early.itemId === itemId &&
      early.postings === this._postingsStarted &&
      Date.now() - early.at <= READ_AHEAD_MS
    ) {
      const selection = await early.selection;
      if (selection.item.ok && selection.movements.ok && early.postings === this._postingsStarted) {
        return selection;
      }
    }
    return this.readSelection(itemId);
  }

  /** The item by id, then (unless that failed) its movements; on `within` when given. */
  private async readSelection(itemId: string, within?: Exchange): Promise<ItemSelection> {
    const selection = await this.dbProvider.exchange(
      async (client, exchange): Promise<ItemSelection> => {
        const item = await this.itemsRead(
          client,
          this.statements.byId,
          () => [code('itemId', itemId)],
          'full',
          firstItem,
        );
        const movements = item.ok
          ? await this._movements.tryFetchStockHistoriesByItemId(itemId, exchange)
          : failedWith<History[]>(item.failure);
        return { item, movements };
      },
      'read',
      within,
    );
    return selection ?? { item: failedWith('unreachable'), movements: failedWith('unreachable') };
  }

  /**
   * The item with this id, as stored now. Given an open exchange (`updateItem`'s), it
   * runs on that exchange's connection.
   */
  async fetchItemById(itemId: string, within?: Exchange): Promise<Item | undefined> {
    return valueOrNothing(await this.tryFetchItemById(itemId, within));
  }

  /** `fetchItemById`: the item, none (no such id), or why the database could not tell. */
  tryFetchItemById(itemId: string, within?: Exchange): Promise<Fetched<Item | undefined>> {
    return this.readItems(
      (statements) => statements.byId,
      () => [code('itemId', itemId)],
      'full',
      firstItem,
      within,
    );
  }

  /** Active stock-kept items whose on-hand quantity is below their minimum. */
  async fetchItemsInLowStock(): Promise<Item[] | undefined> {
    return valueOrNothing(await this.tryFetchItemsInLowStock());
  }

  /** `fetchItemsInLowStock`, saying why there is no list when there is none. */
  tryFetchItemsInLowStock(): Promise<Fetched<Item[]>> {
    return this.readItems(
      (statements) => statements.lowStock,
      () => [],
      'full',
      (resultSet) =>
        inIdOrder(
          decodeAll(resultSet, (row) => Item.fromJson(row)),
          (item) => item.itemId,
        ),
    );
  }

  /**
   * One item read as an exchange, with `cleaning` and the quantity rule. The parameters
   * are made inside it, so a bad argument is logged like any other failure. A
   * connection that could not be opened and an exchange that failed are told apart.
   */
  private async readItems<T>(
    statement: (statements: ItemStatements) => string,
    parameters: () => readonly SqlParameter[],
    cleaning: Cleaning,
    decode: (resultSet: unknown) => T,
    within?: Exchange,
  ): Promise<Fetched<T>> {
    const result = await this.dbProvider.exchange(
      (client) => this.itemsRead(client, statement(this.statements), parameters, cleaning, decode),
      'read',
      within,
    );
    return result ?? failedWith('unreachable');
  }

  /** The statement of an item read on an open connection, every failure logged and told as 'failed'. */
  private async itemsRead<T>(
    client: SqlClient,
    statement: string,
    parameters: () => readonly SqlParameter[],
    cleaning: Cleaning,
    decode: (resultSet: unknown) => T,
  ): Promise<Fetched<T>> {
    try {
      const rows = await reported(client.query(statement, parameters()));
      return fetched(decode(readResultSet(rows, { cleaning, quantityRule: true })));
    } catch (failure) {
      logFailure(failure);
      return failedWith('failed');
    }
  }

  /**
   * Posts a movement of `qty` (positive in, negative out, 0 nothing) and returns the
   * item as read back, or nothing when the posting did not happen or its outcome is
   * unknown (see `postMovement`).
   */
  async updateItem(itemId: string, qty: number, employeeId: string): Promise<Item | undefined> {
    const outcome = await this.postMovement(itemId, qty, employeeId);
    return outcome.kind === 'posted' ? outcome.item : undefined;
  }

  /**
   * Posts a movement and says what became of it. The movement and the item's
   * read-back form one transaction, committed only when every step did its work;
   * otherwise it is rolled back whole, so a posting that did not happen is never
   * reported as done. When the connection drops after the COMMIT was sent, the
   * server may have committed it: the document is then read back on a new
   * connection, and only when that cannot be done either is the outcome unknown.
   *
   * A posting chosen as a deadlock victim was rolled back whole by the server, so it
   * is tried once more at once; one that waited too long for a lock another session
   * holds is not posted, and says so.
   */
  async postMovement(
    itemId: string,
    qty: number,
    employeeId: string,
    request: PostingRequest = {},
  ): Promise<PostingOutcome> {
    let commitLost: PostedDocument | undefined;
    let refusal: PostingRefusal | undefined;
    let journalKey: string | undefined;
    let journalEntry: JournalEntry | undefined;
    let connected = false;
    let databaseFailed = false;
    let movements: Fetched<History[]> | undefined;
    const post = async (client: SqlClient, exchange: Exchange): Promise<Item | undefined> => {
      if (qty === 0) return this.fetchItemById(itemId, exchange);
      if (!Number.isSafeInteger(qty) || BigInt(Math.abs(qty)) > MAX_POSTING_QTY) {
        logFailure(new DecodeError('the quantity is not a whole number in range'));
        return undefined;
      }
      if (this.journal !== undefined) {
        // Written down before the first statement is sent, so a cut-off run can be settled.
        const entry = {
          postingId: request.postingId ?? randomUUID(),
          itemId,
          itemName: request.itemName ?? '',
          qty,
          employeeId,
        };
        const at = new Date();
        try {
          journalKey = await this.journal.record(entry, at);
          this._ownEntries.add(journalKey);
          journalEntry = { ...entry, recordedAt: at.toISOString() };
        } catch (failure) {
          debugLog(`posting not sent: it could not be written down on this device: ${failureText(failure)}`);
          return undefined;
        }
      }
      const noteNumber: NumberNote | undefined =
        journalKey === undefined || journalEntry === undefined
          ? undefined
          : async (document) => {
              journalEntry = { ...journalEntry!, number: document.number };
              await this.journal!.update(journalKey!, journalEntry);
            };
      for (let attempt = 1; ; attempt++) {
        const result = await this.postOnce(exchange, itemId, qty, employeeId, noteNumber);
        if (result.kind === 'posted') return result.item;
        if (result.kind === 'commitLost') {
          commitLost = result.document;
          return undefined;
        }
        const number = errorNumber(result.failure);
        if (number === DEADLOCK_VICTIM && attempt < DEADLOCK_ATTEMPTS && client.isOpen) {
          debugLog('posting: chosen as a deadlock victim and rolled back by the server; trying once more');
          continue;
        }
        if (number === DEADLOCK_VICTIM) refusal = 'deadlock';
        if (number === LOCK_REQUEST_TIMEOUT) refusal = 'itemLocked';
        if (refusal !== undefined) debugLog(`posting: not posted: ${REFUSAL_TEXT[refusal]}`);
        databaseFailed = true;
        return undefined;
      }
    };
    // a selection read ahead before this posting may no longer be current
    this._postingsStarted++;
    const item = await this.dbProvider.exchange(async (client, exchange) => {
      connected = true;
      const posted = await post(client, exchange);
      if (posted !== undefined && request.readMovements === true) {
        movements = await this._movements.tryFetchStockHistoriesByItemId(posted.itemId, exchange);
      }
      return posted;
    }, 'posting');
    const outcome: PostingOutcome =
      item !== undefined
        ? { kind: 'posted', item, ...(movements === undefined ? {} : { movements }) }
        : commitLost !== undefined
          ? await this.settleLostCommit(commitLost)
          : refusal !== undefined
            ? { kind: 'notPosted', refusal }
            : notPosted(!connected ? 'unreachable' : databaseFailed ? 'failed' : undefined);
    // Known now: written down, so that a run cut off before its screen has told the user
    // still tells it at the next start; `postingTold` then takes it out. An unknown
    // outcome stays open and is settled at the next start.
    if (journalKey !== undefined && journalEntry !== undefined && outcome.kind !== 'unknown') {
      const key = journalKey;
      try {
        await this.journal!.update(key, {
          ...journalEntry,
          outcome: outcome.kind === 'posted' ? 'stored' : 'notStored',
        });
      } catch (failure) {
        debugLog(`posting journal: an outcome could not be written down: ${failureText(failure)}`);
      }
      this._toldPending.set(journalEntry.postingId, key);
    }
    return outcome;
  }

  /** The screen has told its user what became of this posting: it leaves the journal. */
  async postingTold(postingId: string): Promise<void> {
    const key = this._toldPending.get(postingId);
    if (key === undefined) return;
    this._toldPending.delete(postingId);
    await this.forget(key);
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.journal?.remove(key);
    } catch (failure) {
      debugLog(`posting journal: an entry could not be removed: ${failureText(failure)}`);
    }
    this._ownEntries.delete(key);
  }

  /**
   * Settles the postings an earlier run recorded and never saw the end of: one that
   * had no document number yet sent no COMMIT, so it is not stored; one with a number
   * is looked for in the database. Each outcome is written into the journal at once,
   * so it is still told after another restart. Resolves to every settled posting not
   * yet acknowledged, and how many could not be settled now (the database could not
   * be asked); those are tried again at the next call.
   */
  async settleCutOffPostings(): Promise<{ settled: SettledPosting[]; pending: number }> {
    if (this.journal === undefined) return { settled: [], pending: 0 };
    let records;
    try {
      records = await this.journal.entries();
    } catch (failure) {
      debugLog(`posting journal unreadable: ${failureText(failure)}`);
      return { settled: [], pending: 0 };
    }
    const settled: SettledPosting[] = [];
    let pending = 0;
    for (const { key, entry } of records) {
      if (this._ownEntries.has(key)) continue;
      let outcome = entry.outcome;
      if (outcome === undefined) {
        outcome = await this.readBackCutOff(entry);
        if (outcome === undefined) {
          pending++;
          continue;
        }
        try {
          await this.journal.update(key, { ...entry, outcome });
        } catch (failure) {
          debugLog(`posting journal: an outcome could not be written down: ${failureText(failure)}`);
        }
        debugLog(
          `posting cut off by the end of the last run: item ${entry.itemId}, quantity ${entry.qty}, ` +
            `${outcome === 'stored' ? 'stored' : 'not stored'}`,
        );
      }
      settled.push({
        key,
        itemId: entry.itemId,
        itemName: entry.itemName,
        qty: entry.qty,
        stored: outcome === 'stored',
      });
    }
    return { settled, pending };
  }

  /** The user has been told: these settled postings leave the journal. */
  async acknowledgeCutOffPostings(keys: readonly string[]): Promise<void> {
    for (const key of keys) if (!this._ownEntries.has(key)) await this.forget(key);
  }

  /** Whether a cut-off posting's document is stored; undefined when the database cannot tell now. */
  private async readBackCutOff(entry: JournalEntry): Promise<JournalOutcome | undefined> {
    // No number recorded: the run ended before any row was written, let alone committed.
    if (entry.number === undefined) return 'notStored';
    const document: PostedDocument = {
      direction: entry.qty > 0 ? 'in' : 'out',
      number: entry.number,
      itemId: entry.itemId,
      qty: Math.abs(entry.qty),
      employeeId: entry.employeeId,
    };
    const found = await this.dbProvider.exchange(async (client) => {
      try {
        const { statement, parameters } = readBackQuery(document, this.dbProvider.databaseName);
        return holdsDocument(await reported(client.query(statement, parameters)), document);
      } catch (failure) {
        logFailure(failure);
        return undefined;
      }
    });
    return found === undefined ? undefined : found ? 'stored' : 'notStored';
  }

  /** One attempt of a posting in a transaction of its own. */
  private async postOnce(
    exchange: Exchange,
    itemId: string,
    qty: number,
    employeeId: string,
    noteNumber?: NumberNote,
  ): Promise<
    | { readonly kind: 'posted'; readonly item: Item }
    | { readonly kind: 'commitLost'; readonly document: PostedDocument }
    | { readonly kind: 'failed'; readonly failure: unknown }
  > {
    const client = exchange.client;
    let began = false;
    try {
      await reported(client.beginTransaction());
      began = true;
      const { document, item } = await this.postInOneBatch(client, employeeId, itemId, qty, noteNumber);
      try {
        await reported(client.commitTransaction());
      } catch (failure) {
        // Sent, but the connection is gone: committed or not, the server knows.
        if (!client.isOpen && document !== undefined) {
          logFailure(failure);
          return { kind: 'commitLost', document };
        }
        throw failure;
      }
      return { kind: 'posted', item };
    } catch (failure) {
      logFailure(failure);
      if (began && client.isOpen) {
        try {
          await reported(client.rollbackTransaction());
        } catch (rollbackFailure) {
          logFailure(rollbackFailure);
        }
      }
      return { kind: 'failed', failure };
    }
  }

  /**
   * The movement and its read-back inside the caller's transaction, sent as one batch:
   * the numbering lock is then held for this one round trip and the COMMIT. What each
   * step did is told as when the steps went one by one: "true" for each insert that was
   * written, the failure of the step that failed (the line the server names), a
   * numbering refusal for the number, and a movement of an item that cannot be read
   * back (no such item, or its class row is missing) is not kept. The journal learns
   * the number before the COMMIT is sent, as before any row is written to stay.
   */
  private async postInOneBatch(
    client: SqlClient,
    employeeId: string,
    itemId: string,
    qty: number,
    noteNumber?: NumberNote,
  ): Promise<{ readonly document: PostedDocument; readonly item: Item }> {
    const stockIn = qty > 0;
    const kind = stockIn ? 'stock-in' : 'stock-out';
    const alias = stockIn ? 'stock_in_no' : 'stock_out_no';
    let sets: string[];
    try {
      sets = await reported(
        client.queryResults(stockIn ? this.statements.stockInPosting : this.statements.stockOutPosting, [
          code('employeeId', employeeId),
          code('itemId', itemId),
          quantity('qty', Math.abs(qty)),
          quantity('change', qty),
        ]),
      );
    } catch (failure) {
      const line = batchLine(failure);
      if (line === POSTING_LINES.number) throw numberingFailure(kind, failure);
      if (line !== undefined && line > POSTING_LINES.header) debugLog(String(true));
      if (line !== undefined && line > POSTING_LINES.detail) debugLog(String(true));
      if (line === POSTING_LINES.readBack) {
        logFailure(failure);
        throw new PostingStepFailed('the item was not read back');
      }
      throw failure;
    }
    const [numberSet, itemSet] = sets;
    const number = decodeNumber(numberSet, alias);
    const document: PostedDocument = stockIn
      ? { direction: 'in', number, itemId, qty, employeeId }
      : { direction: 'out', number, itemId, qty: -qty, employeeId };
    await noteNumber?.(document);
    // the header and the detail
    debugLog(String(true));
    debugLog(String(true));
    let item: Item | undefined;
    try {
      item = firstItem(readResultSet(itemSet, { cleaning: 'full', quantityRule: true }));
    } catch (failure) {
      logFailure(failure);
    }
    if (item === undefined) throw new PostingStepFailed('the item was not read back');
    return { document, item };
  }

  /** After a lost COMMIT reply: is the document there? Tries twice, a second apart. */
  private async settleLostCommit(document: PostedDocument): Promise<PostingOutcome> {
    const what = describeDocument(document);
    debugLog(`posting: the reply to the commit of ${what} was lost; reading it back`);
    for (let attempt = 1; attempt <= READ_BACK_ATTEMPTS; attempt++) {
      if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, READ_BACK_PAUSE_MS));
      const found = await this.dbProvider.exchange(async (client, exchange) => {
        try {
          const { statement, parameters } = readBackQuery(document, this.dbProvider.databaseName);
          if (!holdsDocument(await reported(client.query(statement, parameters)), document)) return 'absent';
          const item = await this.fetchItemById(document.itemId, exchange);
          return item === undefined ? undefined : item;
        } catch (failure) {
          logFailure(failure);
          return undefined;
        }
      }, 'posting');
      if (found === 'absent') {
        debugLog(`posting: ${what} is not stored; it was rolled back`);
        return { kind: 'notPosted' };
      }
      if (found !== undefined) {
        debugLog(`posting: ${what} is stored`);
        return { kind: 'posted', item: found };
      }
    }
    debugLog(`posting outcome unknown: ${what} could not be read back; check it before posting again`);
    return { kind: 'unknown', document };
  }

  /**
   * Writes one movement inside the caller's transaction: the next number, header,
   * detail and the on-hand change, in that order, each waited for. Rejects when a step
   * fails or reports that it wrote nothing; a quantity of 0 writes nothing.
   */
  async updateQty(employeeId: string, itemId: string, qty: number): Promise<void> {
    await this.writeMovement(employeeId, itemId, qty);
  }

  /** `updateQty`, returning the document written (nothing for a quantity of 0). */
  private async writeMovement(
    employeeId: string,
    itemId: string,
    qty: number,
    noteNumber?: NumberNote,
  ): Promise<PostedDocument | undefined> {
    if (qty === 0) return undefined;
    let document: PostedDocument;
    if (qty > 0) {
      const number = await this.getNewStockInNo();
      document = { direction: 'in', number, itemId, qty, employeeId };
      await noteNumber?.(document);
      await this.requireDone(this.insertStockInHeader(employeeId, number), 'the stock-in header');
      await this.requireDone(
        this.insertStockInDetails(employeeId, itemId, qty, number),
        'the stock-in detail',
      );
    } else {
      const number = await this.getNewStockOutNo();
      document = { direction: 'out', number, itemId, qty: -qty, employeeId };
      await noteNumber?.(document);
      await this.requireDone(this.insertStockOutHeader(employeeId, number), 'the stock-out header');
      await this.requireDone(
        this.insertStockOutDetails(employeeId, itemId, -qty, number),
        'the stock-out detail',
      );
    }
    await this.requireDone(
      reported(
        this.client.execute(this.statements.onHandUpdate, [quantity('qty', qty), code('itemId', itemId)]),
      ),
      'the on-hand quantity',
    );
    return document;
  }

  getNewStockInNo(): Promise<string> {
    return this.newNumber(this.statements.newStockInNo, 'stock_in_no');
  }

  getNewStockOutNo(): Promise<string> {
    return this.newNumber(this.statements.newStockOutNo, 'stock_out_no');
  }

  insertStockInHeader(employeeId: string, number: string): Promise<boolean> {
    return this.insert(this.statements.stockInHeader, [
      code('number', number),
      code('employeeId', employeeId),
    ]);
  }

  insertStockOutHeader(employeeId: string, number: string): Promise<boolean> {
    return this.insert(this.statements.stockOutHeader, [
      code('number', number),
      code('employeeId', employeeId),
    ]);
  }

  /** `qty` is the positive quantity moved in. */
  insertStockInDetails(employeeId: string, itemId: string, qty: number, number: string): Promise<boolean> {
    return this.insert(this.statements.stockInDetail, [
      code('number', number),
      code('itemId', itemId),
      quantity('qty', qty),
      code('employeeId', employeeId),
    ]);
  }

  /** `qty` is the positive quantity moved out. */
  insertStockOutDetails(employeeId: string, itemId: string, qty: number, number: string): Promise<boolean> {
    return this.insert(this.statements.stockOutDetail, [
      code('number', number),
      code('itemId', itemId),
      quantity('qty', qty),
      code('employeeId', employeeId),
    ]);
  }

  /** Runs an insert and logs its result flag ("true" or "false"). */
  private async insert(statement: string, parameters: readonly SqlParameter[]): Promise<boolean> {
    const done = await reported(this.client.execute(statement, parameters));
    debugLog(String(done));
    return done;
  }

  private async requireDone(step: Promise<boolean>, what: string): Promise<void> {
    if (!(await step)) throw new PostingStepFailed(`${what} was not written`);
  }

  /**
   * Reads the next document number. CAST(... AS CHAR) pads it to 30 characters; the
   * trailing spaces are removed, and an empty text stands for the first number.
   */
  private async newNumber(statement: string, alias: string): Promise<string> {
    const kind = alias === 'stock_in_no' ? 'stock-in' : 'stock-out';
    const result = await reported(this.client.query(statement)).catch((failure: unknown) => {
      throw numberingFailure(kind, failure);
    });
    const number = numberText(result, alias);
    return number === '' ? '0000000001' : number;
  }
}

/** The number a number query returned, without its padding: ten digits, or empty. */
function numberText(result: string | undefined, alias: string): string {
  const first = decodeFirst(readResultSet(result, { cleaning: 'none', quantityRule: false }), (row) => row);
  const value = isJsonObject(first) ? member(first, alias) : null;
  if (typeof value !== 'string') throw new DecodeError(`${alias} is not a JSON string`);
  const number = value.trimEnd();
  if (number !== '' && !/^\d{10}$/.test(number)) throw new DecodeError(`${alias} is not a ten-digit number`);
  return number;
}

/**
 * The number the posting batch made and wrote. The batch counts from the stored
 * numbers as the number query does, so it always makes ten digits (an empty header
 * table gives 0000000001); anything else is refused, and the posting rolled back.
 */
function decodeNumber(result: string | undefined, alias: string): string {
  const number = numberText(result, alias);
  if (number === '') throw new DecodeError(`${alias} is not a ten-digit number`);
  return number;
}

/** The line of the batch the server named with its error, when it did. */
function batchLine(failure: unknown): number | undefined {
  for (let at: unknown = failure, depth = 0; at !== null && typeof at === 'object' && depth < 4; depth++) {
    const line = (at as { lineNumber?: unknown }).lineNumber;
    if (typeof line === 'number') return line;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}
