/**
 * Decoding of the three request messages: SQL_BATCH, RPC (sp_executesql only) and
 * transaction-manager requests. Each starts with ALL_HEADERS, which is checked and skipped.
 */
import { Decimal, type BoundParameter, type SqlType, type SqlValue } from '../engine/types.js';
import { decodeCp1252 } from './cp1252.js';
import { TypeId, dateFromParts } from './type_info.js';
import { ProtocolError, WireReader } from './wire_reader.js';

/** A request the client sent that is well framed but cannot be served (answered with an ERROR). */
export class RequestError extends Error {
  constructor(
    readonly number: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

function skipAllHeaders(r: WireReader, payloadLength: number): void {
  const total = r.u32le();
  if (total < 4 || total > payloadLength)
    throw new ProtocolError(`ALL_HEADERS length ${total} is impossible`);
  r.skip(total - 4);
}

export function decodeSqlBatch(payload: Buffer): string {
  const r = new WireReader(payload);
  skipAllHeaders(r, payload.length);
  if (r.remaining % 2 !== 0) throw new ProtocolError('batch text has an odd number of bytes');
  return r.bytes(r.remaining).toString('utf16le');
}

export type TransactionRequest = 'begin' | 'commit' | 'rollback';

const TM_BEGIN = 5;
const TM_COMMIT = 7;
const TM_ROLLBACK = 8;
const TM_SAVE = 9;

export function decodeTransactionRequest(payload: Buffer): TransactionRequest {
  const r = new WireReader(payload);
  skipAllHeaders(r, payload.length);
  const type = r.u16le();
  switch (type) {
    case TM_BEGIN:
      r.u8(); // isolation level: the engine has one
      r.skip(r.u8()); // transaction name, length in bytes
      return 'begin';
    case TM_COMMIT:
      r.skip(r.u8());
      return 'commit';
    case TM_ROLLBACK:
      r.skip(r.u8());
      return 'rollback';
    case TM_SAVE:
      throw new RequestError(40508, 'Savepoints are not supported by this server.');
    default:
      throw new RequestError(4002, `The transaction manager request type ${type} is not supported.`);
  }
}

export interface RpcCall {
  readonly statement: string;
  readonly parameters: readonly BoundParameter[];
}

const SP_EXECUTESQL_ID = 10;
const PLP_NULL = 0xffffffffffffffffn;
const PLP_UNKNOWN = 0xfffffffffffffffen;

interface DecodedParameter {
  readonly name: string;
  readonly type: SqlType;
  readonly value: SqlValue;
}

export function decodeRpc(payload: Buffer): RpcCall {
  const r = new WireReader(payload);
  skipAllHeaders(r, payload.length);
  const nameLength = r.u16le();
  if (nameLength === 0xffff) {
    const id = r.u16le();
    if (id !== SP_EXECUTESQL_ID)
      throw new RequestError(2812, `Could not find stored procedure with id ${id}.`);
  } else {
    const name = r.utf16(nameLength);
    if (!/^((\[?sys\]?|\[?dbo\]?)\.)?\[?sp_executesql\]?$/i.test(name)) {
      throw new RequestError(2812, `Could not find stored procedure '${name}'.`);
    }
  }
  r.u16le(); // option flags
  const params: DecodedParameter[] = [];
  while (r.remaining > 0) {
    const first = r.u8();
    if (first === 0x80 || first === 0xff || first === 0xfe) {
      throw new RequestError(4002, 'Several RPC calls in one request are not supported.');
    }
    const name = r.utf16(first);
    r.u8(); // status flags: output parameters are not returned
    params.push(decodeParameter(r, name, params.length + 1));
  }

  const [statement, declaration, ...values] = params;
  if (statement === undefined) {
    throw new RequestError(
      201,
      "Procedure or function 'sp_executesql' expects parameter '@statement', which was not supplied.",
    );
  }
  if (typeof statement.value !== 'string') {
    throw new RequestError(214, "Procedure expects parameter '@statement' of type 'ntext/nchar/nvarchar'.");
  }
  if (values.length > 0 && typeof declaration?.value !== 'string') {
    throw new RequestError(214, "Procedure expects parameter '@params' of type 'ntext/nchar/nvarchar'.");
  }
  const declared = declaredNames(typeof declaration?.value === 'string' ? declaration.value : '');
  const parameters = values.map((p, i) => ({
    name: p.name !== '' ? p.name.replace(/^@/, '') : (declared[i] ?? `P${i + 1}`),
    type: p.type,
    value: p.value,
  }));
  return { statement: statement.value, parameters };
}

/** Names in an `@params` declaration such as "@p0 nvarchar(11), @n decimal(9, 2)". */
export function declaredNames(declaration: string): string[] {
  return [...declaration.matchAll(/@([A-Za-z_#$@][\w#$@]*)/g)].map((m) => m[1] ?? '');
}

function integer(size: number): SqlType {
  switch (size) {
    case 1:
      return { kind: 'tinyint' };
    case 2:
      return { kind: 'smallint' };
    case 4:
      return { kind: 'int' };
    case 8:
      return { kind: 'bigint' };
    default:
      throw new ProtocolError(`integer of ${size} bytes`);
  }
}

function readInteger(r: WireReader, size: number): SqlValue {
  switch (size) {
    case 1:
      return r.u8();
    case 2:
      return r.bytes(2).readInt16LE(0);
    case 4:
      return r.i32le();
    case 8:
      return r.bytes(8).readBigInt64LE(0);
    default:
      throw new ProtocolError(`integer of ${size} bytes`);
  }
}

function readFloat(r: WireReader, size: number): number {
  if (size === 4) return r.bytes(4).readFloatLE(0);
  if (size === 8) return r.bytes(8).readDoubleLE(0);
  throw new ProtocolError(`float of ${size} bytes`);
}

function readMoney(r: WireReader, size: number): Decimal {
  if (size === 4) return new Decimal(BigInt(r.i32le()), 4);
  if (size === 8) {
    const high = BigInt(r.i32le());
    const low = BigInt(r.u32le());
    return new Decimal((high << 32n) | low, 4);
  }
  throw new ProtocolError(`money of ${size} bytes`);
}

function readDateTime(r: WireReader, size: number): Date {
  if (size === 8) {
    const days = r.i32le();
    return dateFromParts(days, r.u32le());
  }
  if (size === 4) {
    const days = r.u16le();
    const minutes = r.u16le();
    return dateFromParts(days, minutes * 60 * 300);
  }
  throw new ProtocolError(`datetime of ${size} bytes`);
}

function readPlp(r: WireReader): Buffer | null {
  const total = r.u64le();
  if (total === PLP_NULL) return null;
  const chunks: Buffer[] = [];
  let received = 0;
  for (;;) {
    const length = r.u32le();
    if (length === 0) break;
    chunks.push(r.bytes(length));
    received += length;
  }
  if (total !== PLP_UNKNOWN && BigInt(received) !== total) {
    throw new ProtocolError(`PLP value announced ${total} bytes but carried ${received}`);
  }
  return Buffer.concat(chunks, received);
}

function decodeParameter(r: WireReader, name: string, ordinal: number): DecodedParameter {
  const typeId = r.u8();
  const fixed = (type: SqlType, read: () => SqlValue): DecodedParameter => ({ name, type, value: read() });
  switch (typeId) {
    case TypeId.Int1:
      return fixed(integer(1), () => readInteger(r, 1));
    case TypeId.Int2:
      return fixed(integer(2), () => readInteger(r, 2));
    case TypeId.Int4:
      return fixed(integer(4), () => readInteger(r, 4));
    case TypeId.Int8:
      return fixed(integer(8), () => readInteger(r, 8));
    case TypeId.Bit:
      return fixed({ kind: 'bit' }, () => r.u8() !== 0);
    case TypeId.Flt4:
      return fixed({ kind: 'real' }, () => readFloat(r, 4));
    case TypeId.Flt8:
      return fixed({ kind: 'float' }, () => readFloat(r, 8));
    case TypeId.Money:
      return fixed({ kind: 'money' }, () => readMoney(r, 8));
    case TypeId.Money4:
      return fixed({ kind: 'money' }, () => readMoney(r, 4));
    case TypeId.DateTime:
      return fixed({ kind: 'datetime' }, () => readDateTime(r, 8));
    case TypeId.DateTime4:
      return fixed({ kind: 'datetime' }, () => readDateTime(r, 4));
    case TypeId.IntN: {
      const max = r.u8();
      const type = integer(max);
      const len = r.u8();
      return { name, type, value: len === 0 ? null : readInteger(r, len) };
    }
    case TypeId.BitN: {
      r.u8();
      const len = r.u8();
      return { name, type: { kind: 'bit' }, value: len === 0 ? null : r.bytes(len)[0] !== 0 };
    }
    case TypeId.FltN: {
      const max = r.u8();
      const type: SqlType = max === 4 ? { kind: 'real' } : { kind: 'float' };
      const len = r.u8();
      return { name, type, value: len === 0 ? null : readFloat(r, len) };
    }
    case TypeId.MoneyN: {
      r.u8();
      const len = r.u8();
      return { name, type: { kind: 'money' }, value: len === 0 ? null : readMoney(r, len) };
    }
    case TypeId.DateTimeN: {
      r.u8();
      const len = r.u8();
      return { name, type: { kind: 'datetime' }, value: len === 0 ? null : readDateTime(r, len) };
    }
    case TypeId.DecimalN:
    case TypeId.NumericN: {
      r.u8(); // max length
      const precision = r.u8();
      const scale = r.u8();
      if (precision < 1 || precision > 38 || scale > precision) {
        throw new RequestError(
          8009,
          `Parameter ${ordinal} ("${name}"): decimal(${precision}, ${scale}) is invalid.`,
        );
      }
      const type: SqlType = { kind: 'decimal', precision, scale };
      const len = r.u8();
      if (len === 0) return { name, type, value: null };
      const sign = r.u8();
      let magnitude = 0n;
      const bytes = r.bytes(len - 1);
      for (let i = bytes.length - 1; i >= 0; i--) magnitude = (magnitude << 8n) | BigInt(bytes[i] ?? 0);
      return { name, type, value: new Decimal(sign === 0 ? -magnitude : magnitude, scale) };
    }
    case TypeId.BigVarChar:
    case TypeId.BigChar:
    case TypeId.NVarChar:
    case TypeId.NChar: {
      const wide = typeId === TypeId.NVarChar || typeId === TypeId.NChar;
      const varying = typeId === TypeId.NVarChar || typeId === TypeId.BigVarChar;
      const maxBytes = r.u16le();
      r.skip(5); // collation: text is taken as code page 1252 / UTF-16
      const decode = (b: Buffer): string => {
        if (wide && b.length % 2 !== 0) throw new ProtocolError(`parameter ${name} has an odd byte count`);
        return wide ? b.toString('utf16le') : decodeCp1252(b);
      };
      const lengthOf = maxBytes === 0xffff ? 'max' : wide ? maxBytes / 2 : maxBytes;
      const kind = wide ? (varying ? 'nvarchar' : 'nchar') : varying ? 'varchar' : 'char';
      if (lengthOf === 'max') {
        if (!varying) throw new ProtocolError(`${kind} parameter ${name} cannot be max`);
        const bytes = readPlp(r);
        return {
          name,
          type: { kind: kind as 'varchar' | 'nvarchar', length: 'max' },
          value: bytes === null ? null : decode(bytes),
        };
      }
      const len = r.u16le();
      const type: SqlType = { kind, length: Math.floor(lengthOf) };
      return { name, type, value: len === 0xffff ? null : decode(r.bytes(len)) };
    }
    default:
      throw new RequestError(
        8009,
        `The incoming tabular data stream (TDS) remote procedure call (RPC) protocol stream is incorrect. Parameter ${ordinal} ("${name}"): Data type 0x${typeId.toString(16).toUpperCase()} is unknown.`,
      );
  }
}
