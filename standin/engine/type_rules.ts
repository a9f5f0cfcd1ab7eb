/**
 * SQL Server's static typing rules for the types the stand-in knows: data type
 * precedence, the precision and scale of decimal arithmetic, and string lengths.
 */
import type { TypeSpec } from './ast.js';
import { SqlError, type SqlType } from './types.js';

export type Kind = SqlType['kind'];

/** Higher number = higher precedence (the type a mixed expression converts to). */
const PRECEDENCE: Record<Kind, number> = {
  char: 1,
  varchar: 2,
  nchar: 3,
  nvarchar: 4,
  bit: 5,
  tinyint: 6,
  smallint: 7,
  int: 8,
  bigint: 9,
  money: 10,
  decimal: 11,
  real: 12,
  float: 13,
  datetime: 14,
};

export const MAX_PRECISION = 38;

export function precedence(t: SqlType): number {
  return PRECEDENCE[t.kind];
}

export function isString(
  t: SqlType,
): t is Extract<SqlType, { kind: 'char' | 'varchar' | 'nchar' | 'nvarchar' }> {
  return t.kind === 'char' || t.kind === 'varchar' || t.kind === 'nchar' || t.kind === 'nvarchar';
}

export function isUnicode(t: SqlType): boolean {
  return t.kind === 'nchar' || t.kind === 'nvarchar';
}

export function isIntegerKind(t: SqlType): boolean {
  return (
    t.kind === 'tinyint' ||
    t.kind === 'smallint' ||
    t.kind === 'int' ||
    t.kind === 'bigint' ||
    t.kind === 'bit'
  );
}

export function isExactNumeric(t: SqlType): boolean {
  return isIntegerKind(t) || t.kind === 'decimal' || t.kind === 'money';
}

export function isNumeric(t: SqlType): boolean {
  return isExactNumeric(t) || t.kind === 'float' || t.kind === 'real';
}

export function stringLength(t: SqlType): number | 'max' {
  return isString(t) ? (t as { length: number | 'max' }).length : 0;
}

/** The name SQL Server uses for the type in error messages. */
export function typeName(t: SqlType): string {
  switch (t.kind) {
    case 'decimal':
      return 'numeric';
    default:
      return t.kind;
  }
}

/** The type written in full, e.g. decimal(18,2), varchar(10). */
export function typeText(t: SqlType): string {
  switch (t.kind) {
    case 'decimal':
      return `decimal(${t.precision},${t.scale})`;
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
      return `${t.kind}(${t.length})`;
    default:
      return t.kind;
  }
}

/** An exact numeric type seen as decimal(p, s) for arithmetic with decimals. */
export function asDecimal(t: SqlType): { precision: number; scale: number } {
  switch (t.kind) {
    case 'bit':
      return { precision: 1, scale: 0 };
    case 'tinyint':
      return { precision: 3, scale: 0 };
    case 'smallint':
      return { precision: 5, scale: 0 };
    case 'int':
      return { precision: 10, scale: 0 };
    case 'bigint':
      return { precision: 19, scale: 0 };
    case 'money':
      return { precision: 19, scale: 4 };
    case 'decimal':
      return { precision: t.precision, scale: t.scale };
    default:
      return { precision: 38, scale: 0 };
  }
}

/** Result precision and scale of a decimal operation, reduced to 38 digits as SQL Server does it. */
export function decimalResult(op: '+' | '-' | '*' | '/' | '%', a: SqlType, b: SqlType): SqlType {
  const { precision: p1, scale: s1 } = asDecimal(a);
  const { precision: p2, scale: s2 } = asDecimal(b);
  let p: number;
  let s: number;
  switch (op) {
    case '+':
    case '-': {
      s = Math.max(s1, s2);
      const integral = Math.max(p1 - s1, p2 - s2);
      p = s + integral + 1;
      if (p > MAX_PRECISION) {
        // Keep the integral digits; the scale gives way (the carry digit is not reserved).
        s = Math.max(0, Math.min(s, MAX_PRECISION - integral));
        p = MAX_PRECISION;
      }
      return { kind: 'decimal', precision: p, scale: s };
    }
    case '*':
      p = p1 + p2 + 1;
      s = s1 + s2;
      break;
    case '/':
      s = Math.max(6, s1 + p2 + 1);
      p = p1 - s1 + s2 + s;
      break;
    case '%':
      s = Math.max(s1, s2);
      p = Math.min(p1 - s1, p2 - s2) + s;
      break;
  }
  if (p > MAX_PRECISION) {
    const integral = p - s;
    if (integral < 32) s = Math.min(s, MAX_PRECISION - integral);
    else if (s > 6) s = 6;
    p = MAX_PRECISION;
  }
  return { kind: 'decimal', precision: p, scale: s };
}

