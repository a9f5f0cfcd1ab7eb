/**
 * What became of one posting request, as the container tells the page that sent it,
 * and the container's memory of recent requests: a request that arrives again (a
 * replayed message, a page asking after a reconnect) is answered from here and posts
 * nothing.
 */
import { RecentRequests, type RequestResult } from '../request_results.js';

export type PostingResult = RequestResult;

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

/** The container's memory of recent posting requests. */
export { RecentRequests as RecentPostings };
