/**
 * Encrypted connections over real TCP: the app's client against the stand-in in each
 * encryption mode, with a loopback relay in between that keeps every byte of the
 * login exchange, so that the password's presence on the wire can be looked for.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TediousSqlClient, type TediousSqlClientOptions } from '../src/data/providers/tedious_sql_client.js';
import { startStandin, type Standin, type StandinOptions } from '../standin/server.js';
import { makeSelfSignedCertificate } from '../standin/tls/self_signed_certificate.js';
import type { EncryptionMode } from '../standin/tls/encryption.js';
import { runTsql } from './fixtures/tsql.js';
import { startRelay } from './fixtures/capture_relay.js';
import { RawClient, login7, packet, sqlBatch } from '../standin/tds/test_support/raw_client.js';

const PASSWORD = 'Wire-Secret-93';
/** The password as LOGIN7 carries it: UTF-16LE, each byte's nibbles swapped, then XOR 0xA5. */
const scrambled = Buffer.from(
  [...Buffer.from(PASSWORD, 'utf16le')].map((b) => (((b << 4) & 0xf0) | (b >> 4)) ^ 0xa5),
);
const plain = Buffer.from(PASSWORD, 'utf16le');

const dirs: string[] = [];
const started: Standin[] = [];
async function standin(options: Partial<StandinOptions> = {}): Promise<Standin & { log: string[] }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvanta-tls-'));
  dirs.push(dataDir);
  const log: string[] = [];
  const server = await startStandin({
    port: 0,
    dataDir,
    seed: 'empty',
    password: PASSWORD,
    log: (line) => log.push(line),
    ...options,
  });
  started.push(server);
  return Object.assign(server, { log });
}

afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Opens through a relay, runs one query; the outcome and what crossed the wire. */
async function exchange(
  server: Standin,
  options: TediousSqlClientOptions,
): Promise<{ result: string | Error; wire: Buffer }> {
  const relay = await startRelay(server.port);
  const client = new TediousSqlClient(options);
  let result: string | Error;
  try {
    await client.open('127.0.0.1', String(relay.port), 'Orvanta', 'sa', PASSWORD, 10);
    result = await client.query('SELECT 41 + 1 AS answer');
  } catch (error) {
    result = error as Error;
  } finally {
    await client.close();
  }
  const wire = relay.fromClient();
  await relay.close();
  return { result, wire };
}

const pinnedTo = (server: Standin): TediousSqlClientOptions => ({
  trust: { kind: 'pinned', fingerprint: server.fingerprint },
});

describe('the password on the wire', () => {
  it.each<[string, EncryptionMode, 'pinned' | 'clear', boolean]>([
    ['encrypted by default against a server that offers encryption', 'off', 'pinned', false],
    ['encrypted against a server that forces it', 'required', 'pinned', false],
    ['encrypted against a server whose encryption is on', 'on', 'pinned', false],
    ['in clear only when the device opted out (--no-encrypt)', 'off', 'clear', true],
  ])('%s', async (_name, mode, client, readable) => {
    const server = await standin({ encryption: mode });
    const { result, wire } = await exchange(
      server,
      client === 'pinned' ? pinnedTo(server) : { encrypt: false },
    );
    expect(result).toBe('[{"answer":42}]');
    expect(wire.includes(scrambled)).toBe(readable);
    expect(wire.includes(plain)).toBe(false);
    // the statement travels in clear exactly when the login did
    expect(wire.includes(Buffer.from('SELECT 41 + 1', 'utf16le'))).toBe(readable);
  });
});