/**
 * The common type of values that meet in a comparison, COALESCE, MAX over both or
 * an IN list: the one of highest precedence; decimals widen to hold both, strings
 * to the longest.
 */
export function unionType(a: SqlType, b: SqlType): SqlType {
  if (isString(a) && isString(b)) {
    const kind = precedence(a) >= precedence(b) ? a.kind : b.kind;
    const la = stringLength(a);
    const lb = stringLength(b);
    const unicode = isUnicode(a) || isUnicode(b);
    let length: number | 'max' = la === 'max' || lb === 'max' ? 'max' : Math.max(la, lb);
    if (length !== 'max') length = Math.min(length, unicode ? 4000 : 8000);
    if (kind === 'char' || kind === 'nchar') return { kind, length: length === 'max' ? 8000 : length };
    return { kind, length };
  }
  const hi = precedence(a) >= precedence(b) ? a : b;
  if (hi.kind === 'decimal' && isExactNumeric(a) && isExactNumeric(b)) {
    const da = asDecimal(a);
    const db = asDecimal(b);
    const s = Math.max(da.scale, db.scale);
    const integral = Math.max(da.precision - da.scale, db.precision - db.scale);
    const p = Math.min(MAX_PRECISION, s + integral);
    return { kind: 'decimal', precision: p, scale: Math.min(s, p - Math.min(integral, p)) };
  }
  return hi;
}

/** Resolves a type name as written in CAST, CONVERT or CREATE TABLE. */
export function resolveTypeSpec(spec: TypeSpec, context: 'cast' | 'column'): SqlType {
  const a = spec.args;
  const num = (i: number, dflt: number): number => {
    const v = a[i];
    if (v === undefined) return dflt;
    if (v === 'max') throw new SqlError(102, `Incorrect syntax near 'max'.`, 15);
    return v;
  };
  const noArgs = (t: SqlType): SqlType => {
    if (a.length)
      throw new SqlError(
        2716,
        `Column, parameter, or variable #1: Cannot specify a column width on data type ${spec.name.toLowerCase()}.`,
      );
    return t;
  };
  // Without a length, char/varchar are 30 long in CAST/CONVERT and 1 long in a column definition.
  const defaultLength = context === 'cast' ? 30 : 1;
  const strLen = (kind: 'char' | 'varchar' | 'nchar' | 'nvarchar'): SqlType => {
    const v = a[0];
    const limit = kind === 'nchar' || kind === 'nvarchar' ? 4000 : 8000;
    if (a.length > 1) throw new SqlError(102, `Incorrect syntax near ','.`, 15);
    if (v === 'max') {
      if (kind === 'char' || kind === 'nchar') throw new SqlError(102, `Incorrect syntax near 'max'.`, 15);
      return { kind, length: 'max' };
    }
    const length = v ?? defaultLength;
    if (length < 1 || length > limit) {
      throw new SqlError(
        2717,
        `The size (${length}) given to the type '${kind}' exceeds the maximum allowed for any data type (${limit}).`,
      );
    }
    return { kind, length } as SqlType;
  };
  switch (spec.name) {
    case 'BIT':
      return noArgs({ kind: 'bit' });
    case 'TINYINT':
      return noArgs({ kind: 'tinyint' });
    case 'SMALLINT':
      return noArgs({ kind: 'smallint' });
    case 'INT':
    case 'INTEGER':
      return noArgs({ kind: 'int' });
    case 'BIGINT':
      return noArgs({ kind: 'bigint' });
    case 'MONEY':
      return noArgs({ kind: 'money' });
    case 'REAL':
      return noArgs({ kind: 'real' });
    case 'FLOAT': {
      const n = num(0, 53);
      return n <= 24 ? { kind: 'real' } : { kind: 'float' };
    }
    case 'DATETIME':
      return noArgs({ kind: 'datetime' });
    case 'DECIMAL':
    case 'DEC':
    case 'NUMERIC': {
      const precision = num(0, 18);
      const scale = num(1, 0);
      if (precision < 1 || precision > MAX_PRECISION) {
        throw new SqlError(
          1002,
          `Line 1: Specified column precision ${precision} is greater than the maximum precision of 38.`,
        );
      }
      if (scale > precision)
        throw new SqlError(
          183,
          `The scale (${scale}) for column '' must be within the range 0 to ${precision}.`,
        );
      return { kind: 'decimal', precision, scale };
    }
    case 'CHAR':
    case 'CHARACTER':
      return strLen('char');
    case 'VARCHAR':
      return strLen('varchar');
    case 'NCHAR':
      return strLen('nchar');
    case 'NVARCHAR':
      return strLen('nvarchar');
    default:
      throw new SqlError(50000, `Not supported by the stand-in: the data type ${spec.text}.`);
  }
}
