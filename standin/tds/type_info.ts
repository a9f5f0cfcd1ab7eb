/**
 * SqlType ↔ TDS TYPE_INFO, and the encoding of values in ROW/NBCROW tokens.
 * Only nullable ("N") wire types are written, so every column can carry NULL.
 */
import { Decimal, type SqlType, type SqlValue } from '../engine/types.js';
import { encodeCp1252 } from './cp1252.js';
import type { WireWriter } from './wire_writer.js';

/** SQL_Latin1_General_CP1_CI_AS: LCID 0x0409, flags 0xD0, version 0, sort id 52. */
export const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

export const TypeId = {
  Int1: 0x30,
  Bit: 0x32,
  Int2: 0x34,
  Int4: 0x38,
  DateTime4: 0x3a,
  Flt4: 0x3b,
  Money: 0x3c,
  DateTime: 0x3d,
  Flt8: 0x3e,
  Money4: 0x7a,
  Int8: 0x7f,
  IntN: 0x26,
  BitN: 0x68,
  DecimalN: 0x6a,
  NumericN: 0x6c,
  FltN: 0x6d,
  MoneyN: 0x6e,
  DateTimeN: 0x6f,
  BigVarChar: 0xa7,
  BigChar: 0xaf,
  NVarChar: 0xe7,
  NChar: 0xef,
} as const;

const MAX_MARKER = 0xffff;
const PLP_NULL = 0xffffffffffffffffn;

export class EncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncodingError';
  }
}

/** Bytes of a decimal's value (sign byte included) for its precision. */
export function decimalLength(precision: number): number {
  if (precision <= 9) return 5;
  if (precision <= 19) return 9;
  if (precision <= 28) return 13;
  return 17;
}

/** Whether a text type travels as PLP (partially length-prefixed) chunks. */
function isPlp(type: SqlType): boolean {
  return (type.kind === 'varchar' || type.kind === 'nvarchar') && maxLengthOf(type) === 'max';
}

function maxLengthOf(type: SqlType & { length: number | 'max' }): number | 'max' {
  const limit = type.kind === 'nvarchar' || type.kind === 'nchar' ? 4000 : 8000;
  if (type.length === 'max' || type.length > limit) return 'max';
  return Math.max(1, type.length);
}

/** `collation`: the 5 collation bytes a text type carries (the database's). */
export function writeTypeInfo(w: WireWriter, type: SqlType, collation: Buffer = COLLATION): void {
  switch (type.kind) {
    case 'bit':
      w.u8(TypeId.BitN).u8(1);
      return;
    case 'tinyint':
      w.u8(TypeId.IntN).u8(1);
      return;
    case 'smallint':
      w.u8(TypeId.IntN).u8(2);
      return;
    case 'int':
      w.u8(TypeId.IntN).u8(4);
      return;
    case 'bigint':
      w.u8(TypeId.IntN).u8(8);
      return;
    case 'decimal':
      w.u8(TypeId.DecimalN).u8(decimalLength(type.precision)).u8(type.precision).u8(type.scale);
      return;
    case 'money':
      w.u8(TypeId.MoneyN).u8(8);
      return;
    case 'float':
      w.u8(TypeId.FltN).u8(8);
      return;
    case 'real':
      w.u8(TypeId.FltN).u8(4);
      return;
    case 'datetime':
      w.u8(TypeId.DateTimeN).u8(8);
      return;
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      const wide = type.kind === 'nchar' || type.kind === 'nvarchar';
      const id = {
        char: TypeId.BigChar,
        varchar: TypeId.BigVarChar,
        nchar: TypeId.NChar,
        nvarchar: TypeId.NVarChar,
      }[type.kind];
      const max = maxLengthOf(type);
      if (max === 'max' && (type.kind === 'char' || type.kind === 'nchar')) {
        throw new EncodingError(`${type.kind}(${String(type.length)}) is longer than the type allows`);
      }
      w.u8(id).u16le(max === 'max' ? MAX_MARKER : wide ? max * 2 : max);
      w.bytes(collation);
      return;
    }
  }
}

function asInteger(value: SqlValue, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'boolean') return value ? 1n : 0n;
  throw new EncodingError(`${what} column got the value ${String(value)}`);
}

function asDecimal(value: SqlValue, what: string): Decimal {
  if (value instanceof Decimal) return value;
  if (typeof value === 'bigint') return new Decimal(value, 0);
  if (typeof value === 'number' && Number.isFinite(value)) {
    const text = value.toFixed(10);
    const [whole = '0', fraction = ''] = text.split('.');
    return new Decimal(BigInt(whole + fraction), fraction.length);
  }
  throw new EncodingError(`${what} column got the value ${String(value)}`);
}

