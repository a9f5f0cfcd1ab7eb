/** Exact decimal arithmetic on `Decimal` values (unscaled bigint + scale). */
import { Decimal, SqlError } from './types.js';

const POW10: bigint[] = [1n];
export function pow10(n: number): bigint {
  while (POW10.length <= n) POW10.push((POW10[POW10.length - 1] as bigint) * 10n);
  return POW10[n] as bigint;
}

/** Integer division rounding half away from zero, as SQL Server rounds decimals. */
function divRound(a: bigint, b: bigint): bigint {
  const negative = a < 0n !== b < 0n;
  const aa = a < 0n ? -a : a;
  const bb = b < 0n ? -b : b;
  let q = aa / bb;
  if ((aa % bb) * 2n >= bb) q += 1n;
  return negative ? -q : q;
}

/** The value at another scale, rounded (or truncated when `truncate`). */
export function rescale(d: Decimal, scale: number, truncate = false): Decimal {
  if (d.scale === scale) return d;
  if (scale > d.scale) return new Decimal(d.unscaled * pow10(scale - d.scale), scale);
  const f = pow10(d.scale - scale);
  return new Decimal(truncate ? d.unscaled / f : divRound(d.unscaled, f), scale);
}

export function overflow(target: string, from = 'expression'): SqlError {
  return new SqlError(8115, `Arithmetic overflow error converting ${from} to data type ${target}.`);
}

/** Checks that the value fits decimal(precision, scale) (it is already at that scale). */
export function checkPrecision(d: Decimal, precision: number, from = 'expression'): Decimal {
  const limit = pow10(precision);
  if (d.unscaled >= limit || d.unscaled <= -limit) throw overflow('numeric', from);
  return d;
}

const MONEY_MAX = 9_223_372_036_854_775_807n;
const MONEY_MIN = -9_223_372_036_854_775_808n;

/** Checks that the value (already at scale 4) fits money, -922337203685477.5808 to 922337203685477.5807. */
export function checkMoney(d: Decimal, from = 'expression'): Decimal {
  if (d.unscaled > MONEY_MAX || d.unscaled < MONEY_MIN) throw overflow('money', from);
  return d;
}

export function decimalCompare(a: Decimal, b: Decimal): number {
  const s = Math.max(a.scale, b.scale);
  const x = a.scale === s ? a.unscaled : a.unscaled * pow10(s - a.scale);
  const y = b.scale === s ? b.unscaled : b.unscaled * pow10(s - b.scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function decimalAdd(a: Decimal, b: Decimal, scale: number, negateB = false): Decimal {
  const s = Math.max(a.scale, b.scale);
  const x = rescale(a, s).unscaled;
  const y = rescale(b, s).unscaled;
  return rescale(new Decimal(negateB ? x - y : x + y, s), scale);
}

export function decimalMul(a: Decimal, b: Decimal, scale: number): Decimal {
  return rescale(new Decimal(a.unscaled * b.unscaled, a.scale + b.scale), scale);
}

export function decimalDiv(a: Decimal, b: Decimal, scale: number): Decimal {
  if (b.unscaled === 0n) throw new SqlError(8134, 'Divide by zero error encountered.');
  // a/b at `scale`: (ua / 10^sa) / (ub / 10^sb) * 10^scale
  const num = a.unscaled * pow10(scale + b.scale);
  const den = b.unscaled * pow10(a.scale);
  return new Decimal(divRound(num, den), scale);
}

export function decimalMod(a: Decimal, b: Decimal, scale: number): Decimal {
  if (b.unscaled === 0n) throw new SqlError(8134, 'Divide by zero error encountered.');
  const s = Math.max(a.scale, b.scale);
  const x = rescale(a, s).unscaled;
  const y = rescale(b, s).unscaled;
  return rescale(new Decimal(x % y, s), scale);
}

export function decimalToNumber(d: Decimal): number {
  return Number(d.toString());
}

/** Parses decimal text ("-12.50", "  3 ", "1e3" is not decimal text); null when it is not a number. */
export function parseDecimalText(text: string): Decimal | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  if (!m) return null;
  const whole = m[2] ?? '';
  const frac = m[3] ?? '';
  if (whole === '' && frac === '') return null;
  const unscaled = BigInt((whole + frac).replace(/^0+(?=\d)/, '') || '0');
  return new Decimal(m[1] === '-' ? -unscaled : unscaled, frac.length);
}

/** A float as an exact decimal at `scale`, rounded. */
export function decimalFromNumber(n: number, scale: number): Decimal {
  if (!Number.isFinite(n)) throw overflow('numeric', 'float');
  const text = n.toFixed(Math.min(scale + 2, 100));
  const parsed = parseDecimalText(text);
  if (!parsed) throw overflow('numeric', 'float');
  return rescale(parsed, scale);
}
