/**
 * Primary-key normalisation. Keys compare the way the database's collation compares
 * them: texts by the collation's key (trailing spaces ignored; case too when it is
 * case-insensitive), numbers by value whatever their representation (int, bigint, decimal).
 */
import type { Collation } from '../collation.js';
import { Decimal, type SqlValue } from '../types.js';

/** Canonical decimal text of an exact number: no leading zeros, no trailing fraction zeros. */
function decimalText(unscaled: bigint, scale: number): string {
  if (scale <= 0) return (unscaled * 10n ** BigInt(-scale)).toString();
  const text = new Decimal(unscaled, scale).toString();
  return text.replace(/\.?0+$/, '') || '0';
}

function numberText(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  // Non-integral floats: go through the shortest round-trip text, then normalise it.
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return String(value);
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const unscaled = BigInt(sign + whole + fraction);
  return decimalText(unscaled, fraction.length - Number(exponent));
}

/** The comparable form of one key value. */
export function normaliseKeyValue(value: SqlValue, collation: Collation): string {
  if (value === null) return '\u0000null';
  if (typeof value === 'string') return 's' + collation.key(value);
  if (typeof value === 'boolean') return 'n' + (value ? '1' : '0');
  if (typeof value === 'number') return 'n' + numberText(value);
  if (typeof value === 'bigint') return 'n' + value.toString();
  if (value instanceof Decimal) {
    const text = decimalText(value.unscaled, value.scale);
    return 'n' + (text === '-0' ? '0' : text);
  }
  return 'd' + value.toISOString();
}

/** One text per key, equal exactly when the keys compare equal. */
export function keyOf(values: readonly SqlValue[], collation: Collation): string {
  if (values.length === 1) return normaliseKeyValue(values[0] ?? null, collation);
  return JSON.stringify(values.map((v) => normaliseKeyValue(v, collation)));
}
