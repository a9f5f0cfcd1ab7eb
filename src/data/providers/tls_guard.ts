/**
 * The app's own checks between the driver's TLS step and its LOGIN7, which carries the
 * password: the connection must be encrypted, and the server's certificate must be
 * the pinned one (or, for a shop with a real certificate, one the system's CAs vouch
 * for, which the driver has checked during the handshake). tedious offers no hook of
 * its own for this: its TLS step is wrapped on this one connection object, and its
 * public 'secure' event hands over the certificate. Should a later driver version no
 * longer have the step, the connection is refused rather than sent unchecked.
 */
import { TLSSocket, type PeerCertificate } from 'node:tls';
import type { Connection } from 'tedious';
import {
  EncryptionRefusal,
  changedCertificate,
  describeCertificate,
  noEncryptionOffered,
  normalizeFingerprint,
  type ServerTrust,
} from './server_certificate.js';

interface TlsInternals {
  messageIo?: { tlsNegotiationComplete?: boolean };
  performTlsNegotiation?: (...args: unknown[]) => Promise<void>;
  /** The TCP socket, or with strict encryption (TDS 8) the TLS socket over it. */
  socket?: unknown;
}

/** The text of the refusal that ends provisioning's first look at the certificate. */
export const INSPECTED_ONLY = 'the certificate was read; the login was not sent';

export function isEncrypted(connection: Connection): boolean {
  const internals = connection as unknown as TlsInternals;
  return internals.messageIo?.tlsNegotiationComplete === true || isStrictlyEncrypted(internals);
}

/** TDS 8: the connection is TLS from its first byte, verified by Node against the system's CAs. */
function isStrictlyEncrypted(internals: TlsInternals): boolean {
  const socket = internals.socket;
  return socket instanceof TLSSocket && socket.encrypted && socket.authorized;
}

export function guardLogin(connection: Connection, trust: ServerTrust, where: string): void {
  const internals = connection as unknown as TlsInternals;
  const negotiate = internals.performTlsNegotiation;
  if (typeof negotiate !== 'function') {
    throw new EncryptionRefusal(
      'this version of the database driver gives no way to check the server certificate before the login',
    );
  }
  let presented: PeerCertificate | undefined;
  connection.on('secure', (cleartext) => {
    presented = cleartext.getPeerCertificate();
  });
  const presentedStrictly = (): PeerCertificate | undefined => {
    const socket = internals.socket;
    return socket instanceof TLSSocket && isStrictlyEncrypted(internals)
      ? socket.getPeerCertificate()
      : undefined;
  };
  internals.performTlsNegotiation = async function (this: unknown, ...args: unknown[]): Promise<void> {
    await negotiate.apply(this, args);
    if (!isEncrypted(connection)) throw noEncryptionOffered(where);
    presented ??= presentedStrictly();
    if (presented?.raw === undefined) {
      throw new EncryptionRefusal(`the server ${where} presented no certificate, so the login was not sent`);
    }
    const certificate = describeCertificate(presented);
    switch (trust.kind) {
      case 'pinned': {
        const pinned = normalizeFingerprint(trust.fingerprint) ?? trust.fingerprint;
        if (certificate.fingerprint !== pinned)
          throw changedCertificate(where, pinned, certificate.fingerprint);
        return;
      }
      case 'authority':
        // the driver refused the handshake unless the chain and the host name were good
        return;
      case 'inspect':
        trust.seen(certificate);
        throw new EncryptionRefusal(INSPECTED_ONLY);
    }
  };
}
