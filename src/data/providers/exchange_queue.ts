/**
 * The order and the bounds of the exchanges waiting for the one database connection.
 * One exchange runs at a time. A waiting posting goes before every waiting read, so a
 * page that queues many reads (a history range asked for again and again) never holds
 * up another page's stock-in or stock-out; among themselves, postings and reads keep
 * their arrival order. What the pages may have waiting is bounded for each page and for
 * all pages together: an exchange beyond a bound is refused at once, and its caller
 * treats it as nothing found (a read) or as not posted (a posting), never as done.
 * The program's own exchanges (made for no page) are ordered the same way but never
 * refused: what they are is bounded by the program itself.
 */

export type ExchangeKind = 'read' | 'posting';

export interface ExchangeQueueLimits {
  /** Exchanges of one kind one page may have waiting. */
  readonly perPage: { readonly [K in ExchangeKind]: number };
  /** Exchanges of one kind that the pages together may have waiting. */
  readonly overall: { readonly [K in ExchangeKind]: number };
}

export const DEFAULT_EXCHANGE_QUEUE_LIMITS: ExchangeQueueLimits = {
  perPage: { read: 16, posting: 8 },
  overall: { read: 128, posting: 64 },
};

/** Whoever the exchange being entered now is made for: a page of the screens (any object that stands for it). */
let currentPage: object | undefined;

/**
 * Runs `work` on behalf of `page`: the exchanges it enters before its first wait count
 * as the page's. That is where a container's handler enters its exchange (one per user
 * action); one entered after a wait counts as the program's own. The page is set only
 * for the synchronous part: following it through every wait would need the process to
 * track every promise it makes.
 */
export function runForPage<T>(page: object, work: () => T): T {
  const outer = currentPage;
  currentPage = page;
  try {
    return work();
  } finally {
    currentPage = outer;
  }
}

interface Waiting {
  readonly kind: ExchangeKind;
  /** Undefined for the program's own exchanges. */
  readonly page: object | undefined;
  readonly start: () => void;
}

export class ExchangeQueue {
  private _running = false;
  private readonly _waiting: { [K in ExchangeKind]: Waiting[] } = { read: [], posting: [] };
  private readonly _perPage = new Map<object, { [K in ExchangeKind]: number }>();
  private readonly _pagesWaiting: { [K in ExchangeKind]: number } = { read: 0, posting: 0 };

  constructor(private readonly _limits: ExchangeQueueLimits = DEFAULT_EXCHANGE_QUEUE_LIMITS) {}

  /**
   * A turn on the connection: resolves with the release once it is this exchange's
   * turn, or is undefined when the exchange is refused because too many wait.
   */
  enter(kind: ExchangeKind): Promise<() => void> | undefined {
    const page = currentPage;
    if (!this._running) {
      this._running = true;
      return Promise.resolve(this._releaser());
    }
    if (page !== undefined) {
      const counts = this._perPage.get(page) ?? { read: 0, posting: 0 };
      const full = this._pagesWaiting[kind] >= this._limits.overall[kind];
      if (full || counts[kind] >= this._limits.perPage[kind]) return undefined;
      counts[kind]++;
      this._pagesWaiting[kind]++;
      this._perPage.set(page, counts);
    }
    return new Promise((resolve) => {
      this._waiting[kind].push({ kind, page, start: () => resolve(this._releaser()) });
    });
  }

  /** How many exchanges wait, of each kind. */
  get waiting(): { [K in ExchangeKind]: number } {
    return { read: this._waiting.read.length, posting: this._waiting.posting.length };
  }

  private _releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._next();
    };
  }

  private _next(): void {
    const next = this._waiting.posting.shift() ?? this._waiting.read.shift();
    if (next === undefined) {
      this._running = false;
      return;
    }
    const counts = next.page === undefined ? undefined : this._perPage.get(next.page);
    if (next.page !== undefined && counts !== undefined) {
      counts[next.kind]--;
      this._pagesWaiting[next.kind]--;
      if (counts.read === 0 && counts.posting === 0) this._perPage.delete(next.page);
    }
    next.start();
  }
}
