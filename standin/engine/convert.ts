/**
 * Value conversions as SQL Server performs them, explicitly (CAST/CONVERT) and
 * implicitly (comparisons, arithmetic, assignment to a column).
 */
import {
  checkMoney,
  checkPrecision,
  decimalFromNumber,
  decimalToNumber,
  overflow,
  parseDecimalText,
  rescale,
} from './decimal_math.js';
import { isString, typeName } from './type_rules.js';
import { Decimal, SqlError, type SqlType, type SqlValue } from './types.js';

const INT_RANGES: Record<string, [number, number]> = {
  tinyint: [0, 255],
  smallint: [-32768, 32767],
  int: [-2147483648, 2147483647],
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The name of a text type in conversion messages. */
function textTypeName(t: SqlType): string {
  return t.kind === 'nchar' || t.kind === 'nvarchar' ? 'nvarchar' : 'varchar';
}

/**
 * A datetime as text in a CONVERT style. Datetime values carry the server's wall-clock
 * time in the Date's local fields.
 */
export function formatDatetime(d: Date, style: number | null): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const mo = pad2(d.getMonth() + 1);
  const day = pad2(d.getDate());
  const h = pad2(d.getHours());
  const mi = pad2(d.getMinutes());
  const s = pad2(d.getSeconds());
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  switch (style ?? 0) {
    case 0:
    case 100: {
      const hour12 = d.getHours() % 12 || 12;
      const ampm = d.getHours() < 12 ? 'AM' : 'PM';
      return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, ' ')} ${y} ${String(hour12).padStart(2, ' ')}:${mi}${ampm}`;
    }
    case 101:
      return `${mo}/${day}/${y}`;
    case 102:
      return `${y}.${mo}.${day}`;
    case 103:
      return `${day}/${mo}/${y}`;
    case 108:
      return `${h}:${mi}:${s}`;
    case 112:
      return `${y}${mo}${day}`;
    case 23:
      return `${y}-${mo}-${day}`;
    case 120:
      return `${y}-${mo}-${day} ${h}:${mi}:${s}`;
    case 121:
      return `${y}-${mo}-${day} ${h}:${mi}:${s}.${ms}`;
    default:
      throw new SqlError(50000, `Not supported by the stand-in: CONVERT style ${style} for datetime.`);
  }
}

function parseDatetime(text: string): Date {
  const t = text.trim();
  let m = /^(\d{4})[-./]?(\d{2})[-./]?(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(
    t,
  );
  if (!m) {
    const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(t);
    if (us)
      m = [
        us[0],
        us[3] as string,
        us[1] as string,
        us[2] as string,
        us[4],
        us[5],
        us[6],
        us[7],
      ] as unknown as RegExpExecArray;
  }
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(ms.padEnd(3, '0')),
    );
    if (date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) && Number(h) < 24) return date;
  }
  throw new SqlError(241, 'Conversion failed when converting date and/or time from character string.');
}

function formatFloat(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e6) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1e-4 && abs < 1e6) return String(Number(n.toPrecision(6)));
  const [mant = '', exp = '0'] = n.toExponential(5).split('e');
  const e = Number(exp);
  return `${String(Number(mant))}e${e < 0 ? '-' : '+'}${String(Math.abs(e)).padStart(3, '0')}`;
}

/** The text form of a value (CAST to varchar, style 0 unless given). */
export function toText(v: Exclude<SqlValue, null>, from: SqlType, style: number | null): string {
  switch (from.kind) {
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
      return v as string;
    case 'bit':
      return v ? '1' : '0';
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint':
      return String(v);
    case 'decimal':
      return (v as Decimal).toString();
    case 'money':
      return rescale(v as Decimal, 2).toString();
    case 'float':
    case 'real':
      return formatFloat(v as number);
    case 'datetime':
      return formatDatetime(v as Date, style);
  }
}

function textToInt(text: string, from: SqlType, to: SqlType): number | bigint {
  const t = text.trim();
  if (t === '') return to.kind === 'bigint' ? 0n : 0;
  if (!/^[+-]?\d+$/.test(t)) {
    throw new SqlError(
      245,
      `Conversion failed when converting the ${textTypeName(from)} value '${text}' to data type ${to.kind}.`,
    );
  }
  const big = BigInt(t);
  if (to.kind === 'bigint') {
    if (big > 9223372036854775807n || big < -9223372036854775808n) {
      throw new SqlError(
        248,
        `The conversion of the ${textTypeName(from)} value '${text}' overflowed an ${to.kind} column. Use a larger integer column.`,
      );
    }
    return big;
  }
  const [lo, hi] = INT_RANGES[to.kind] as [number, number];
  if (big < BigInt(lo) || big > BigInt(hi)) {
    throw new SqlError(
      248,
      `The conversion of the ${textTypeName(from)} value '${text}' overflowed an ${to.kind} column. Use a larger integer column.`,
    );
  }
  return Number(big);
}

function numberToInt(n: number | bigint, to: SqlType, fromName: string): number | bigint {
  if (to.kind === 'bigint') {
    const b = typeof n === 'bigint' ? n : BigInt(Math.trunc(n));
    if (b > 9223372036854775807n || b < -9223372036854775808n) throw overflow('bigint', fromName);
    return b;
  }
  const [lo, hi] = INT_RANGES[to.kind] as [number, number];
  const x = typeof n === 'bigint' ? n : Math.trunc(n);
  if (x < lo || x > hi) throw overflow(to.kind, fromName);
  return Number(x);
}

function toDecimal(
  v: Exclude<SqlValue, null>,
  from: SqlType,
  precision: number,
  scale: number,
  target: string,
): Decimal {
  switch (from.kind) {
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      const text = v as string;
      if (target === 'money' && text.trim() === '') return new Decimal(0n, scale);
      const d = parseDecimalText(text);
      if (!d) throw new SqlError(8114, `Error converting data type ${textTypeName(from)} to ${target}.`);
      return checkPrecision(rescale(d, scale), precision, textTypeName(from));
    }
    case 'bit':
      return new Decimal(v ? pow(scale) : 0n, scale);
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint':
      return checkPrecision(
        new Decimal(BigInt(v as number | bigint) * pow(scale), scale),
        precision,
        from.kind,
      );
    case 'decimal':
    case 'money':
      return checkPrecision(rescale(v as Decimal, scale), precision, typeName(from));
    case 'float':
    case 'real':
      return checkPrecision(decimalFromNumber(v as number, scale), precision, from.kind);
    case 'datetime':
      throw new SqlError(529, `Explicit conversion from data type datetime to ${target} is not allowed.`);
  }
}

function pow(scale: number): bigint {
  return 10n ** BigInt(scale);
}

/** Fits text into a string type: char/nchar are padded; longer text is cut (CAST semantics). */
export function fitText(text: string, to: SqlType): string {
  const len = (to as { length: number | 'max' }).length;
  if (len === 'max') return text;
  if (text.length > len) return text.slice(0, len);
  if ((to.kind === 'char' || to.kind === 'nchar') && text.length < len) return text.padEnd(len, ' ');
  return text;
}

/** Converts a value to another type (explicit conversion: long text is cut). */
export function convertValue(v: SqlValue, from: SqlType, to: SqlType, style: number | null = null): SqlValue {
  if (v === null) return null;
  if (from.kind === to.kind && to.kind !== 'decimal' && !isString(to)) return v;
  switch (to.kind) {
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      const len = to.length;
      if (
        len !== 'max' &&
        (from.kind === 'tinyint' || from.kind === 'smallint' || from.kind === 'int' || from.kind === 'bigint')
      ) {
        const text = String(v);
        if (text.length > len) return fitText('*', to);
      }
      if (len !== 'max' && (from.kind === 'decimal' || from.kind === 'money')) {
        const text = toText(v, from, style);
        if (text.length > len) throw overflow(to.kind, 'numeric');
      }
      return fitText(toText(v, from, style), to);
    }
    case 'bit':
      if (isString(from)) {
        const t = (v as string).trim().toUpperCase();
        if (t === 'TRUE') return true;
        if (t === 'FALSE') return false;
        if (t === '') return false;
        if (/^[+-]?\d+$/.test(t)) return Number(t) !== 0;
        throw new SqlError(
          245,
          `Conversion failed when converting the ${textTypeName(from)} value '${String(v)}' to data type bit.`,
        );
      }
      if (from.kind === 'decimal' || from.kind === 'money') return (v as Decimal).unscaled !== 0n;
      if (from.kind === 'datetime')
        throw new SqlError(529, 'Explicit conversion from data type datetime to bit is not allowed.');
      return Number(v) !== 0;
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint':
      switch (from.kind) {
        case 'char':
        case 'varchar':
        case 'nchar':
        case 'nvarchar':
          return textToInt(v as string, from, to);
        case 'bit':
          return to.kind === 'bigint' ? BigInt(v ? 1 : 0) : v ? 1 : 0;
        case 'decimal':
        case 'money': {
          const d = v as Decimal;
          return numberToInt(d.unscaled / pow(d.scale), to, typeName(from));
        }
        case 'float':
        case 'real':
          return numberToInt(v as number, to, from.kind);
        case 'datetime':
          throw new SqlError(50000, `Not supported by the stand-in: conversion from datetime to ${to.kind}.`);
        default:
          return numberToInt(v as number | bigint, to, 'expression');
      }
    case 'decimal':
      return toDecimal(v, from, to.precision, to.scale, 'numeric');
    case 'money':
      // 20 digits pass the decimal check; the money range is the narrower limit.
      return checkMoney(toDecimal(v, from, 20, 4, 'money'), isString(from) ? 'expression' : typeName(from));
    case 'float':
    case 'real': {
      if (isString(from)) {
        const t = (v as string).trim();
        if (t === '') return 0;
        if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
          throw new SqlError(8114, `Error converting data type ${textTypeName(from)} to float.`);
        }
        return Number(t);
      }
      if (from.kind === 'decimal' || from.kind === 'money') return decimalToNumber(v as Decimal);
      if (from.kind === 'bigint') return Number(v);
      if (from.kind === 'bit') return v ? 1 : 0;
      if (from.kind === 'datetime')
        throw new SqlError(50000, 'Not supported by the stand-in: conversion from datetime to float.');
      return v as number;
    }
    case 'datetime':
      if (isString(from)) return parseDatetime(v as string);
      throw new SqlError(50000, `Not supported by the stand-in: conversion from ${from.kind} to datetime.`);
  }
}
