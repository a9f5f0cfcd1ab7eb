/**
 * TDS packet framing: an 8-byte header (type, status, big-endian length including the
 * header, SPID, packet id, window) in front of each piece of a message.
 */
import { ProtocolError } from './wire_reader.js';

export const PacketType = {
  SqlBatch: 0x01,
  Rpc: 0x03,
  TabularResult: 0x04,
  Attention: 0x06,
  TransactionManager: 0x0e,
  Login7: 0x10,
  PreLogin: 0x12,
} as const;

export const Status = {
  EndOfMessage: 0x01,
  Ignore: 0x02,
  ResetConnection: 0x08,
  ResetConnectionKeepTransaction: 0x10,
} as const;

export const HEADER_LENGTH = 8;
const CLIENT_TYPES = new Set<number>([
  PacketType.SqlBatch,
  PacketType.Rpc,
  PacketType.Attention,
  PacketType.TransactionManager,
  PacketType.Login7,
  PacketType.PreLogin,
]);

export interface Message {
  readonly type: number;
  /** Status byte of the last packet (end of message, ignore). */
  readonly status: number;
  /** Status byte of the first packet (reset connection). */
  readonly firstStatus: number;
  readonly payload: Buffer;
}

/**
 * Turns a byte stream into whole messages. Throws `ProtocolError` on a header that
 * cannot be right; the connection is then beyond repair and must be closed.
 */
export class MessageAssembler {
  private pending: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];
  private partsLength = 0;
  private partType = -1;
  private firstStatus = 0;

  /** Largest message accepted; the connection lowers it before login and raises it after. */
  constructor(public maxMessageBytes: number) {}

  push(chunk: Buffer): Message[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const messages: Message[] = [];
    while (this.pending.length >= HEADER_LENGTH) {
      const type = this.pending.readUInt8(0);
      const status = this.pending.readUInt8(1);
      const length = this.pending.readUInt16BE(2);
      if (!CLIENT_TYPES.has(type)) throw new ProtocolError(`unknown packet type 0x${type.toString(16)}`);
      if (length < HEADER_LENGTH)
        throw new ProtocolError(`packet length ${length} is shorter than its header`);
      if (this.pending.length < length) break;
      const body = this.pending.subarray(HEADER_LENGTH, length);
      this.pending = this.pending.subarray(length);

      if (type === PacketType.Attention) {
        // An attention may cut a message short: whatever was being assembled is abandoned.
        this.resetParts();
        messages.push({ type, status, firstStatus: status, payload: Buffer.from(body) });
        continue;
      }
      if (this.partType !== -1 && this.partType !== type) {
        throw new ProtocolError(
          `packet of type 0x${type.toString(16)} inside a message of type 0x${this.partType.toString(16)}`,
        );
      }
      if (this.partType === -1) this.firstStatus = status;
      this.partType = type;
      this.parts.push(body);
      this.partsLength += body.length;
      if (this.partsLength > this.maxMessageBytes) throw new ProtocolError('message too large');
      if (status & Status.EndOfMessage) {
        const payload = Buffer.concat(this.parts, this.partsLength);
        const firstStatus = this.firstStatus;
        this.resetParts();
        messages.push({ type, status, firstStatus, payload });
      }
    }
    // Keep the unread tail detached from the (possibly large) chunk it came in.
    if (this.pending.length > 0) this.pending = Buffer.from(this.pending);
    return messages;
  }

  /** Bytes held for messages not complete yet. */
  get bufferedBytes(): number {
    return this.partsLength + this.pending.length;
  }

  private resetParts(): void {
    this.parts = [];
    this.partsLength = 0;
    this.partType = -1;
  }
}

/** Splits a message into packets of at most `packetSize` bytes (header included). */
export function framePackets(type: number, payload: Buffer, packetSize: number, spid: number): Buffer {
  const room = packetSize - HEADER_LENGTH;
  const count = Math.max(1, Math.ceil(payload.length / room));
  const out = Buffer.allocUnsafe(payload.length + count * HEADER_LENGTH);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const piece = payload.subarray(i * room, (i + 1) * room);
    out.writeUInt8(type, at);
    out.writeUInt8(i === count - 1 ? Status.EndOfMessage : 0, at + 1);
    out.writeUInt16BE(piece.length + HEADER_LENGTH, at + 2);
    out.writeUInt16BE(spid & 0xffff, at + 4);
    out.writeUInt8((i + 1) & 0xff, at + 6);
    out.writeUInt8(0, at + 7);
    piece.copy(out, at + HEADER_LENGTH);
    at += piece.length + HEADER_LENGTH;
  }
  return out;
}
