/**
 * How a failed database operation is reported in the debug log. Failures raised by
 * the SQL Server client or by the JSON reader are logged with their own text; every
 * other failure (a missing row, a member of the wrong kind, an id that cannot be
 * unmarked) is logged as "error " followed by its text.
 */
import { debugLog } from '../../debug_log.js';

/** A row or result set that does not have the shape a decoder needs. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/**
 * A failure that the SQL Server client or the JSON reader reported. The original
 * failure is kept as `cause`; the message is its text.
 */
export class ReportedError extends Error {
  override name = 'ReportedError';
  constructor(cause: unknown) {
    super(failureText(cause), { cause });
  }
}

/** The text of any thrown value. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The debug-log line for a failure, as described above. */
export function failureLine(failure: unknown): string {
  if (failure instanceof ReportedError) return failure.message;
  return `error ${failureText(failure)}`;
}

export function logFailure(failure: unknown): void {
  debugLog(failureLine(failure));
}

/** Waits for a client call, turning its rejection into a `ReportedError`. */
export async function reported<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (failure) {
    throw failure instanceof ReportedError ? failure : new ReportedError(failure);
  }
}
