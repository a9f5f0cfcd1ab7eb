/**
 * Why the next document number could not be made, in words a shop (and its IT person)
 * can act on. The number is the largest stored one plus 1, counted as an int: a stored
 * number past 2,147,483,647 makes SQL Server refuse the conversion (error 248), the
 * largest int itself refuses the addition (error 8115). Either way no posting of that
 * kind can succeed until the numbers are put right, and the server's own text ("The
 * conversion of the varchar value ... overflowed an int column") does not say so.
 */
import { ReportedError, failureText } from '../model/failure.js';

/** SQL Server's errors for a conversion to int that overflows, and for int arithmetic that does. */
const CONVERSION_OVERFLOW = 248;
const ARITHMETIC_OVERFLOW = 8115;
const LARGEST_NUMBER = 2_147_483_647;

export type NumberingKind = 'stock-in' | 'stock-out';

/** A posting that cannot get its document number; logged with the plain text alone. */
export class NumberingExhausted extends ReportedError {
  override name = 'NumberingExhausted';
  constructor(kind: NumberingKind, reason: string, cause: unknown) {
    super(cause);
    this.message =
      `posting refused: the next ${kind} number cannot be made: ${reason}; ` +
      `no ${kind} can be posted until the highest ${kind} number is put right (${failureText(cause)})`;
  }
}

/** The SQL Server error number a client failure carries, also when it was wrapped. */
function serverErrorNumber(failure: unknown): number | undefined {
  for (let at: unknown = failure, depth = 0; at !== null && typeof at === 'object' && depth < 4; depth++) {
    const number = (at as { number?: unknown }).number;
    if (typeof number === 'number') return number;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The failure to raise for a failed number query: the plain `NumberingExhausted` when
 * the numbers ran past what can be counted, the failure itself otherwise.
 */
export function numberingFailure(kind: NumberingKind, failure: unknown): unknown {
  const number = serverErrorNumber(failure);
  if (number === CONVERSION_OVERFLOW || number === ARITHMETIC_OVERFLOW) {
    const reason = `the highest ${kind} number stored is at or past ${LARGEST_NUMBER}, the largest the numbering counts to`;
    return new NumberingExhausted(kind, reason, failure);
  }
  return failure;
}
