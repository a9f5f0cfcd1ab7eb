/** Writers for the server's tokens. Each appends one token to a WireWriter. */
import type { ResultColumn, SqlValue } from '../engine/types.js';
import { SERVER_VERSION } from './prelogin.js';
import { COLLATION, writeTypeInfo, writeValue } from './type_info.js';
import type { WireWriter } from './wire_writer.js';

export const Token = {
  ColMetadata: 0x81,
  Error: 0xaa,
  Info: 0xab,
  LoginAck: 0xad,
  Row: 0xd1,
  NbcRow: 0xd2,
  EnvChange: 0xe3,
  ReturnStatus: 0x79,
  Done: 0xfd,
  DoneProc: 0xfe,
  DoneInProc: 0xff,
} as const;

export const DoneStatus = {
  Final: 0x00,
  More: 0x01,
  Error: 0x02,
  Count: 0x10,
  Attention: 0x20,
} as const;

export const EnvType = {
  Database: 1,
  Language: 2,
  PacketSize: 4,
  Collation: 7,
  BeginTransaction: 8,
  CommitTransaction: 9,
  RollbackTransaction: 10,
  ResetConnection: 18,
} as const;

/** Current-command values of DONE tokens (informational; clients ignore most of them). */
export const CurCmd = { None: 0x00, Select: 0xc1, Insert: 0xc3, Update: 0xc5, BeginTran: 0xd4 } as const;

export const SERVER_NAME = 'ORVANTA-STANDIN';
export const PROGRAM_NAME = 'Microsoft SQL Server';

/** A token whose u16 length follows the token byte: body written by `fill`. */
function withLength(w: WireWriter, token: number, fill: () => void): void {
  w.u8(token);
  const at = w.length;
  w.u16le(0);
  fill();
  w.patchU16le(at, w.length - at - 2);
}

export function writeEnvChangeText(w: WireWriter, type: number, newValue: string, oldValue: string): void {
  withLength(w, Token.EnvChange, () => {
    w.u8(type).bVarchar(newValue).bVarchar(oldValue);
  });
}

export function writeEnvChangeBytes(w: WireWriter, type: number, newValue: Buffer, oldValue: Buffer): void {
  withLength(w, Token.EnvChange, () => {
    w.u8(type).u8(newValue.length).bytes(newValue).u8(oldValue.length).bytes(oldValue);
  });
}

export function writeCollationChange(w: WireWriter, collation: Buffer = COLLATION): void {
  writeEnvChangeBytes(w, EnvType.Collation, collation, Buffer.alloc(0));
}

export function writeLoginAck(w: WireWriter, tdsVersion: number): void {
  withLength(w, Token.LoginAck, () => {
    w.u8(0x01); // interface: SQL
    w.u8((tdsVersion >>> 24) & 0xff)
      .u8((tdsVersion >>> 16) & 0xff)
      .u8((tdsVersion >>> 8) & 0xff)
      .u8(tdsVersion & 0xff);
    w.bVarchar(PROGRAM_NAME);
    w.u8(SERVER_VERSION.major).u8(SERVER_VERSION.minor).u16be(SERVER_VERSION.build);
  });
}

export function writeDone(
  w: WireWriter,
  token: number,
  status: number,
  curCmd: number,
  rowCount: number | bigint,
): void {
  w.u8(token).u16le(status).u16le(curCmd).u64le(BigInt(rowCount));
}

export interface ServerMessage {
  readonly number: number;
  readonly state: number;
  readonly severity: number;
  readonly message: string;
  readonly procedure?: string;
  readonly line?: number;
}

/** ERROR for severity above 10, INFO otherwise (as SQL Server splits them). */
export function writeMessage(w: WireWriter, m: ServerMessage): void {
  withLength(w, m.severity > 10 ? Token.Error : Token.Info, () => {
    w.u32le(m.number)
      .u8(m.state)
      .u8(m.severity)
      .usVarchar(m.message)
      .bVarchar(SERVER_NAME)
      .bVarchar(m.procedure ?? '')
      .u32le(m.line ?? 1);
  });
}

export function writeReturnStatus(w: WireWriter, value: number): void {
  w.u8(Token.ReturnStatus).i32le(value);
}

export function writeColMetadata(
  w: WireWriter,
  columns: readonly ResultColumn[],
  collation: Buffer = COLLATION,
): void {
  w.u8(Token.ColMetadata).u16le(columns.length);
  for (const c of columns) {
    w.u32le(0); // user type
    w.u16le(c.nullable ? 0x0001 : 0x0000);
    writeTypeInfo(w, c.type, collation);
    w.bVarchar(c.name);
  }
}

/** ROW, or NBCROW when the row has a NULL (a bitmap then stands in for them). */
export function writeRow(w: WireWriter, columns: readonly ResultColumn[], row: readonly SqlValue[]): void {
  const hasNull = columns.some((_, i) => (row[i] ?? null) === null);
  if (!hasNull) {
    w.u8(Token.Row);
    columns.forEach((c, i) => writeValue(w, c.type, row[i] ?? null));
    return;
  }
  w.u8(Token.NbcRow);
  const bitmap = Buffer.alloc(Math.ceil(columns.length / 8));
  columns.forEach((_, i) => {
    if ((row[i] ?? null) === null) bitmap[i >> 3] = (bitmap[i >> 3] ?? 0) | (1 << (i & 7));
  });
  w.bytes(bitmap);
  columns.forEach((c, i) => {
    const v = row[i] ?? null;
    if (v !== null) writeValue(w, c.type, v);
  });
}
