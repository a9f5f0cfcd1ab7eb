import { describe, expect, it } from 'vitest';
import { StorageProvider } from './data/providers/storage_provider.js';
import { readEncryption, unencryptedWarning } from './connection_settings.js';

const FP = 'AB:'.repeat(31) + 'AB';
const OTHER = 'CD'.repeat(32);

async function storage(values: Record<string, string>): Promise<StorageProvider> {
  const store = new StorageProvider(async () => ({
    getString: (key) => values[key],
    setString: async () => true,
  }));
  return store.init();
}

describe('how the settings say a connection is encrypted', () => {
  it.each<[string, Record<string, string>, NodeJS.ProcessEnv, object]>([
    ['nothing provisioned: encrypted, nothing pinned (refused at open)', {}, {}, { encrypt: true }],
    [
      'provisioned with --no-encrypt, or before encryption: in clear',
      { encrypt: 'false' },
      {},
      { encrypt: false },
    ],
    [
      'a pinned certificate, as stored',
      { encrypt: 'true', serverCertificateSha256: FP },
      {},
      { encrypt: true, trust: { kind: 'pinned', fingerprint: FP } },
    ],
    [
      'ORVANTA_DB_FINGERPRINT wins over the stored pin, typed without colons in lower case',
      { encrypt: 'true', serverCertificateSha256: FP },
      { ORVANTA_DB_FINGERPRINT: OTHER.toLowerCase() },
      { encrypt: true, trust: { kind: 'pinned', fingerprint: OTHER.match(/../g)!.join(':') } },
    ],
    [
      'ORVANTA_DB_FINGERPRINT for a headless run with nothing stored',
      {},
      { ORVANTA_DB_FINGERPRINT: FP },
      { encrypt: true, trust: { kind: 'pinned', fingerprint: FP } },
    ],
    [
      'the system CAs when provisioned so',
      { encrypt: 'true', trustCertificateAuthority: 'true' },
      {},
      { encrypt: true, trust: { kind: 'authority' } },
    ],
    [
      'strict encryption (TDS 8), with the system CAs',
      { encrypt: 'strict', trustCertificateAuthority: 'true' },
      {},
      { encrypt: true, strict: true, trust: { kind: 'authority' } },
    ],
    [
      'an older --encrypt: the system CAs, as it was checked then',
      { encrypt: 'true', trustServerCertificate: 'false' },
      {},
      { encrypt: true, trust: { kind: 'authority' } },
    ],
    [
      'an older --trust-server-certificate (any certificate) is not honoured: nothing pinned',
      { encrypt: 'true', trustServerCertificate: 'true' },
      {},
      { encrypt: true },
    ],
    [
      'ORVANTA_DB_FINGERPRINT encrypts also a device provisioned with --no-encrypt',
      { encrypt: 'false' },
      { ORVANTA_DB_FINGERPRINT: FP },
      { encrypt: true, trust: { kind: 'pinned', fingerprint: FP } },
    ],
  ])('%s', async (_name, values, env, expected) => {
    expect(readEncryption(await storage(values), env)).toEqual(expected);
  });

  it('a device whose connection is not encrypted is told so, with how to re-provision', async () => {
    expect(unencryptedWarning(await storage({ encrypt: 'false' }), {})).toMatch(
      /not encrypted.*"npm run provision" again \(without --no-encrypt\)/,
    );
    expect(
      unencryptedWarning(await storage({ encrypt: 'true', serverCertificateSha256: FP })),
    ).toBeUndefined();
    expect(unencryptedWarning(await storage({}))).toBeUndefined();
  });
});
