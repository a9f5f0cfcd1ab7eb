/**
 * What every session of the app sets on the server right after its login.
 *
 * - XACT_ABORT ON: any run-time error inside a posting ends and rolls back the whole
 *   transaction on the server at once, instead of leaving it open with part of its
 *   statements done until the app's own ROLLBACK arrives (which a lost connection
 *   never sends).
 * - LOCK_TIMEOUT 10000: a statement waits at most 10 s for a lock another session
 *   holds (a device that dropped off the network mid-posting, a back-office program),
 *   then fails with error 1222. That is well inside the 15 s request time-out, so the
 *   device gets the server's own answer ("another device is holding it") instead of
 *   cutting the connection after 15 s without knowing why.
 */

/** How long a statement of the app waits for a lock before the server gives up (ms). */
export const LOCK_TIMEOUT_MS = 10_000;

/** Sent as one batch after every login (XACT_ABORT is the driver's own option). */
export const SESSION_SETTINGS_BATCH = `SET LOCK_TIMEOUT ${LOCK_TIMEOUT_MS}`;

/** SQL Server's error numbers for the two ways a lock wait ends a posting. */
export const DEADLOCK_VICTIM = 1205;
export const LOCK_REQUEST_TIMEOUT = 1222;

/** The server's error number carried by a failure, if any. */
export function errorNumber(failure: unknown): number | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < 4 && current !== null && typeof current === 'object'; depth++) {
    const number = (current as { number?: unknown }).number;
    if (typeof number === 'number') return number;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
