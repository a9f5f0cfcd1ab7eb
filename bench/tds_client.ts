/**
 * The bare driver: tedious used directly, as a minimal client would use it to send
 * the app's statements (connect, set the session up as the app does, run, close).
 * The benchmark's yardstick.
 */
import type { Socket } from 'node:net';
import { Connection, Request, TYPES } from 'tedious';
import { SESSION_SETTINGS_BATCH } from '../src/data/providers/session_settings.js';

export interface Target {
  readonly port: number;
  readonly password: string;
  /** Encrypted (TLS inside TDS, the certificate taken as it is: loopback), or in clear. */
  readonly encrypt: boolean;
  /** The SHA-256 fingerprint of the stand-in's certificate, which the app pins. */
  readonly fingerprint: string;
}

export function connect(target: Target): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const connection = new Connection({
      server: '127.0.0.1',
      authentication: { type: 'default', options: { userName: 'sa', password: target.password } },
      options: {
        port: target.port,
        database: 'Orvanta',
        encrypt: target.encrypt,
        trustServerCertificate: true,
        connectTimeout: 15_000,
        requestTimeout: 60_000,
        // the session the app sets up: XACT_ABORT ON, and its lock time-out below
        abortTransactionOnError: true,
      },
    });
    // An unhandled 'error' event would end the process.
    connection.on('error', () => undefined);
    // As a careful client does (and the app does): no waiting for the server's delayed
    // acknowledgement when a request takes two TCP writes, as requests over TLS do.
    const sendAtOnce = (): void => {
      (connection as unknown as { socket?: Socket }).socket?.setNoDelay(true);
    };
    connection.on('secure', sendAtOnce);
    connection.connect((error) => {
      if (error) {
        reject(error);
        return;
      }
      sendAtOnce();
      const settings = new Request(SESSION_SETTINGS_BATCH, (failed) =>
        failed ? reject(failed) : resolve(connection),
      );
      connection.execSqlBatch(settings);
    });
  });
}

/** Asks for the close and resolves once the connection has ended. */
export function close(connection: Connection): Promise<void> {
  const ended = closed(connection);
  connection.close();
  return ended;
}

/** Resolves when the connection ends (call before asking for the close). */
export function closed(connection: Connection): Promise<void> {
  return new Promise((resolve) => connection.once('end', () => resolve()));
}

export type Parameter =
  | { readonly name: string; readonly type: 'nvarchar' | 'varchar'; readonly value: string }
  | { readonly name: string; readonly type: 'int'; readonly value: number };

/** The parameter types the app binds: text typed by a person, codes and ids, whole numbers. */
export const text = (name: string, value: string): Parameter => ({ name, type: 'nvarchar', value });
export const code = (name: string, value: string): Parameter => ({ name, type: 'varchar', value });
export const int = (name: string, value: number): Parameter => ({ name, type: 'int', value });

const types = { nvarchar: TYPES.NVarChar, varchar: TYPES.VarChar, int: TYPES.Int } as const;

/** Runs `sql` (through sp_executesql when it has parameters); resolves to the rows' values. */
export function query(
  connection: Connection,
  sql: string,
  parameters: readonly Parameter[] = [],
): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const rows: unknown[][] = [];
    const request = new Request(sql, (error) => (error ? reject(error) : resolve(rows)));
    for (const p of parameters) request.addParameter(p.name, types[p.type], p.value);
    request.on('row', (columns: { value: unknown }[]) => rows.push(columns.map((c) => c.value)));
    connection.execSql(request);
  });
}

export function transaction(connection: Connection, step: 'begin' | 'commit' | 'rollback'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null | undefined): void => (error ? reject(error) : resolve());
    if (step === 'begin') connection.beginTransaction(done);
    else if (step === 'commit') connection.commitTransaction(done);
    else connection.rollbackTransaction(done);
  });
}
