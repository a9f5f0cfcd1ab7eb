/**
 * The start of every connection, before the TDS conversation proper: the PRELOGIN
 * exchange and, when the client and the server agree on it, the TLS handshake inside
 * PRELOGIN packets. Hands the TDS connection the stream to use from then on: the TCP
 * socket (no encryption, or after a login-only encryption, with the decrypted LOGIN7
 * put back in front of it) or the TLS socket (everything encrypted). A client that
 * starts with a TLS handshake instead of PRELOGIN speaks TDS 8: TLS over TCP first.
 */
import type { Socket } from 'node:net';
import { TLSSocket, createSecureContext, type SecureContext, type SecureVersion } from 'node:tls';
import { HEADER_LENGTH, PacketType, Status, framePackets } from '../tds/packets.js';
import { buildPreLoginReply, clientEncryption, parsePreLogin } from '../tds/prelogin.js';
import { answerEncryption, type EncryptionMode, type Outcome } from './encryption.js';
import { PreloginCarrier } from './prelogin_carrier.js';

export interface StandinTls {
  readonly mode: EncryptionMode;
  readonly certificatePem: string;
  readonly keyPem: string;
  /** The newest TLS version served; below TLSv1.2 only for trying out old servers. */
  readonly maxVersion: SecureVersion;
}

export interface NegotiationContext {
  readonly id: number;
  readonly spid: number;
  readonly log: (line: string) => void;
  readonly timeoutMs: number;
  /** The client went away (or ran out of time) before its login: before or after its PRELOGIN. */
  readonly onEarlyClose: (stage: 'before-prelogin' | 'before-login') => void;
}

export interface Negotiated {
  readonly channel: Socket;
  /** PRELOGIN was answered here; false when the client sent none (yet), as with TDS 8. */
  readonly preLoginDone: boolean;
}

const PRE_LOGIN_PACKET_SIZE = 4096;
/** The first byte of a TLS handshake record: a client that starts with TLS itself. */
const TLS_HANDSHAKE_RECORD = 0x16;
const MAX_FIRST_MESSAGE_BYTES = 64 * 1024;

interface Whole {
  readonly type: number;
  /** The message's packets, headers included, as they arrived. */
  readonly bytes: Buffer;
  readonly payload: Buffer;
}

/** The first whole message in `buffer` and the bytes after it; undefined when it is not complete yet. */
function takeMessage(buffer: Buffer): { message: Whole; rest: Buffer } | undefined {
  const bodies: Buffer[] = [];
  let at = 0;
  while (buffer.length - at >= HEADER_LENGTH) {
    const length = buffer.readUInt16BE(at + 2);
    if (length < HEADER_LENGTH) throw new Error(`packet length ${length} is shorter than its header`);
    if (buffer.length - at < length) return undefined;
    bodies.push(buffer.subarray(at + HEADER_LENGTH, at + length));
    const status = buffer.readUInt8(at + 1);
    at += length;
    if (status & Status.EndOfMessage) {
      return {
        message: { type: buffer.readUInt8(0), bytes: buffer.subarray(0, at), payload: Buffer.concat(bodies) },
        rest: buffer.subarray(at),
      };
    }
  }
  return undefined;
}

/** The secure context of a setting, made once per server. */
export function secureContextOf(tls: StandinTls): SecureContext {
  const old = tls.maxVersion === 'TLSv1' || tls.maxVersion === 'TLSv1.1';
  return createSecureContext({
    cert: tls.certificatePem,
    key: tls.keyPem,
    maxVersion: tls.maxVersion,
    // OpenSSL refuses the old versions at its default security level
    ...(old ? { minVersion: 'TLSv1' as const, ciphers: 'DEFAULT@SECLEVEL=0' } : {}),
  });
}

/**
 * Resolves to the stream the TDS connection uses, paused (resume it once it is read
 * from), or to null when the connection ended here (refused, broken, timed out).
 */
