/**
 * From the text of one result set to records: read the JSON, cleaning the string
 * values and applying the quantity rule where the query asks for it as it is read,
 * then decode the rows. Decoding is all or nothing: one row that cannot be decoded
 * fails the whole set.
 */
import { cleanText, type Cleaning } from './cleaning.js';
import { DecodeError, ReportedError } from './failure.js';
import { readJsonText, type ReadOptions as ReaderOptions } from './json_reader.js';
import { requireArray } from './json_value.js';
import { quantityMember } from './quantity_rule.js';

export interface ReadOptions {
  readonly cleaning: Cleaning;
  readonly quantityRule: boolean;
}

const readers = new Map<string, ReaderOptions>();

function readerOptions(options: ReadOptions): ReaderOptions {
  const name = `${options.cleaning} ${String(options.quantityRule)}`;
  let reader = readers.get(name);
  if (!reader) {
    const cleaning = options.cleaning;
    reader = {
      // A value without escapes and U+007F holds nothing either cleaning removes.
      ...(cleaning === 'none'
        ? {}
        : { text: (value: string, plain: boolean) => (plain ? value : cleanText(value, cleaning)) }),
      ...(options.quantityRule ? { member: quantityMember } : {}),
    };
    readers.set(name, reader);
  }
  return reader;
}

export function readResultSet(text: unknown, options: ReadOptions): unknown {
  if (typeof text !== 'string') throw new DecodeError('the result is not text');
  try {
    return readJsonText(text, readerOptions(options));
  } catch (failure) {
    throw new ReportedError(failure);
  }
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
