/** A hand-rolled TDS client for feeding the server bytes no real driver would send. */
import { connect, type Socket } from 'node:net';

export function packet(type: number, body: Buffer, status = 0x01, lengthOverride?: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt8(type, 0);
  header.writeUInt8(status, 1);
  header.writeUInt16BE(lengthOverride ?? body.length + 8, 2);
  header.writeUInt8(1, 6);
  return Buffer.concat([header, body]);
}

export function preLogin(): Buffer {
  // VERSION and ENCRYPTION (off), then the terminator.
  const body = Buffer.from([0x00, 0, 11, 0, 6, 0x01, 0, 17, 0, 1, 0xff, 16, 0, 0, 0, 0, 0, 0x02]);
  return packet(0x12, body);
}

function obfuscate(password: string): Buffer {
  const b = Buffer.from(password, 'utf16le');
  return Buffer.from([...b].map((x) => (((x << 4) & 0xf0) | (x >> 4)) ^ 0xa5));
}

export function login7(user: string, password: string, database = 'Orvanta'): Buffer {
  const fixed = Buffer.alloc(94);
  const data: Buffer[] = [];
  let offset = 94;
  const put = (at: number, chars: number, bytes: Buffer): void => {
    fixed.writeUInt16LE(offset, at);
    fixed.writeUInt16LE(chars, at + 2);
    data.push(bytes);
    offset += bytes.length;
  };
  fixed.writeUInt32LE(0x74000004, 4);
  fixed.writeUInt32LE(4096, 8);
  put(36, 4, Buffer.from('host', 'utf16le'));
  put(40, user.length, Buffer.from(user, 'utf16le'));
  put(44, password.length, obfuscate(password));
  put(48, 3, Buffer.from('raw', 'utf16le'));
  put(68, database.length, Buffer.from(database, 'utf16le'));
  for (const at of [52, 56, 60, 64, 78, 82, 86]) fixed.writeUInt16LE(offset, at);
  const body = Buffer.concat([fixed, ...data]);
  body.writeUInt32LE(body.length, 0);
  return packet(0x10, body);
}

export const ALL_HEADERS = (() => {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(22, 0);
  b.writeUInt32LE(18, 4);
  b.writeUInt16LE(2, 8);
  b.writeUInt32LE(1, 18);
  return b;
})();

export function sqlBatch(text: string): Buffer {
  return packet(0x01, Buffer.concat([ALL_HEADERS, Buffer.from(text, 'utf16le')]));
}

/** A socket that collects what the server sends and notes when it closes. */
export class RawClient {
  private received: Buffer[] = [];
  closed = false;
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.received.push(d);
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(new RawClient(s)));
      s.once('error', reject);
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  send(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** The payload of the next whole server message (headers removed), or null on close/time-out. */
  async nextMessage(timeoutMs = 2000): Promise<Buffer | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const all = Buffer.concat(this.received);
      const parts: Buffer[] = [];
      let at = 0;
      while (at + 8 <= all.length) {
        const len = all.readUInt16BE(at + 2);
        if (len < 8 || at + len > all.length) break;
        parts.push(all.subarray(at + 8, at + len));
        const eom = (all.readUInt8(at + 1) & 1) === 1;
        at += len;
        if (eom) {
          this.received = [all.subarray(at)];
          return Buffer.concat(parts);
        }
      }
      const left = deadline - Date.now();
      if (this.closed || left <= 0) return null;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves true once the server has closed the connection (false after the time-out). */
  async waitClosed(timeoutMs = 2000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed;
  }

  /** Pre-login and login; resolves with the login reply. */
  async logIn(user: string, password: string): Promise<Buffer | null> {
    this.send(preLogin());
    await this.nextMessage();
    this.send(login7(user, password));
    return this.nextMessage();
  }

  /** Ends the connection with a TCP reset, as a client that crashes or loses the network. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The number of the first ERROR token of a reply that starts with one, else undefined. */
export function leadingErrorNumber(reply: Buffer | null): number | undefined {
  if (reply === null || reply[0] !== 0xaa) return undefined;
  return reply.readUInt32LE(3);
}
