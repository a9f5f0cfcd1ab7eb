/**
 * Lossless text form of stored values for the snapshot and the journal. JSON alone
 * would lose decimals (binary floating point), bigints and dates, so those are tagged:
 * Decimal as its unscaled digits and scale, bigint as text, Date as ISO text.
 */
import { Decimal, type SqlValue } from '../types.js';
import type { Row } from '../storage_api.js';

type Encoded =
  | null
  | boolean
  | number
  | string
  | { readonly d: string; readonly s: number }
  | { readonly b: string }
  | { readonly t: string }
  | { readonly f: string };

export function encodeValue(value: SqlValue): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { f: String(value) };
  if (typeof value === 'bigint') return { b: value.toString() };
  if (value instanceof Decimal) return { d: value.unscaled.toString(), s: value.scale };
  return { t: value.toISOString() };
}

export class CorruptStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorruptStoreError';
  }
}

export function decodeValue(encoded: unknown): SqlValue {
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string') return encoded;
  if (typeof encoded === 'number') return encoded;
  if (typeof encoded === 'object') {
    const tagged = encoded as Record<string, unknown>;
    if (typeof tagged.d === 'string' && typeof tagged.s === 'number')
      return new Decimal(BigInt(tagged.d), tagged.s);
    if (typeof tagged.b === 'string') return BigInt(tagged.b);
    if (typeof tagged.t === 'string') {
      const date = new Date(tagged.t);
      if (!Number.isNaN(date.getTime())) return date;
    }
    if (typeof tagged.f === 'string') return Number(tagged.f);
  }
  throw new CorruptStoreError(`unreadable stored value ${JSON.stringify(encoded)}`);
}

export function encodeRow(row: Row): Encoded[] {
  return row.map(encodeValue);
}

export function decodeRow(encoded: unknown): Row {
  if (!Array.isArray(encoded)) throw new CorruptStoreError('a stored row is not a list');
  return encoded.map(decodeValue);
}
