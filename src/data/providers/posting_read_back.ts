/**
 * A posting whose COMMIT was sent but whose reply never came (the connection dropped
 * in between) may or may not be stored: the server may have committed it and lost
 * only the reply. The app knows the document it wrote, so instead of guessing it
 * reads that document back on a new connection: header and line, with item,
 * quantity and employee. All four must be the app's own; a document with the same
 * number but other content was written by someone else after this posting was
 * rolled back.
 */
import { readResultSet } from '../model/result_set.js';
import { isJsonObject, member, textForm } from '../model/json_value.js';
import type { SqlParameter } from './sql_client.js';
import { tablePrefix } from './database_name.js';

/** The document a posting wrote, as it must be found when it was committed. */
export interface PostedDocument {
  readonly direction: 'in' | 'out';
  /** The ten-digit document number. */
  readonly number: string;
  readonly itemId: string;
  /** The quantity moved, positive as the detail line holds it. */
  readonly qty: number;
  readonly employeeId: string;
}

function readBackStatement(
  number: string,
  employee: string,
  qty: string,
  header: string,
  detail: string,
): string {
  return (
    `SELECT H.${number} AS number, H.${employee} AS employeeId, D.ITM_ID AS itemId, D.${qty} AS qty ` +
    `FROM ${header} H INNER JOIN ${detail} D ON D.${number} = H.${number} ` +
    `WHERE H.${number} = @number AND D.SEQ_NO = 1`
  );
}

/** The read-back of a document by its number (@number) on `databaseName`. */
export function readBackQuery(
  document: PostedDocument,
  databaseName: string,
): {
  readonly statement: string;
  readonly parameters: readonly SqlParameter[];
} {
  const db = tablePrefix(databaseName);
  const statement =
    document.direction === 'in'
      ? readBackStatement(
          'STC_IN_NO',
          'STC_IN_EMP_ID',
          'STC_IN_QTY',
          `${db}TBSTOCKINHEADER`,
          `${db}TBSTOCKINDETAIL`,
        )
      : readBackStatement(
          'STC_OUT_NO',
          'STC_OUT_EMP_ID',
          'STC_OUT_QTY',
          `${db}TBSTOCKOUTHEADER`,
          `${db}TBSTOCKOUTDETAIL`,
        );
  return { statement, parameters: [{ name: 'number', type: 'varchar', value: document.number }] };
}

/** char(10) columns come back padded; ids compare without their trailing blanks. */
const same = (stored: unknown, expected: string): boolean =>
  typeof stored === 'string' && stored.trimEnd() === expected.trimEnd();

/**
 * Whether the result of the read-back holds this very document. Throws when the
 * result cannot be read at all (the caller then cannot tell).
 */
export function holdsDocument(result: string, document: PostedDocument): boolean {
  const rows = readResultSet(result, { cleaning: 'none', quantityRule: false });
  if (!Array.isArray(rows)) return false;
  return rows.some(
    (row) =>
      isJsonObject(row) &&
      same(member(row, 'number'), document.number) &&
      same(member(row, 'itemId'), document.itemId) &&
      same(member(row, 'employeeId'), document.employeeId) &&
      Number(textForm(member(row, 'qty'))) === document.qty,
  );
}

export function describeDocument(document: PostedDocument): string {
  return (
    `stock-${document.direction} ${document.number} (item ${document.itemId}, ` +
    `quantity ${document.qty}, employee ${document.employeeId})`
  );
}
