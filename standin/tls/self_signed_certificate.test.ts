import { X509Certificate, createHash } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from './self_signed_certificate.js';

describe('the self-signed certificate made at start', () => {
  it('says what it is: subject, expiry, loopback names, its own signature, and the fingerprint of its DER', () => {
    const now = new Date('2026-12-21T04:00:00Z');
    const made = makeSelfSignedCertificate({ commonName: 'Shop server', validDays: 30, now });
    const certificate = new X509Certificate(made.certificatePem);
    expect(certificate.subject).toBe('CN=Shop server');
    expect(certificate.issuer).toBe('CN=Shop server');
    expect(new Date(certificate.validTo).toISOString()).toBe('2027-01-20T04:00:00.000Z');
    expect(certificate.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    const sha256 = createHash('sha256').update(certificate.raw).digest('hex').toUpperCase();
    expect(made.fingerprint).toBe(sha256.match(/../g)!.join(':'));
  });

  it('is well-formed every time (its random serial number included), so a start never fails on it', () => {
    for (let i = 0; i < 1500; i++) {
      const made = makeSelfSignedCertificate();
      expect(() => createSecureContext({ cert: made.certificatePem, key: made.keyPem })).not.toThrow();
    }
  });
});
