/**
 * What became of one posting request, as the container tells the page that sent it,
 * and the container's memory of recent requests: a request that arrives again (a
 * replayed message, a page asking after a reconnect) is answered from here and posts
 * nothing.
 */

export type PostingResult =
  | { readonly kind: 'posted' }
  /** Nothing was stored; `message` says why, in the employee's words. */
  | { readonly kind: 'notPosted'; readonly message: string }
  /** Stored or not: the connection to the database dropped before it could be told. */
  | { readonly kind: 'unknown' };

export const NOT_LOGGED_IN = 'Please login to continue.';
export const ITEM_CHANGED =
  'Another item was opened in the meantime. Open this item again and post once more.';
export const NOT_STORED = 'The database did not store the posting.';
/** The posting waited too long for a lock another session holds (error 1222). */
export const ITEM_LOCKED =
  'Another device is holding this item in the database, so nothing was posted. Try again in a moment.';
/** Chosen as the deadlock victim twice, and rolled back each time (error 1205). */
export const DEADLOCKED =
  'The database was busy with other postings of this item, so nothing was posted. Try again.';

/** How many requests the container remembers; far more than one device posts in a while. */
const REMEMBERED = 1000;

export class RecentPostings {
  private readonly _results = new Map<string, Promise<PostingResult>>();

  get(requestId: string): Promise<PostingResult> | undefined {
    return this._results.get(requestId);
  }

  remember(requestId: string, result: Promise<PostingResult>): void {
    this._results.set(requestId, result);
    // a Map keeps insertion order: the first key is the oldest request
    if (this._results.size > REMEMBERED) {
      const oldest = this._results.keys().next().value;
      if (oldest !== undefined) this._results.delete(oldest);
    }
  }
}
