/**
 * Why a database operation gave nothing: the difference between "there is none" and
 * "the database could not be asked" is what a screen must tell its user.
 *
 * - `unreachable`: no connection could be opened (server down, wrong address or
 *   login), so no statement ran;
 * - `failed`: the connection was open but the exchange did not complete (the server
 *   refused a statement, the connection dropped, the answer could not be read).
 */
export type DbFailure = 'unreachable' | 'failed';

/** An operation's result, or why there is none. */
export type Fetched<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: DbFailure };

export const fetched = <T>(value: T): Fetched<T> => ({ ok: true, value });
export const failedWith = <T>(failure: DbFailure): Fetched<T> => ({ ok: false, failure });

/** The value, or undefined after a failure (the older operations' way of saying both). */
export function valueOrNothing<T>(result: Fetched<T | undefined>): T | undefined {
  return result.ok ? result.value : undefined;
}
