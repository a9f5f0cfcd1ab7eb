/**
 * Opens and closes the one database connection around every database operation
 * ("exchange"), one exchange at a time: postings before reads, each in arrival order,
 * with bounds on how many may wait (see ExchangeQueue).
 */
import { debugLog } from '../../debug_log.js';
import type { NetworkProvider } from './network_Provider.js';
import type { SqlClient } from './sql_client.js';
import { ExchangeQueue, type ExchangeKind, type ExchangeQueueLimits } from './exchange_queue.js';
import { scrubSecret } from './scrub.js';
import { databaseNameProblem } from './database_name.js';
import { LOGIN_REFUSALS } from './connect_failure.js';
import { errorText } from '../../error_text.js';

const timeoutSeconds = 15;

/**
 * One exchange in progress, handed to its operation. A read that must run on the
 * exchange's connection (a posting re-reading its item) is given it and passes it to
 * `exchange`, which then runs at once on that connection and leaves closing it to
 * the exchange that opened it. It is passed by hand, not found by the promise chain:
 * tracking that would cost something on every promise of the process.
 */
export class Exchange {
  /** False once the exchange's close has started: nothing may run on it any more. */
  private _active = true;

  constructor(readonly client: SqlClient) {}

  get active(): boolean {
    return this._active;
  }

  /** @internal the exchange has ended. */
  end(): void {
    this._active = false;
  }
}

export class DbProvider {
  /** Whose turn it is on the connection; a turn ends when its exchange's close has completed. */
  private readonly queue: ExchangeQueue;
  /** The close started by the latest disconnDb. */
  private closing: Promise<void> = Promise.resolve();
  private refusal: string | null = null;
  private readonly refusalListeners = new Set<(refusal: string | null) => void>();

  constructor(
    readonly databaseName: string,
    readonly username: string,
    readonly password: string,
    readonly networkProvider: NetworkProvider,
    readonly client: SqlClient,
    queueLimits?: ExchangeQueueLimits,
  ) {
    this.queue = new ExchangeQueue(queueLimits);
  }

  /** `within`: the open exchange the caller runs in, whose connection is used as it is. */
  async connDb(within?: Exchange): Promise<boolean> {
    if (within?.active === true) {
      // Nested: the enclosing exchange owns the connection. Reopening here would put
      // the rest of that exchange on a new connection, outside its transaction.
      const open = this.client.isOpen;
      debugLog(open ? 'db connected' : 'db not connected');
      return open;
    }
    const host = this.networkProvider.tempIpaddress ?? '';
    const port = this.networkProvider.tempPort ?? '';
    const nameProblem = databaseNameProblem(this.databaseName);
    if (nameProblem !== undefined) {
      // Every statement names the database: with a name SQL Server cannot have, none could run.
      debugLog(`Error connecting db : ${nameProblem} (provision the device again with npm run provision)`);
      debugLog('db not connected');
      return false;
    }
    if (host.trim() !== '') {
      // whether the server answered at all: a refused login is an answer
      let answered = false;
      try {
        await this.client.open(host, port, this.databaseName, this.username, this.password, timeoutSeconds);
        answered = this.client.isOpen;
      } catch (error) {
        debugLog(scrubSecret(`Error connecting db : ${errorText(error)}`, this.password));
        const number = (error as { number?: unknown } | null)?.number;
        answered = typeof number === 'number';
        if (typeof number === 'number' && LOGIN_REFUSALS.includes(number)) {
          this.setLoginRefusal(scrubSecret(errorText(error), this.password));
        }
      }
      this.noteServerContact(host, port, answered);
    } else {
      debugLog('Error connecting db : no server address is set');
    }
    if (host.trim() !== '' && this.client.isOpen) {
      this.setLoginRefusal(null);
      debugLog('db connected');
      return true;
    }
    debugLog('db not connected');
    return false;
  }

  /**
   * Why the server refused the app's login at the last open (wrong password, a
   * disabled login, a database the login may not open), or null when the last
   * open that reached the login succeeded. Never holds the password.
   */
  get loginRefusal(): string | null {
    return this.refusal;
  }

  /** Calls `listener` with every change of `loginRefusal`; returns the unsubscribe. */
  onLoginRefusalChange(listener: (refusal: string | null) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private setLoginRefusal(refusal: string | null): void {
    if (refusal === this.refusal) return;
    this.refusal = refusal;
    for (const listener of [...this.refusalListeners]) {
      try {
        listener(refusal);
      } catch (error) {
        debugLog(`login refusal listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Tells the reachability probe what this open found, so that it need not connect itself. */
  private noteServerContact(host: string, port: string, answered: boolean): void {
    const network = this.networkProvider as Partial<Pick<NetworkProvider, 'noteServerContact'>>;
    if (typeof network.noteServerContact === 'function') network.noteServerContact(host, port, answered);
  }

  /** Starts the close and returns without waiting for it to complete. */
  async disconnDb(): Promise<boolean> {
    if (!this.client.isOpen) return true;
    try {
      this.closing = this.client.close().then(
        () => undefined,
        () => undefined,
      );
      return true;
    } catch (error) {
      debugLog(scrubSecret(errorText(error), this.password));
      return false;
    }
  }

  /**
   * Runs one exchange: connDb, the operation (only when the connection is open),
   * disconnDb on every path. Resolves to the operation's result, or undefined when
   * the connection could not be opened. A failure of the operation is re-thrown
   * after the close was started.
   *
   * Exchanges wait for one another, postings before reads, each kind in arrival order;
   * the next one opens only after the previous one's close has completed. One beyond
   * the queue's bounds resolves to undefined at once, as if nothing was found. An
   * exchange given the open exchange it runs in (`within`: an operation re-reading a
   * record) runs at once on that connection and leaves closing it to that exchange.
   */
  exchange<T>(
    operation: (client: SqlClient, exchange: Exchange) => Promise<T | undefined>,
    kind: ExchangeKind = 'read',
    within?: Exchange,
  ): Promise<T | undefined> {
    if (within?.active === true) return this.nestedExchange(operation, within);

    const turn = this.queue.enter(kind);
    if (turn === undefined) {
      debugLog(
        `db busy: too many ${kind === 'posting' ? 'postings' : 'reads'} waiting; this one was not run`,
      );
      return Promise.resolve(undefined);
    }
    const run = async (): Promise<T | undefined> => {
      const release = await turn;
      const exchange = new Exchange(this.client);
      try {
        await this.connDb();
        if (!this.client.isOpen) return undefined;
        return await operation(this.client, exchange);
      } finally {
        exchange.end();
        this.closing = Promise.resolve();
        await this.disconnDb().catch(() => false);
        void this.closing.then(release);
      }
    };
    return run();
  }

  private async nestedExchange<T>(
    operation: (client: SqlClient, exchange: Exchange) => Promise<T | undefined>,
    within: Exchange,
  ): Promise<T | undefined> {
    await this.connDb(within);
    if (!this.client.isOpen) return undefined;
    return operation(this.client, within);
  }
}
