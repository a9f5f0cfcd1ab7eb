/**
 * The TLS handshake of TDS 7.x travels inside PRELOGIN packets: the client wraps its
 * handshake records in them and the server answers each of the client's flights with
 * exactly one PRELOGIN message. Once the handshake is done the records go bare over
 * TCP. This stream sits between the TLS socket and the TCP socket and does that
 * wrapping; `goBare` is called when the handshake has completed.
 */
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { HEADER_LENGTH, PacketType, framePackets } from '../tds/packets.js';

const HANDSHAKE_PACKET_SIZE = 4096;
/** A client that sends more than this during the handshake is not doing a handshake. */
const MAX_HANDSHAKE_BYTES = 256 * 1024;

export class PreloginCarrier extends Duplex {
  /** Incoming: PRELOGIN packets until the handshake is done, then bare records. */
  private inboundBare = false;
  /** Outgoing: wrapped until the client has sent its first bare record (it has our last flight then). */
  private outboundBare = false;
  private incoming: Buffer = Buffer.alloc(0);
  private handshakeBytes = 0;
  private outgoing: Buffer[] = [];
  private flushQueued = false;
  private detached = false;
  private readonly onData = (chunk: Buffer): void => this.receive(chunk);
  private readonly onEnd = (): void => void this.push(null);
  private readonly onClose = (): void => void this.destroy();
  private readonly onError = (e: Error): void => this.fail(`socket error ${e.message}`);

  /**
   * `problem` is told why the connection ends when it ends by a fault. `bare`: TLS from
   * the first byte on (TDS 8), nothing wrapped.
   */
  constructor(
    private readonly raw: Socket,
    private readonly spid: number,
    private readonly problem: (reason: string) => void,
    bare = false,
  ) {
    super();
    this.inboundBare = bare;
    this.outboundBare = bare;
    raw.on('data', this.onData);
    raw.on('end', this.onEnd);
    raw.on('close', this.onClose);
    raw.on('error', this.onError);
    // whatever ends this stream has been told to `problem`; the TLS socket above sees the close
    this.on('error', (e: Error) => this.problem(e.message));
  }

  private fail(reason: string): void {
    this.problem(reason);
    this.destroy();
  }

  /** The handshake is complete: from the client's next byte on, records come bare. */
  goBare(): void {
    this.inboundBare = true;
    if (this.incoming.length > 0) {
      const rest = this.incoming;
      this.incoming = Buffer.alloc(0);
      this.receive(rest);
    }
  }

  /** Lets go of the TCP socket (after a login-only encryption): it is left open and unread. */
  detach(): void {
    this.detached = true;
    this.raw.off('data', this.onData);
    this.raw.off('end', this.onEnd);
    this.raw.off('close', this.onClose);
    this.raw.off('error', this.onError);
  }

  receive(chunk: Buffer): void {
    if (this.detached) return;
    if (this.inboundBare) {
      if (!this.outboundBare) {
        this.flush();
        this.outboundBare = true;
      }
      if (!this.push(chunk)) this.raw.pause();
      return;
    }
    this.handshakeBytes += chunk.length;
    if (this.handshakeBytes > MAX_HANDSHAKE_BYTES) {
      this.fail('the TLS handshake is too long');
      return;
    }
    this.incoming = this.incoming.length === 0 ? chunk : Buffer.concat([this.incoming, chunk]);
    while (!this.inboundBare && this.incoming.length >= HEADER_LENGTH) {
      const type = this.incoming.readUInt8(0);
      const length = this.incoming.readUInt16BE(2);
      if (type !== PacketType.PreLogin || length < HEADER_LENGTH) {
        this.fail(`packet type 0x${type.toString(16)} during the TLS handshake`);
        return;
      }
      if (this.incoming.length < length) break;
      const body = Buffer.from(this.incoming.subarray(HEADER_LENGTH, length));
      this.incoming = this.incoming.subarray(length);
      this.push(body);
    }
  }

  override _read(): void {
    if (!this.detached) this.raw.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.detached) return callback();
    if (this.outboundBare) {
      this.raw.write(chunk, callback);
      return;
    }
    // one flight is written in several pieces within one turn: they go out as one message
    this.outgoing.push(chunk);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush();
    if (!this.detached) this.raw.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.detached) this.raw.destroy();
    callback(error);
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.outgoing.length === 0 || this.detached || this.raw.destroyed) return;
    const payload = Buffer.concat(this.outgoing);
    this.outgoing = [];
    this.raw.write(framePackets(PacketType.PreLogin, payload, HANDSHAKE_PACKET_SIZE, this.spid));
  }
}
