/**
 * PRELOGIN: the client's option table is checked for shape; the answer carries the
 * server's encryption answer (not supported unless the caller says otherwise).
 */
import { ProtocolError, WireReader } from './wire_reader.js';

const TERMINATOR = 0xff;
export const ENCRYPT_NOT_SUPPORTED = 0x02;

/** Server version announced in PRELOGIN and LOGINACK (16.0, as SQL Server 2022). */
export const SERVER_VERSION = { major: 16, minor: 0, build: 1000 } as const;

export interface PreLoginOption {
  readonly token: number;
  readonly data: Buffer;
}

export function parsePreLogin(payload: Buffer): PreLoginOption[] {
  const r = new WireReader(payload);
  const options: PreLoginOption[] = [];
  for (let i = 0; i < 64; i++) {
    const token = r.u8();
    if (token === TERMINATOR) return options;
    const offset = r.u16be();
    const length = r.u16be();
    if (offset + length > payload.length) throw new ProtocolError('pre-login option points past the message');
    options.push({ token, data: payload.subarray(offset, offset + length) });
  }
  throw new ProtocolError('pre-login option table has no terminator');
}

const ENCRYPTION_TOKEN = 0x01;

/** The client's ENCRYPTION byte, or undefined when it sent none. */
export function clientEncryption(options: readonly PreLoginOption[]): number | undefined {
  const option = options.find((o) => o.token === ENCRYPTION_TOKEN);
  return option === undefined || option.data.length < 1 ? undefined : option.data[0];
}

export function buildPreLoginReply(encryption: number = ENCRYPT_NOT_SUPPORTED): Buffer {
  const version = Buffer.alloc(6);
  version.writeUInt8(SERVER_VERSION.major, 0);
  version.writeUInt8(SERVER_VERSION.minor, 1);
  version.writeUInt16BE(SERVER_VERSION.build, 2);
  const options: [number, Buffer][] = [
    [0x00, version],
    [ENCRYPTION_TOKEN, Buffer.from([encryption])],
    [0x02, Buffer.from([0x00])],
    [0x03, Buffer.alloc(0)],
    [0x04, Buffer.from([0x00])],
  ];
  const tableLength = options.length * 5 + 1;
  const table = Buffer.alloc(tableLength);
  const data: Buffer[] = [];
  let offset = tableLength;
  options.forEach(([token, value], i) => {
    table.writeUInt8(token, i * 5);
    table.writeUInt16BE(offset, i * 5 + 1);
    table.writeUInt16BE(value.length, i * 5 + 3);
    data.push(value);
    offset += value.length;
  });
  table.writeUInt8(TERMINATOR, tableLength - 1);
  return Buffer.concat([table, ...data]);
}
