/** LOGIN7 decoding: the fields the stand-in needs, every offset checked. */
import { ProtocolError, WireReader } from './wire_reader.js';

export interface Login7 {
  readonly tdsVersion: number;
  readonly packetSize: number;
  readonly integratedSecurity: boolean;
  readonly hostName: string;
  readonly userName: string;
  readonly password: string;
  readonly appName: string;
  readonly database: string;
}

const FIXED_LENGTH = 94;

/** The client swaps each byte's nibbles and XORs with 0xA5; undo it in reverse order. */
export function deobfuscatePassword(bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(bytes.length);
  bytes.forEach((b, i) => {
    const x = b ^ 0xa5;
    out[i] = ((x & 0x0f) << 4) | (x >> 4);
  });
  return out;
}

export function parseLogin7(payload: Buffer): Login7 {
  if (payload.length < FIXED_LENGTH)
    throw new ProtocolError(`LOGIN7 of ${payload.length} bytes is too short`);
  const r = new WireReader(payload);
  r.u32le(); // total length: the message's own length is what counts
  const tdsVersion = r.u32le();
  const packetSize = r.u32le();
  const optionFlags2 = payload.readUInt8(25);

  const field = (at: number, obfuscated = false): string => {
    const offset = payload.readUInt16LE(at);
    const chars = payload.readUInt16LE(at + 2);
    if (chars === 0) return '';
    const end = offset + chars * 2;
    if (end > payload.length) {
      throw new ProtocolError(`LOGIN7 field at ${at} points outside the message`);
    }
    const raw = payload.subarray(offset, end);
    return (obfuscated ? deobfuscatePassword(raw) : raw).toString('utf16le');
  };

  return {
    tdsVersion,
    packetSize,
    integratedSecurity: (optionFlags2 & 0x80) !== 0,
    hostName: field(36),
    userName: field(40),
    password: field(44, true),
    appName: field(48),
    database: field(68),
  };
}
