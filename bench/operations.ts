/**
 * Each measured operation twice: as the app does it (its providers over DbProvider and
 * TediousSqlClient, records decoded) and as a bare tedious client does it (connect,
 * the same statement texts with the same parameter types, close). A side resolves to
 * the number of rows it got once the result is in and the close is asked for, as the
 * app's exchange returns before its close completes; `settle` then waits for the
 * connection to end, outside the timed part.
 */
import { setLogSink } from '../src/debug_log.js';
import { DbProvider } from '../src/data/providers/db_provider.js';
import {
  HistoryProvider,
  STOCK_IN_HISTORY_STATEMENT,
  STOCK_OUT_HISTORY_STATEMENT,
} from '../src/data/providers/history_provider.js';
import {
  ITEM_BY_BARCODE_STATEMENT,
  ITEM_PAGE_STATEMENT,
  ItemProvider,
} from '../src/data/providers/item_provider.js';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import { postBare } from './bare_posting.js';
import { closed, code, connect, int, query, text, type Target } from './tds_client.js';

export interface Side {
  run(): Promise<number>;
  settle(): Promise<void>;
}

/** The employee the benchmark posts as. */
const EMPLOYEE = '1001';

/** The app's debug lines are kept, not printed; a failed operation shows the last ones. */
const logLines: string[] = [];
setLogSink((line) => {
  logLines.push(line);
  if (logLines.length > 20) logLines.shift();
});

function failed(what: string): Error {
  return new Error(`${what} gave nothing; last log lines:\n${logLines.join('\n')}`);
}

export class AppSide {
  private readonly client: TediousSqlClient;
  readonly items: ItemProvider;
  readonly history: HistoryProvider;
  readonly dbProvider: DbProvider;

  constructor(target: Target) {
    this.client = new TediousSqlClient(
      target.encrypt ? { trust: { kind: 'pinned', fingerprint: target.fingerprint } } : { encrypt: false },
    );
    const network = new NetworkProvider(new StorageProvider());
    network.tempIpaddress = '127.0.0.1';
    network.tempPort = String(target.port);
    this.dbProvider = new DbProvider('Orvanta', 'sa', target.password, network, this.client);
    this.items = new ItemProvider(this.dbProvider);
    this.history = new HistoryProvider(this.dbProvider);
  }

  /** Waits for the close the last exchange started. */
  async settle(): Promise<void> {
    await this.client.close();
  }

  side(work: () => Promise<number>): Side {
    return { run: work, settle: () => this.settle() };
  }

  page(search: string, page: number): Side {
    return this.side(
      async () => (await this.items.fetchItems(search, page))?.length ?? Promise.reject(failed('page')),
    );
  }

  barcode(code: () => string): Side {
    return this.side(async () =>
      (await this.items.fetchItemByBarcode(code())) ? 1 : Promise.reject(failed('barcode')),
    );
  }

  post(itemId: () => string, qty: () => number): Side {
    return this.side(async () =>
      (await this.items.updateItem(itemId(), qty(), EMPLOYEE)) ? 1 : Promise.reject(failed('posting')),
    );
  }

  historyRange(start: Date, end: Date): Side {
    return this.side(
      async () =>
        (await this.history.fetchStockHistory(start, end))?.length ?? Promise.reject(failed('history')),
    );
  }

  /** One exchange with nothing in it but the connection: the login's cost. */
  exchangeOnly(): Side {
    return this.side(async () => {
      await this.dbProvider.exchange(async () => undefined);
      return 0;
    });
  }
}

export class BareSide {
  private ending: Promise<void> = Promise.resolve();

  constructor(private readonly target: Target) {}

  /** Opens a connection, runs `work` on it, asks for the close; resolves to work's row count. */
  private async exchange(work: (c: Awaited<ReturnType<typeof connect>>) => Promise<number>): Promise<number> {
    const connection = await connect(this.target);
    try {
      return await work(connection);
    } finally {
      this.ending = closed(connection);
      connection.close();
    }
  }

  side(work: (c: Awaited<ReturnType<typeof connect>>) => Promise<number>): Side {
    return { run: () => this.exchange(work), settle: () => this.ending };
  }

  page(search: string, page: number): Side {
    return this.side(
      async (c) =>
        (await query(c, ITEM_PAGE_STATEMENT, [text('search', search), int('offset', (page - 1) * 10)]))
          .length,
    );
  }

  barcode(barcode: () => string): Side {
    return this.side(
      async (c) => (await query(c, ITEM_BY_BARCODE_STATEMENT, [code('barcode', barcode())])).length,
    );
  }

  /** The posting's batch as the app sends it, in one transaction: the number, the rows, the item read back. */
  post(itemId: () => string, qty: () => number): Side {
    return this.side(async (c) => {
      const rows = await postBare(c, itemId(), qty(), EMPLOYEE);
      return rows.length;
    });
  }

  historyRange(start: string, end: string): Side {
    return this.side(async (c) => {
      const range = [code('start', start), code('end', end)];
      const ins = await query(c, STOCK_IN_HISTORY_STATEMENT, range);
      const outs = await query(c, STOCK_OUT_HISTORY_STATEMENT, range);
      return ins.length + outs.length;
    });
  }

  connectOnly(): Side {
    return this.side(async () => 0);
  }

  /** A single read on a connection of its own (setting up the benchmark). */
  async read(sql: string): Promise<unknown[][]> {
    let result: unknown[][] = [];
    await this.exchange(async (c) => {
      result = await query(c, sql);
      return result.length;
    });
    await this.ending;
    return result;
  }
}