export function negotiateEncryption(
  socket: Socket,
  tls: StandinTls,
  context: SecureContext,
  ctx: NegotiationContext,
): Promise<Negotiated | null> {
  return new Promise((resolve) => {
    let settled = false;
    let preLoginDone = false;
    let buffered: Buffer = Buffer.alloc(0);
    let refusedWith: string | undefined;
    let tlsSocket: TLSSocket | undefined;

    const stopListening = (): void => {
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
    };
    const end = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      ctx.log(`connection ${ctx.id}: ${reason}; closing it`);
      tlsSocket?.destroy();
      socket.destroy();
      resolve(null);
    };
    const handOver = (channel: Socket, putBack: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      channel.pause();
      if (putBack.length > 0) channel.unshift(putBack);
      resolve({ channel, preLoginDone });
    };
    /** The client's doing: it left, broke off or took too long before its login. */
    const endEarly = (reason: string): void => {
      if (settled) return;
      ctx.onEarlyClose(preLoginDone ? 'before-login' : 'before-prelogin');
      end(reason);
    };
    const timer = setTimeout(() => endEarly(refusedWith ?? 'no login in time'), ctx.timeoutMs);
    timer.unref();

    function onClose(): void {
      endEarly(refusedWith ?? 'closed by the client before the login');
    }
    function onError(e: Error): void {
      endEarly(`socket error ${e.message}`);
    }

    /** What ends the carrier: before the hand-over this negotiation, after it a log line. */
    const carrierProblem = (reason: string): void => {
      if (settled) ctx.log(`connection ${ctx.id}: ${reason}`);
      else end(reason);
    };

    const startTls = (outcome: Outcome, rest: Buffer): void => {
      socket.off('data', onData);
      const carrier = new PreloginCarrier(socket, ctx.spid, carrierProblem);
      const secure = new TLSSocket(carrier as unknown as Socket, { isServer: true, secureContext: context });
      tlsSocket = secure;
      secure.on('error', (e: Error) => end(`TLS failed: ${e.message}`));
      secure.once('secure', () => {
        carrier.goBare();
        if (outcome === 'all') {
          // the error listener stays (a no-op once settled): the TDS connection adds its own,
          // which logs, a moment after the hand-over
          socket.off('close', onClose);
          socket.off('error', onError);
          handOver(secure, Buffer.alloc(0));
          return;
        }
        // Login-only: the LOGIN7 comes encrypted, everything after it in clear text.
        let login: Buffer = Buffer.alloc(0);
        secure.on('data', (chunk: Buffer) => {
          login = Buffer.concat([login, chunk]);
          if (login.length > MAX_FIRST_MESSAGE_BYTES) return end('the encrypted login is too long');
          let taken;
          try {
            taken = takeMessage(login);
          } catch (e) {
            return end(`unreadable encrypted login: ${(e as Error).message}`);
          }
          if (taken === undefined) return;
          if (taken.message.type !== PacketType.Login7) {
            return end(`packet type 0x${taken.message.type.toString(16)} instead of the encrypted LOGIN7`);
          }
          secure.removeAllListeners('data');
          secure.removeAllListeners('error');
          // the TLS layer is dropped here: whatever it still reports is only logged
          secure.on('error', (e: Error) =>
            ctx.log(`connection ${ctx.id}: the dropped TLS layer: ${e.message}`),
          );
          carrier.detach();
          secure.destroy();
          handOver(socket, Buffer.concat([taken.message.bytes, taken.rest]));
        });
      });
      if (rest.length > 0) carrier.receive(rest);
    };

    // TDS 8 (SQL Server 2022's strict encryption): TLS first, PRELOGIN and all inside it.
    const startStrict = (): void => {
      if (tls.mode === 'none')
        return end('a TLS-first (TDS 8) connection, and this server offers no encryption');
      socket.off('data', onData);
      const carrier = new PreloginCarrier(socket, ctx.spid, carrierProblem, true);
      const secure = new TLSSocket(carrier as unknown as Socket, {
        isServer: true,
        secureContext: context,
        ALPNProtocols: ['tds/8.0'],
      });
      tlsSocket = secure;
      secure.on('error', (e: Error) => end(`TLS failed: ${e.message}`));
      secure.once('secure', () => {
        socket.off('close', onClose);
        socket.off('error', onError);
        handOver(secure, Buffer.alloc(0));
      });
      carrier.receive(buffered);
    };

    function onData(chunk: Buffer): void {
      if (settled) return;
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (buffered.length > MAX_FIRST_MESSAGE_BYTES) return end('pre-login message too long');
      if (refusedWith === undefined && buffered[0] === TLS_HANDSHAKE_RECORD) return startStrict();
      let taken;
      try {
        taken = takeMessage(buffered);
      } catch (e) {
        return end(`unreadable input (${(e as Error).message})`);
      }
      if (taken === undefined) return;
      const { message, rest } = taken;
      if (refusedWith !== undefined) return end(refusedWith);

      if (message.type !== PacketType.PreLogin) {
        // No PRELOGIN at all: only a server that does not insist on encryption goes on.
        if (message.type === PacketType.Login7 && (tls.mode === 'on' || tls.mode === 'required')) {
          return end(`login without encryption, which this server requires (encryption ${tls.mode})`);
        }
        return handOver(socket, buffered);
      }
      let answer;
      try {
        answer = answerEncryption(tls.mode, clientEncryption(parsePreLogin(message.payload)));
      } catch (e) {
        return end(`bad PRELOGIN: ${(e as Error).message}`);
      }
      preLoginDone = true;
      socket.write(
        framePackets(
          PacketType.TabularResult,
          buildPreLoginReply(answer.byte),
          PRE_LOGIN_PACKET_SIZE,
          ctx.spid,
        ),
      );
      buffered = rest;
      switch (answer.outcome) {
        case 'plain':
          return handOver(socket, rest);
        case 'refuse':
          // The client is told and leaves; should it go on in clear text, it is refused then.
          refusedWith = `the client does not encrypt, which this server requires (encryption ${tls.mode})`;
          return;
        case 'login':
        case 'all':
          return startTls(answer.outcome, rest);
      }
    }

    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}
