/**
 * Events that change something the user relies on (a posting, a settings save, a
 * login, a logout) carry a `requestId` drawn by the page, once per tap. The container
 * that handles one remembers its result under that id: a request that arrives again
 * (a replayed message, a page asking after a reconnect) is answered from here and
 * changes nothing. The host acknowledges these events with the same results.
 */

/** The result of one request: done, not done (and why, in the employee's words), or not known. */
export type RequestResult =
  | { readonly kind: 'posted' }
  /** Nothing was changed; `message` says why. */
  | { readonly kind: 'notPosted'; readonly message: string }
  /** Done or not: the connection to the database dropped before it could be told. */
  | { readonly kind: 'unknown' };

/** A fresh id, for an event made in the core rather than sent by a page. */
export function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

/** How many requests a container remembers; far more than one device sends in a while. */
const REMEMBERED = 1000;

export class RecentRequests {
  private readonly _results = new Map<string, Promise<RequestResult>>();

  get(requestId: string): Promise<RequestResult> | undefined {
    return this._results.get(requestId);
  }

  remember(requestId: string, result: Promise<RequestResult>): void {
    this._results.set(requestId, result);
    // a Map keeps insertion order: the first key is the oldest request
    if (this._results.size > REMEMBERED) {
      const oldest = this._results.keys().next().value;
      if (oldest !== undefined) this._results.delete(oldest);
    }
  }

  /**
   * Handles a request once: the first arrival of its id runs `handle`, a later one
   * waits for the first one's result and does nothing. A handler that throws leaves
   * the request not done.
   */
  once(
    requestId: string,
    handle: () => RequestResult | Promise<RequestResult>,
    failed: string,
  ): Promise<void> {
    const earlier = this.get(requestId);
    if (earlier !== undefined) return earlier.then(() => undefined);
    let result: Promise<RequestResult>;
    try {
      result = Promise.resolve(handle());
    } catch (error) {
      result = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const settled = result.catch(() => ({ kind: 'notPosted', message: failed }) as const);
    this.remember(requestId, settled);
    // the handler's own failure still reaches the container's log
    return result.then(() => undefined);
  }
}