function asText(value: SqlValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof Decimal) return value.toString();
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** The unscaled value at `scale`, rounding half away from zero as SQL Server does. */
export function rescale(d: Decimal, scale: number): bigint {
  if (d.scale === scale) return d.unscaled;
  if (d.scale < scale) return d.unscaled * 10n ** BigInt(scale - d.scale);
  const div = 10n ** BigInt(d.scale - scale);
  const q = d.unscaled / div;
  const r = d.unscaled % div;
  if ((r < 0n ? -r : r) * 2n >= div) return q + (d.unscaled < 0n ? -1n : 1n);
  return q;
}

const DAY_MS = 86_400_000;
const EPOCH_1900_MS = Date.UTC(1900, 0, 1);

/**
 * datetime is a wall-clock value without a zone, like SQL Server's: the Date's local
 * calendar fields are sent, days since 1900-01-01 plus 1/300-second ticks.
 */
export function dateTimeParts(d: Date): { days: number; ticks: number } {
  const wall = Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  let days = Math.floor((wall - EPOCH_1900_MS) / DAY_MS);
  const msOfDay = wall - EPOCH_1900_MS - days * DAY_MS;
  let ticks = Math.round((msOfDay * 3) / 10);
  if (ticks >= 300 * 86_400) {
    ticks = 0;
    days += 1;
  }
  return { days, ticks };
}

export function dateFromParts(days: number, ticks: number): Date {
  const wall = new Date(EPOCH_1900_MS + days * DAY_MS + Math.round((ticks * 10) / 3));
  return new Date(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  );
}

function writeMagnitude(w: WireWriter, unscaled: bigint, bytes: number): void {
  let m = unscaled < 0n ? -unscaled : unscaled;
  for (let i = 0; i < bytes; i++) {
    w.u8(Number(m & 0xffn));
    m >>= 8n;
  }
  if (m !== 0n) throw new EncodingError('decimal value exceeds its precision');
}

function writePlp(w: WireWriter, bytes: Buffer): void {
  w.u64le(BigInt(bytes.length));
  if (bytes.length > 0) w.u32le(bytes.length).bytes(bytes);
  w.u32le(0);
}

/** Writes a value as the given type's nullable wire form (NULL included). */
export function writeValue(w: WireWriter, type: SqlType, value: SqlValue): void {
  if (value === null) {
    writeNull(w, type);
    return;
  }
  switch (type.kind) {
    case 'bit':
      w.u8(1).u8(value === true || value === 1 || value === 1n ? 1 : 0);
      return;
    case 'tinyint': {
      const n = Number(asInteger(value, type.kind));
      if (n < 0 || n > 255) throw new EncodingError(`tinyint value ${n} out of range`);
      w.u8(1).u8(n);
      return;
    }
    case 'smallint': {
      const n = Number(asInteger(value, type.kind));
      if (n < -32768 || n > 32767) throw new EncodingError(`smallint value ${n} out of range`);
      w.u8(2).u16le(n);
      return;
    }
    case 'int': {
      const n = Number(asInteger(value, type.kind));
      if (n < -2147483648 || n > 2147483647) throw new EncodingError(`int value ${n} out of range`);
      w.u8(4).i32le(n);
      return;
    }
    case 'bigint':
      w.u8(8).i64le(asInteger(value, type.kind));
      return;
    case 'decimal': {
      const len = decimalLength(type.precision);
      const unscaled = rescale(asDecimal(value, type.kind), type.scale);
      w.u8(len).u8(unscaled < 0n ? 0 : 1);
      writeMagnitude(w, unscaled, len - 1);
      return;
    }
    case 'money': {
      const v = rescale(asDecimal(value, type.kind), 4);
      if (v !== BigInt.asIntN(64, v)) throw new EncodingError(`money column got the value ${String(value)}`);
      w.u8(8)
        .i32le(Number(v >> 32n))
        .u32le(Number(v & 0xffffffffn));
      return;
    }
    case 'float':
    case 'real': {
      const n = typeof value === 'number' ? value : Number(asText(value));
      if (type.kind === 'float') w.u8(8).f64le(n);
      else w.u8(4).f32le(n);
      return;
    }
    case 'datetime': {
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
        throw new EncodingError(`datetime column got the value ${String(value)}`);
      }
      const { days, ticks } = dateTimeParts(value);
      w.u8(8).i32le(days).u32le(ticks);
      return;
    }
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar': {
      const text = asText(value);
      const bytes =
        type.kind === 'char' || type.kind === 'varchar' ? encodeCp1252(text) : Buffer.from(text, 'utf16le');
      if (isPlp(type)) {
        writePlp(w, bytes);
        return;
      }
      if (bytes.length >= MAX_MARKER) throw new EncodingError(`${type.kind} value too long`);
      w.u16le(bytes.length).bytes(bytes);
      return;
    }
  }
}

function writeNull(w: WireWriter, type: SqlType): void {
  switch (type.kind) {
    case 'char':
    case 'varchar':
    case 'nchar':
    case 'nvarchar':
      if (isPlp(type)) w.u64le(PLP_NULL);
      else w.u16le(MAX_MARKER);
      return;
    default:
      w.u8(0);
  }
}
