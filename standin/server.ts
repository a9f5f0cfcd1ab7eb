/**
 * The stand-in as tests and the CLI start it: engine + seed + TDS listener + faults.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { COLLATION_NAMES, collationNamed, type CollationName } from './engine/collation.js';
import { openEngine } from './engine/index.js';
import { DEFAULT_DATABASE } from './engine/storage_api.js';
import { Faults, type FaultControl, type FaultOptions } from './faults.js';
import { applySeed, SCHEMA_VARIANTS, type SchemaVariant } from './seeds/index.js';
import type { EarlyCloseStage } from './tds/connection.js';
import { startTdsServer } from './tds/tds_server.js';
import type { SecureVersion } from 'node:tls';
import type { EncryptionMode } from './tls/encryption.js';
import { fingerprintOfPem, makeSelfSignedCertificate } from './tls/self_signed_certificate.js';

export interface StandinOptions {
  /** 0 or absent: any free port. The listener binds 127.0.0.1 only. */
  readonly port?: number;
  readonly dataDir: string;
  /** Applied only when the database has no tables yet. Default 'demo'. */
  readonly seed?: 'demo' | 'empty';
  /** Demo seed size (items). */
  readonly items?: number;
  /** The password of the login `sa`. */
  readonly password: string;
  readonly faults?: Partial<FaultOptions>;
  /** Receives one line per notable event (refused login, dropped connection). Default: silent. */
  readonly log?: (line: string) => void;
  /** What the server answers a client's encryption wish with, as SQL Server's setting. Default 'off'. */
  readonly encryption?: EncryptionMode;
  /** The server's certificate and key (PEM); default: a self-signed one made at start. */
  readonly certificate?: { readonly certificatePem: string; readonly keyPem: string };
  /** The newest TLS version served (default TLSv1.2); older ones only to try out old servers. */
  readonly tlsMaxVersion?: SecureVersion;
  /** The collation of every database: names, comparisons, LIKE and ORDER BY follow it. */
  readonly collation?: CollationName;
  /** The databases, each with the schema (and the seed); a login opens the one it names. Default ['Orvanta']. */
  readonly databases?: readonly string[];
  /** The schema's column types; 'decimal-qty' makes every quantity column decimal(12,2). */
  readonly schemaVariant?: SchemaVariant;
  /** Rows of a SELECT without ORDER BY come back in a shuffled order. */
  readonly shuffleUnordered?: boolean;
}

/** Connections that went away before their login completed (SQL Server logs error 17830 for each). */
export interface EarlyCloses {
  readonly beforePreLogin: number;
  readonly beforeLogin: number;
}

export interface Standin {
  readonly port: number;
  /** Counted since the start; each one is also a log line. */
  readonly earlyCloses: EarlyCloses;
  /** Logins accepted since the start: one for each connection a client opened and logged in on. */
  readonly logins: number;
  /** Closes every connection, the listener and the engine. */
  stop(): Promise<void>;
  readonly faults: FaultControl;
  /** The SHA-256 fingerprint of the certificate it presents (colon-separated hex). */
  readonly fingerprint: string;
  readonly certificatePem: string;
}

export async function startStandin(options: StandinOptions): Promise<Standin> {
  if (typeof options.password !== 'string' || options.password === '') {
    throw new Error('startStandin needs a non-empty password for the login sa');
  }
  const collation = collationNamed(options.collation ?? 'SQL_Latin1_General_CP1_CI_AS');
  if (collation === undefined)
    throw new Error(`unknown collation '${String(options.collation)}' (${COLLATION_NAMES.join(', ')})`);
  const variant = options.schemaVariant ?? 'standard';
  if (!SCHEMA_VARIANTS.includes(variant))
    throw new Error(`unknown schema variant '${String(variant)}' (${SCHEMA_VARIANTS.join(', ')})`);
  const databases = options.databases ?? [DEFAULT_DATABASE];
  const faults = new Faults(options.faults);
  const certificate = options.certificate ?? makeSelfSignedCertificate();
  const fingerprint = fingerprintOfPem(certificate.certificatePem);
  const earlyCloses = { beforePreLogin: 0, beforeLogin: 0 };
  let logins = 0;
  // What was in the data directory before: a start that fails (a port that is taken)
  // takes away what it created, so it leaves no half-made database behind.
  const before = await readdir(options.dataDir).catch(() => null);
  const engine = await openEngine({
    dataDir: options.dataDir,
    clockOffsetMs: faults.options.clockOffsetMs,
    collation,
    databases,
    shuffleUnordered: options.shuffleUnordered === true,
  });
  try {
    for (const database of engine.databases) {
      await applySeed(engine, options.seed ?? 'demo', {
        database,
        schemaVariant: variant,
        ...(options.items === undefined ? {} : { items: options.items }),
      });
    }
    faults.onClockOffset((ms) => engine.setClockOffset(ms));
    const tds = await startTdsServer({
      engine,
      password: options.password,
      faults,
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.log === undefined ? {} : { log: options.log }),
      tls: {
        mode: options.encryption ?? 'off',
        certificatePem: certificate.certificatePem,
        keyPem: certificate.keyPem,
        maxVersion: options.tlsMaxVersion ?? 'TLSv1.2',
      },
      onEarlyClose: (stage: EarlyCloseStage) => {
        if (stage === 'before-prelogin') earlyCloses.beforePreLogin += 1;
        else earlyCloses.beforeLogin += 1;
      },
      onLogin: () => {
        logins += 1;
      },
    });
    let stopping: Promise<void> | null = null;
    return {
      port: tds.port,
      faults,
      fingerprint,
      certificatePem: certificate.certificatePem,
      get earlyCloses(): EarlyCloses {
        return { ...earlyCloses };
      },
      get logins(): number {
        return logins;
      },
      stop() {
        stopping ??= (async () => {
          try {
            await tds.close();
          } finally {
            await engine.close();
          }
        })();
        return stopping;
      },
    };
  } catch (e) {
    await engine.close().catch(() => {});
    await removeCreated(options.dataDir, before).catch(() => {});
    throw e;
  }
}

/** Removes what a failed start created: the directory itself, or the entries that were not there. */
async function removeCreated(dataDir: string, before: readonly string[] | null): Promise<void> {
  if (before === null) {
    await rm(dataDir, { recursive: true, force: true });
    return;
  }
  const kept = new Set(before);
  for (const name of await readdir(dataDir)) {
    if (!kept.has(name)) await rm(join(dataDir, name), { recursive: true, force: true });
  }
}
