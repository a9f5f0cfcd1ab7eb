/**
 * The server certificate as the app checks it: its SHA-256 fingerprint (written as
 * colon-separated upper-case hex pairs, typed with or without colons, in any case),
 * its subject and its expiry, and the rule that decides whether the login may go to it.
 */
import type { PeerCertificate } from 'node:tls';

export interface ServerCertificateInfo {
  /** "AB:CD:…", 32 pairs. */
  readonly fingerprint: string;
  readonly subject: string;
  readonly issuer: string;
  /** Expiry as the certificate states it. */
  readonly validTo: string;
}

/** How the server's certificate is trusted on an encrypted connection. */
export type ServerTrust =
  | { readonly kind: 'pinned'; readonly fingerprint: string }
  | { readonly kind: 'authority' }
  /** Provisioning's first look: the certificate is read and the login is not sent. */
  | { readonly kind: 'inspect'; readonly seen: (certificate: ServerCertificateInfo) => void };

/** The fingerprint in its one written form, or undefined when the text is not a SHA-256 fingerprint. */
export function normalizeFingerprint(text: string): string | undefined {
  const hex = text
    .trim()
    .replace(/^sha-?256[:= ]?/i, '')
    .replace(/[:\s]/g, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return undefined;
  return hex.toUpperCase().match(/../g)!.join(':');
}

function distinguishedName(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return '';
  return Object.entries(name)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`)
    .join(', ');
}

export function describeCertificate(certificate: PeerCertificate): ServerCertificateInfo {
  return {
    fingerprint: normalizeFingerprint(certificate.fingerprint256) ?? certificate.fingerprint256,
    subject: distinguishedName(certificate.subject),
    issuer: distinguishedName(certificate.issuer),
    validTo: certificate.valid_to,
  };
}

/** A connection stopped by the app before its login was sent; its text is meant for people. */
export class EncryptionRefusal extends Error {
  override readonly name = 'EncryptionRefusal';
}

export function changedCertificate(where: string, pinned: string, presented: string): EncryptionRefusal {
  return new EncryptionRefusal(
    `the server ${where} presented a different certificate from the one pinned on this device, ` +
      'so the login was not sent. It may be a renewed certificate, or someone in the middle of the network. ' +
      `Pinned SHA-256 ${pinned}; presented ${presented}. ` +
      'Once the shop\'s IT has confirmed the new certificate, run "npm run provision" again to pin it.',
  );
}

export function nothingPinned(where: string): EncryptionRefusal {
  return new EncryptionRefusal(
    `no server certificate is pinned on this device for ${where}, so the login was not sent: ` +
      'run "npm run provision" to check and pin it (or set ORVANTA_DB_FINGERPRINT for this run)',
  );
}

export function noEncryptionOffered(where: string): EncryptionRefusal {
  return new EncryptionRefusal(
    `the server ${where} does not offer encryption, so the login was not sent: give the SQL Server ` +
      'a certificate and turn encryption on (SQL Server Configuration Manager), or provision this ' +
      'device with --no-encrypt to connect without encryption',
  );
}
