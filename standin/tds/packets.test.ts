import { describe, expect, it } from 'vitest';
import { MessageAssembler, PacketType, framePackets } from './packets.js';
import { ProtocolError } from './wire_reader.js';

function packet(type: number, status: number, body: Buffer, lengthOverride?: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt8(type, 0);
  header.writeUInt8(status, 1);
  header.writeUInt16BE(lengthOverride ?? body.length + 8, 2);
  return Buffer.concat([header, body]);
}

describe('MessageAssembler', () => {
  it('joins a message spread over packets that arrive in odd-sized chunks', () => {
    const stream = Buffer.concat([
      packet(PacketType.SqlBatch, 0x00, Buffer.from('hello ')),
      packet(PacketType.SqlBatch, 0x01, Buffer.from('world')),
      packet(PacketType.Rpc, 0x01, Buffer.from('next')),
    ]);
    const a = new MessageAssembler(1 << 20);
    const got = [];
    for (let i = 0; i < stream.length; i += 3) got.push(...a.push(stream.subarray(i, i + 3)));
    expect(got.map((m) => [m.type, m.payload.toString()])).toEqual([
      [PacketType.SqlBatch, 'hello world'],
      [PacketType.Rpc, 'next'],
    ]);
  });

  it('passes an attention through at once and abandons the half-received message', () => {
    const a = new MessageAssembler(1 << 20);
    expect(a.push(packet(PacketType.SqlBatch, 0x00, Buffer.from('part')))).toEqual([]);
    const [attention] = a.push(packet(PacketType.Attention, 0x01, Buffer.alloc(0)));
    expect(attention?.type).toBe(PacketType.Attention);
    const [next] = a.push(packet(PacketType.SqlBatch, 0x01, Buffer.from('fresh')));
    expect(next?.payload.toString()).toBe('fresh');
  });

  it.each([
    ['an unknown packet type', packet(0x42, 0x01, Buffer.from('x')), /unknown packet type/],
    [
      'a length shorter than the header',
      packet(PacketType.SqlBatch, 0x01, Buffer.alloc(4), 5),
      /shorter than its header/,
    ],
    [
      'a type change inside a message',
      Buffer.concat([
        packet(PacketType.SqlBatch, 0x00, Buffer.from('a')),
        packet(PacketType.Rpc, 0x01, Buffer.from('b')),
      ]),
      /inside a message/,
    ],
    [
      'a message larger than allowed',
      Buffer.concat([
        packet(PacketType.SqlBatch, 0x00, Buffer.alloc(600)),
        packet(PacketType.SqlBatch, 0x00, Buffer.alloc(600)),
      ]),
      /too large/,
    ],
  ])('rejects %s', (_, bytes, message) => {
    const a = new MessageAssembler(1000);
    expect(() => a.push(bytes)).toThrow(ProtocolError);
    expect(() => new MessageAssembler(1000).push(bytes)).toThrow(message);
  });
});

describe('framePackets', () => {
  it('cuts a message into packets of the given size with end-of-message on the last only', () => {
    const payload = Buffer.from(Array.from({ length: 1200 }, (_, i) => i & 0xff));
    const framed = framePackets(PacketType.TabularResult, payload, 512, 51);
    const a = new MessageAssembler(1 << 20);
    const headers: [number, number, number][] = [];
    for (let at = 0; at < framed.length;) {
      const len = framed.readUInt16BE(at + 2);
      headers.push([framed.readUInt8(at + 1), len, framed.readUInt16BE(at + 4)]);
      at += len;
    }
    expect(headers).toEqual([
      [0, 512, 51],
      [0, 512, 51],
      [1, 1200 - 2 * 504 + 8, 51],
    ]);
    // Reassembled with our own reader (the type is rewritten: the assembler accepts client types only).
    const asBatch = Buffer.from(framed);
    for (let at = 0; at < asBatch.length; at += asBatch.readUInt16BE(at + 2))
      asBatch[at] = PacketType.SqlBatch;
    expect(a.push(asBatch)[0]?.payload.equals(payload)).toBe(true);
  });

  it('sends an empty message as one header-only packet', () => {
    expect([...framePackets(PacketType.TabularResult, Buffer.alloc(0), 4096, 60)]).toEqual([
      4, 1, 0, 8, 0, 60, 1, 0,
    ]);
  });
});
