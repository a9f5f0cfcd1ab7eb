/**
 * From the text of one result set to records: read the JSON, clean the string
 * values, apply the quantity rule where the query asks for it, then decode the rows.
 * Decoding is all or nothing: one row that cannot be decoded fails the whole set.
 */
import { cleanValues, type Cleaning } from './cleaning.js';
import { DecodeError } from './failure.js';
import { readJson, requireArray } from './json_value.js';
import { applyQuantityRule } from './quantity_rule.js';

export interface ReadOptions {
  readonly cleaning: Cleaning;
  readonly quantityRule: boolean;
}

export function readResultSet(text: unknown, options: ReadOptions): unknown {
  if (typeof text !== 'string') throw new DecodeError('the result is not text');
  const cleaned = cleanValues(readJson(text), options.cleaning);
  return options.quantityRule ? applyQuantityRule(cleaned) : cleaned;
}

/** Every row into a record, in the rows' order. */
export function decodeAll<T>(resultSet: unknown, decode: (row: unknown) => T): T[] {
  return requireArray(resultSet, 'the result set').map((row) => decode(row));
}

/** The first row into a record; further rows are ignored; no row is a failure. */
export function decodeFirst<T>(resultSet: unknown, decode: (row: unknown) => T): T {
  const rows = requireArray(resultSet, 'the result set');
  if (rows.length === 0) throw new DecodeError('no row');
  return decode(rows[0]);
}