describe('the server certificate', () => {
  let first: Standin & { log: string[] };
  beforeAll(async () => {
    first = await standin({ encryption: 'on' });
  });

  it('a pinned certificate is accepted; the fingerprint is taken in any case, with or without colons', async () => {
    for (const written of [first.fingerprint, first.fingerprint.replace(/:/g, '').toLowerCase()]) {
      const { result } = await exchange(first, { trust: { kind: 'pinned', fingerprint: written } });
      expect(result).toBe('[{"answer":42}]');
    }
  });

  it('a different certificate with the same subject is refused with the message, and the login is not sent', async () => {
    // an impostor on the same address with a certificate made to look the same
    const impostor = await standin({
      encryption: 'on',
      certificate: makeSelfSignedCertificate({ commonName: 'Orvanta stand-in self-signed' }),
      // a login that reached it would be refused, and so logged
      faults: { refuseLogins: true },
    });
    expect(impostor.fingerprint).not.toBe(first.fingerprint);
    const { result, wire } = await exchange(impostor, pinnedTo(first));
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toMatch(
      /presented a different certificate from the one pinned on this device, so the login was not sent\. It may be a renewed certificate, or someone in the middle/,
    );
    expect((result as Error).message).toContain('run "npm run provision" again to pin it');
    expect(impostor.log.filter((line) => line.includes('login refused'))).toEqual([]);
    // the connection ended after its PRELOGIN, before any login (the server sees the close a moment later)
    for (let i = 0; i < 100 && impostor.earlyCloses.beforeLogin === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(impostor.earlyCloses).toEqual({ beforePreLogin: 0, beforeLogin: 1 });
    expect(wire.includes(scrambled)).toBe(false);
  });

  it('a client with nothing pinned sends nothing at all', async () => {
    const { result, wire } = await exchange(first, {});
    expect((result as Error).message).toMatch(/^no server certificate is pinned on this device/);
    expect(wire.length).toBe(0);
  });

  it('a server that offers no encryption is refused before the login, with what to change', async () => {
    const none = await standin({ encryption: 'none', faults: { refuseLogins: true } });
    const { result, wire } = await exchange(none, pinnedTo(none));
    expect((result as Error).message).toMatch(
      /does not offer encryption, so the login was not sent.*--no-encrypt/,
    );
    expect(wire.includes(scrambled)).toBe(false);
    expect(none.log.filter((line) => line.includes('login refused'))).toEqual([]);
  });

  it('a server that forces encryption tells a device provisioned with --no-encrypt what to change', async () => {
    const forced = await standin({ encryption: 'required' });
    const { result, wire } = await exchange(forced, { encrypt: false });
    expect((result as Error).message).toMatch(/requires an encrypted connection.*--no-encrypt/);
    expect(wire.includes(scrambled)).toBe(false);
  });

  it('a server that speaks only TLS 1.1 is refused in our own words', async () => {
    const old = await standin({ encryption: 'on', tlsMaxVersion: 'TLSv1.1' });
    const { result, wire } = await exchange(old, pinnedTo(old));
    expect((result as Error).message).toMatch(/offers only TLS 1\.0 or 1\.1, which are too old/);
    expect(wire.includes(scrambled)).toBe(false);
  });

  it('a self-signed certificate is not taken on the strength of the system CAs', async () => {
    const { result } = await exchange(first, { trust: { kind: 'authority' } });
    expect((result as Error).message).toMatch(
      /certificate authorities do not vouch for.*--trust-certificate-authority/,
    );
  });
});

describe('FreeTDS against the stand-in in each mode', () => {
  it.each<EncryptionMode>(['off', 'on', 'required', 'none'])(
    'tsql logs in and reads with encryption %s',
    async (mode) => {
      const server = await standin({ encryption: mode });
      const out = await runTsql(
        { port: server.port, password: PASSWORD },
        'SELECT 41 + 1 AS answer\ngo\nexit\n',
      );
      expect(out.stdout).toMatch(/answer\s+42/);
    },
  );
});

describe('the stand-in at the start of a connection', () => {
  /** PRELOGIN with VERSION and ENCRYPTION set to `encryption`. */
  const preLoginAsking = (encryption: number): Buffer =>
    packet(0x12, Buffer.from([0x00, 0, 11, 0, 6, 0x01, 0, 17, 0, 1, 0xff, 16, 0, 0, 0, 0, 0, encryption]));

  /** Sends PRELOGIN asking for `encryption` and waits for the answer. */
  const preLogin = async (client: RawClient, encryption: number): Promise<void> => {
    client.send(preLoginAsking(encryption));
    expect(await client.nextMessage()).not.toBeNull();
  };

  it.each<[string, EncryptionMode, (client: RawClient) => Promise<void>, RegExp]>([
    [
      'a login in clear after the server said encryption is required',
      'required',
      async (client) => {
        await preLogin(client, 0x02);
        client.send(login7('sa', PASSWORD));
      },
      /the client does not encrypt, which this server requires \(encryption required\)/,
    ],
    [
      'a login with no PRELOGIN at all to a server whose encryption is on',
      'on',
      async (client) => client.send(login7('sa', PASSWORD)),
      /login without encryption, which this server requires \(encryption on\)/,
    ],
    [
      'another packet type in the middle of the TLS handshake',
      'on',
      async (client) => {
        await preLogin(client, 0x01);
        client.send(sqlBatch('SELECT 1'));
      },
      /packet type 0x1 during the TLS handshake/,
    ],
  ])('%s is refused with a log line; the server goes on serving', async (_name, mode, talk, logged) => {
    const server = await standin({ encryption: mode });
    const client = await RawClient.open(server.port);
    await talk(client);
    expect(await client.waitClosed()).toBe(true);
    expect(server.log.some((line) => logged.test(line))).toBe(true);
    expect(server.log.filter((line) => line.includes('login refused'))).toEqual([]);
    const { result } = await exchange(server, pinnedTo(server));
    expect(result).toBe('[{"answer":42}]');
  });

  it('a client that resets the connection in the middle of the handshake leaves the server serving', async () => {
    const server = await standin({ encryption: 'on' });
    const client = await RawClient.open(server.port);
    await preLogin(client, 0x01);
    // the start of a TLS record, never finished
    client.send(packet(0x12, Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]), 0x00));
    client.reset();
    const { result } = await exchange(server, pinnedTo(server));
    expect(result).toBe('[{"answer":42}]');
  });
});
