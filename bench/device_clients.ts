/**
 * One hand-held's work against the shop database, twice: as the app does it (its own
 * providers over its own DbProvider and TediousSqlClient, records decoded, every
 * exchange on a connection of its own) and as a bare tedious client does it (the same
 * exchanges, statement texts and parameter types, nothing decoded). A cycle is what an
 * employee does with one item: scan it, open it (the item and its movements, one
 * exchange), search for it, post a movement of one piece (and read its movements again
 * in the posting's exchange).
 */
import {
  STOCK_IN_HISTORY_BY_ITEM_STATEMENT,
  STOCK_OUT_HISTORY_BY_ITEM_STATEMENT,
} from '../src/data/providers/history_provider.js';
import {
  ITEM_BY_BARCODE_STATEMENT,
  ITEM_BY_ID_STATEMENT,
  ITEM_PAGE_STATEMENT,
} from '../src/data/providers/item_provider.js';
import { barcodeFor } from '../standin/seeds/ean13.js';
import { AppSide } from './operations.js';
import { postBare } from './bare_posting.js';
import { close, code, connect, int, query, text, type Target } from './tds_client.js';

export const OPERATIONS = ['lookup', 'item', 'search', 'posting'] as const;
export type Operation = (typeof OPERATIONS)[number];

/** The employee the devices post as. */
const EMPLOYEE = '1001';

const pad10 = (n: number): string => String(n).padStart(10, '0');

export interface Device {
  /** Runs one operation on item `n`; rejects when it failed or found nothing. */
  run(operation: Operation, n: number, qty: number): Promise<void>;
  /** Waits for the connection the last operation closed. */
  settle(): Promise<void>;
}

function nothing(what: string): Error {
  return new Error(`${what} gave nothing`);
}

export class AppDevice implements Device {
  private readonly app: AppSide;

  constructor(target: Target) {
    this.app = new AppSide(target);
  }

  async run(operation: Operation, n: number, qty: number): Promise<void> {
    const { items } = this.app;
    const id = pad10(n);
    switch (operation) {
      case 'lookup':
        if ((await items.fetchItemByBarcode(barcodeFor(n))) === undefined) throw nothing('lookup');
        return;
      case 'item': {
        const { item, movements } = await items.tryFetchItemWithMovements(id);
        if (!item.ok || item.value === undefined) throw nothing('item');
        if (!movements.ok) throw nothing('movements');
        return;
      }
      case 'search':
        if ((await items.fetchItems(String(n), 1)) === undefined) throw nothing('search');
        return;
      case 'posting': {
        const outcome = await items.postMovement(id, qty, EMPLOYEE, { readMovements: true });
        if (outcome.kind !== 'posted') throw nothing('posting');
        if (outcome.movements?.ok !== true) throw nothing('movements');
        return;
      }
    }
  }

  settle(): Promise<void> {
    return this.app.settle();
  }
}

type Connection = Awaited<ReturnType<typeof connect>>;

export class BareDevice implements Device {
  private ending: Promise<void> = Promise.resolve();

  constructor(private readonly target: Target) {}

  /** One exchange: connect, `work`, and the close asked for (waited for by the next one). */
  private async exchange<T>(work: (c: Connection) => Promise<T>): Promise<T> {
    await this.ending;
    const connection = await connect(this.target);
    try {
      return await work(connection);
    } finally {
      this.ending = close(connection);
    }
  }

  /** The item's movements on an open connection. */
  private async movements(c: Connection, id: string): Promise<void> {
    await query(c, STOCK_IN_HISTORY_BY_ITEM_STATEMENT, [code('itemId', id)]);
    await query(c, STOCK_OUT_HISTORY_BY_ITEM_STATEMENT, [code('itemId', id)]);
  }

  async run(operation: Operation, n: number, qty: number): Promise<void> {
    const id = pad10(n);
    switch (operation) {
      case 'lookup': {
        const rows = await this.exchange((c) =>
          query(c, ITEM_BY_BARCODE_STATEMENT, [code('barcode', barcodeFor(n))]),
        );
        if (rows.length === 0) throw nothing('lookup');
        return;
      }
      case 'item': {
        const rows = await this.exchange(async (c) => {
          const found = await query(c, ITEM_BY_ID_STATEMENT, [code('itemId', id)]);
          await this.movements(c, id);
          return found;
        });
        if (rows.length === 0) throw nothing('item');
        return;
      }
      case 'search':
        await this.exchange((c) =>
          query(c, ITEM_PAGE_STATEMENT, [text('search', String(n)), int('offset', 0)]),
        );
        return;
      case 'posting': {
        const rows = await this.exchange(async (c) => {
          const read = await postBare(c, id, qty, EMPLOYEE);
          await this.movements(c, id);
          return read;
        });
        if (rows.length === 0) throw nothing('posting');
        return;
      }
    }
  }

  settle(): Promise<void> {
    return this.ending;
  }
}
