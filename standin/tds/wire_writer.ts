/**
 * A growable little buffer for building token streams. TDS mixes little-endian
 * payload fields with a few big-endian ones (packet header, LOGINACK version).
 */
export class WireWriter {
  private buf: Buffer;
  private len = 0;

  constructor(initial = 256) {
    this.buf = Buffer.allocUnsafe(initial);
  }

  get length(): number {
    return this.len;
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  u8(v: number): this {
    this.room(1);
    this.buf.writeUInt8(v & 0xff, this.len);
    this.len += 1;
    return this;
  }

  u16le(v: number): this {
    this.room(2);
    this.buf.writeUInt16LE(v & 0xffff, this.len);
    this.len += 2;
    return this;
  }

  u16be(v: number): this {
    this.room(2);
    this.buf.writeUInt16BE(v & 0xffff, this.len);
    this.len += 2;
    return this;
  }

  u32le(v: number): this {
    this.room(4);
    this.buf.writeUInt32LE(v >>> 0, this.len);
    this.len += 4;
    return this;
  }

  i32le(v: number): this {
    this.room(4);
    this.buf.writeInt32LE(v | 0, this.len);
    this.len += 4;
    return this;
  }

  u64le(v: bigint): this {
    this.room(8);
    this.buf.writeBigUInt64LE(BigInt.asUintN(64, v), this.len);
    this.len += 8;
    return this;
  }

  i64le(v: bigint): this {
    this.room(8);
    this.buf.writeBigInt64LE(BigInt.asIntN(64, v), this.len);
    this.len += 8;
    return this;
  }

  f32le(v: number): this {
    this.room(4);
    this.buf.writeFloatLE(v, this.len);
    this.len += 4;
    return this;
  }

  f64le(v: number): this {
    this.room(8);
    this.buf.writeDoubleLE(v, this.len);
    this.len += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
    return this;
  }

  /** B_VARCHAR: length byte (characters), UTF-16LE. Texts over 255 characters are cut. */
  bVarchar(text: string): this {
    const t = text.length > 255 ? text.slice(0, 255) : text;
    this.u8(t.length);
    return this.bytes(Buffer.from(t, 'utf16le'));
  }

  /** US_VARCHAR: u16 length (characters), UTF-16LE. */
  usVarchar(text: string): this {
    const t = text.length > 0xffff ? text.slice(0, 0xffff) : text;
    this.u16le(t.length);
    return this.bytes(Buffer.from(t, 'utf16le'));
  }

  /** Overwrites a u16 written earlier (token lengths known only afterwards). */
  patchU16le(at: number, v: number): void {
    this.buf.writeUInt16LE(v & 0xffff, at);
  }

  toBuffer(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}
