/**
 * SqlClient over the tedious driver: one connection, requests carried out strictly
 * one at a time in the order issued (tedious refuses a second request while one is
 * running, so every request goes through our own queue first).
 */
import type * as Tedious from 'tedious';
import type { Connection, ConnectionConfiguration, Request } from 'tedious';
import { parsePort } from '../../platform/server_address.js';
import { describeConnectFailure } from './connect_failure.js';
import type { SqlClient, SqlParameter } from './sql_client.js';
import { kindOfType, rowWriter } from './result_json.js';
import { isEncrypted } from './tls_guard.js';
import { scrubSecret } from './scrub.js';
import {
  EncryptionRefusal,
  nothingPinned,
  normalizeFingerprint,
  type ServerTrust,
} from './server_certificate.js';
import { guardLogin } from './tls_guard.js';
import { sendWithoutDelay } from './socket_no_delay.js';
import { SESSION_SETTINGS_BATCH } from './session_settings.js';

export interface TediousSqlClientOptions {
  /**
   * false: the connection is not encrypted (a device provisioned with --no-encrypt).
   * Otherwise every connection is encrypted and the login goes only to a server whose
   * certificate passes `trust`.
   */
  readonly encrypt?: boolean;
  /** How the server's certificate is trusted; without it an encrypted open is refused. */
  readonly trust?: ServerTrust;
  /**
   * TDS 8 (SQL Server 2022's strict encryption): TLS before anything else. The driver
   * then verifies the certificate against the system's CAs and the host name itself, so
   * it goes only with the 'authority' trust.
   */
  readonly strict?: boolean;
}

/** The client options of a pinned fingerprint as typed or stored; undefined trust when it is not one. */
export function pinnedTrust(fingerprint: string | undefined): ServerTrust | undefined {
  const normalized = fingerprint === undefined ? undefined : normalizeFingerprint(fingerprint);
  return normalized === undefined ? undefined : { kind: 'pinned', fingerprint: normalized };
}

type State = 'closed' | 'opening' | 'open' | 'closing';

interface Task {
  run(connection: Connection): Promise<void>;
  /** The connection is gone; `error` makes the failure (with its stack trace) only when wanted. */
  fail(error: () => Error): void;
}

interface ColumnLike {
  value: unknown;
  metadata: { colName: string; type: { name: string } };
}

const parameterName = /^@?([A-Za-z_][A-Za-z0-9_]*)$/;

/** Error text of an error or thrown value, never holding the password. */
function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map((inner) => messageOf(inner)).join('; ');
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

type Driver = typeof Tedious;
let driver: Driver | undefined;

/**
 * The driver is loaded on the first open, not with the program: it is the largest
 * part of the core and start-up never talks to the database.
 */
async function loadDriver(): Promise<Driver> {
  driver ??= await import('tedious');
  return driver;
}

/** The driver, once an open has loaded it (every request runs on an opened connection). */
function loadedDriver(): Driver {
  if (!driver) throw new Error('Connection is not open');
  return driver;
}

/**
 * The rows as one JSON array, made by a single join: brackets added around the joined
 * text would give a tree of three strings, copied once more when first read.
 */
function arrayText(rows: string[]): string {
  const last = rows.length - 1;
  if (last < 0) return '[]';
  rows[0] = `[${rows[0] as string}`;
  rows[last] = `${rows[last] as string}]`;
  return rows.join(',');
}

/** How long a close waits for the driver to report the end before giving up on it. */
const closeGraceMs = 5000;

export class TediousSqlClient implements SqlClient {
  private state: State = 'closed';
  private connection: Connection | undefined;
  private password = '';
  private queue: Task[] = [];
  private current: Task | undefined;
  /** Bumped for every connection, so a late callback of an old one changes nothing. */
  private generation = 0;
  /** Settles when the open in progress has succeeded or failed. */
  private opening: Promise<unknown> = Promise.resolve();
  /** Settles when the connection in use has fully ended. */
  private ended: Promise<void> = Promise.resolve();
  private markEnded: () => void = () => undefined;

  constructor(private readonly options: TediousSqlClientOptions = {}) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens run one after another; an open replaces a connection that is still open. */
  open(
    host: string,
    port: string,
    databaseName: string,
    username: string,
    password: string,
    timeoutSeconds: number,
  ): Promise<boolean> {
    const attempt = this.opening
      .catch(() => undefined)
      .then(async () => {
        if (this.state !== 'closed') await this.closeNow();
        await this.connect(host, port, databaseName, username, password, timeoutSeconds);
        return true;
      });
    this.opening = attempt;
    return attempt;
  }

  private async connect(
    host: string,
    port: string,
    databaseName: string,
    username: string,
    password: string,
    timeoutSeconds: number,
  ): Promise<void> {
    this.password = password;
    const portNumber = parsePort(port);
    if (host.trim() === '') throw new Error('no server address given');
    const { Connection } = await loadDriver();
    const target = { host: host.trim(), port, databaseName, username, timeoutSeconds };
    const encrypt = this.options.encrypt ?? true;
    const trust = this.options.trust;
    if (encrypt && trust === undefined) throw nothingPinned(`${target.host}:${port}`);
    const strict = encrypt && this.options.strict === true;
    if (strict && trust?.kind !== 'authority') {
      throw new EncryptionRefusal(
        "strict encryption (TDS 8) checks the certificate against the system's certificate authorities; " +
          'it cannot be combined with a pinned certificate',
      );
    }

    const config: ConnectionConfiguration = {
      server: host.trim(),
      authentication: { type: 'default', options: { userName: username, password } },
      options: {
        port: portNumber,
        database: databaseName,
        connectTimeout: timeoutSeconds * 1000,
        requestTimeout: timeoutSeconds * 1000,
        encrypt: strict ? 'strict' : encrypt,
        // A pinned certificate is checked by its fingerprint (tls_guard), whatever its
        // issuer and host name; otherwise the system's CAs and the host name decide.
        trustServerCertificate: trust !== undefined && trust.kind !== 'authority',
        cryptoCredentialsDetails: { minVersion: 'TLSv1.2' },
        rowCollectionOnRequestCompletion: false,
        useColumnNames: false,
        // SET XACT_ABORT ON in the driver's own session batch (see session_settings)
        abortTransactionOnError: true,
      },
    };

    let connection: Connection;
    try {
      connection = new Connection(config);
      sendWithoutDelay(connection);
      if (encrypt && trust !== undefined) guardLogin(connection, trust, `${target.host}:${port}`);
    } catch (error) {
      throw error instanceof EncryptionRefusal ? error : this.scrubbed(error);
    }
    const generation = ++this.generation;
    this.state = 'opening';
    this.connection = connection;
    this.queue = [];
    this.current = undefined;
    let markEnded!: () => void;
    this.ended = new Promise((resolve) => (markEnded = resolve));
    this.markEnded = markEnded;

    // The login's errors in the order sent: the last one (18456) hides the cause
    // when the database is missing (4060 first).
    const serverErrors: number[] = [];
    const serverTexts: string[] = [];
    connection.on('errorMessage', (token: { number?: unknown; message?: unknown }) => {
      if (this.state !== 'opening' || typeof token.number !== 'number') return;
      serverErrors.push(token.number);
      if (typeof token.message === 'string') serverTexts.push(token.message);
    });
    const describe = (error: unknown): Error => {
      const refusal = refusalIn(error);
      if (refusal) return refusal;
      const described = new Error(
        scrubSecret(describeConnectFailure(error, target, serverErrors, serverTexts), password),
      );
      const number = serverErrors[0];
      if (number !== undefined) (described as Error & { number?: number }).number = number;
      return described;
    };

    let rejectConnect: ((error: Error) => void) | undefined;
    // Every close ends in 'end', mostly with nothing left to fail: the errors are made
    // only for a request that gets them.
    const lost = (error: () => Error): void => {
      if (this.generation !== generation || this.state === 'closed') return;
      const wasClosing = this.state === 'closing';
      const wasOpening = this.state === 'opening';
      this.state = 'closed';
      this.connection = undefined;
      if (wasOpening) rejectConnect?.(describe(error()));
      this.failAll(wasClosing ? () => new Error('Connection closed') : error);
    };

    // Always listen: an unhandled 'error' event would end the process.
    connection.on('error', (error: Error) => {
      lost(() => this.scrubbed(error, 'Connection lost'));
    });
    connection.on('end', () => {
      lost(() => new Error('Connection lost: the server closed the connection'));
      markEnded();
    });

    try {
      await new Promise<void>((resolve, reject) => {
        rejectConnect = reject;
        connection.connect((error) => {
          if (error) reject(describe(error));
          else resolve();
        });
      });
    } catch (error) {
      if (this.generation === generation) {
        this.state = 'closed';
        this.connection = undefined;
      }
      connection.close();
      markEnded();
      throw error;
    }
    if (this.generation !== generation || this.state !== 'opening') {
      connection.close();
      throw new Error('Connection lost while opening');
    }
    if (encrypt && !isEncrypted(connection)) {
      // the guard stops this before the login; this is the backstop should it not have run
      connection.close();
      this.state = 'closed';
      this.connection = undefined;
      throw new EncryptionRefusal('the connection is not encrypted; it was closed');
    }
    try {
      await applySessionSettings(connection);
    } catch (error) {
      connection.close();
      if (this.generation === generation) {
        this.state = 'closed';
        this.connection = undefined;
      }
      throw this.scrubbed(error, 'The session settings were refused');
    }
    if (this.generation !== generation || this.state !== 'opening') {
      connection.close();
      throw new Error('Connection lost while opening');
    }
    this.state = 'open';
  }

  query(statement: string, parameters: readonly SqlParameter[] = []): Promise<string> {
    return this.enqueue((connection) => this.runQuery(connection, statement, parameters));
  }

  queryResults(statement: string, parameters: readonly SqlParameter[] = []): Promise<string[]> {
    return this.enqueue((connection) => this.runResults(connection, statement, parameters));
  }

  async execute(statement: string, parameters: readonly SqlParameter[] = []): Promise<boolean> {
    await this.enqueue((connection) => this.runQuery(connection, statement, parameters));
    return true;
  }

  beginTransaction(): Promise<void> {
    return this.transactionStep('beginTransaction');
  }

  commitTransaction(): Promise<void> {
    return this.transactionStep('commitTransaction');
  }

  /**
   * Rolls back the open transaction. When the server has already ended it (a deadlock
   * victim, or any error under XACT_ABORT), there is nothing to roll back and nothing
   * is sent.
   */
  rollbackTransaction(): Promise<void> {
    if (this.connection !== undefined && !this.connection.inTransaction && this.state === 'open') {
      return Promise.resolve();
    }
    return this.transactionStep('rollbackTransaction');
  }

  /** A transaction-manager request, queued like every other request. */
  private transactionStep(
    step: 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction',
  ): Promise<void> {
    return this.enqueue(
      (connection) =>
        new Promise<void>((resolve, reject) =>
          connection[step]((error) => (error ? reject(this.scrubbed(error)) : resolve())),
        ),
    );
  }

  /**
   * Closes after the requests already issued have run. isOpen turns false at once,
   * so nothing issued from now on is accepted. Resolves when the connection has ended.
   */
  async close(): Promise<boolean> {
    await this.opening.catch(() => undefined);
    return this.closeNow();
  }

  private async closeNow(): Promise<boolean> {
    if (this.state === 'open') {
      this.state = 'closing';
      const ended = this.ended;
      const markEnded = this.markEnded;
      const generation = this.generation;
      this.queue.push({
        run: async (connection) => {
          connection.close();
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            ended,
            new Promise<void>((resolve) => (timer = setTimeout(resolve, closeGraceMs))),
          ]);
          clearTimeout(timer);
          if (this.generation === generation && this.state === 'closing') {
            this.state = 'closed';
            this.connection = undefined;
          }
          markEnded();
        },
        fail: () => undefined,
      });
      this.pump();
    }
    await this.ended;
    return true;
  }

  private enqueue<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    if (this.state !== 'open') {
      return Promise.reject(new Error('Connection is not open'));
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      this.queue.push({
        run: async (connection) => {
          try {
            const result = await work(connection);
            if (!settled) resolve(result);
          } catch (error) {
            if (!settled) reject(error instanceof Error ? error : new Error(String(error)));
          } finally {
            settled = true;
          }
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          reject(error());
        },
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.current) return;
    const next = this.queue.shift();
    if (!next) return;
    const connection = this.connection;
    if (!connection) {
      next.fail(() => new Error('Connection is not open'));
      this.pump();
      return;
    }
    const generation = this.generation;
    this.current = next;
    void next.run(connection).finally(() => {
      if (this.generation !== generation || this.current !== next) return;
      this.current = undefined;
      this.pump();
    });
  }

  /** The connection is gone: the request in flight and every queued one fail. */
  private failAll(error: () => Error): void {
    const current = this.current;
    const queued = this.queue;
    this.current = undefined;
    this.queue = [];
    let made: Error | undefined;
    const shared = (): Error => (made ??= error());
    current?.fail(shared);
    for (const task of queued) task.fail(shared);
  }

  private runQuery(
    connection: Connection,
    statement: string,
    parameters: readonly SqlParameter[],
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const { Request } = loadedDriver();
      // Each row is one flat string; joined once at the end they make the text in one
      // copy, where a text grown row by row is a tree of strings that the reader must
      // first flatten.
      const rows: string[] = [];
      let rowError: Error | undefined;
      const request = new Request(statement, (error) => {
        if (error) reject(this.scrubbed(error));
        else if (rowError) reject(rowError);
        else resolve(arrayText(rows));
      });
      try {
        for (const parameter of parameters) bindParameter(request, parameter, connection);
      } catch (error) {
        reject(this.scrubbed(error));
        return;
      }
      // The writer is made from the first row's column descriptions and kept while the
      // rows carry the same ones (a further result set brings new ones).
      let write: ((values: readonly unknown[]) => string) | undefined;
      let described: ColumnLike['metadata'] | undefined;
      const values: unknown[] = [];
      request.on('row', (columns: ColumnLike[]) => {
        if (rowError) return;
        try {
          if (write === undefined || columns[0]?.metadata !== described || values.length !== columns.length) {
            described = columns[0]?.metadata;
            write = rowWriter(
              columns.map((column) => ({
                name: column.metadata.colName,
                kind: kindOfType(column.metadata.type.name),
              })),
            );
            values.length = columns.length;
          }
          for (let i = 0; i < columns.length; i++) values[i] = (columns[i] as ColumnLike).value;
          rows.push(write(values));
        } catch (error) {
          rowError = new Error(`Unreadable result value: ${messageOf(error)}`);
        }
      });
      try {
        connection.execSql(request);
      } catch (error) {
        reject(this.scrubbed(error));
      }
    });
  }

  /** Each result set of a batch as its own JSON array; a result set begins with its column descriptions. */
  private runResults(
    connection: Connection,
    statement: string,
    parameters: readonly SqlParameter[],
  ): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const { Request } = loadedDriver();
      const sets: string[][] = [];
      let rowError: Error | undefined;
      let write: ((values: readonly unknown[]) => string) | undefined;
      const request = new Request(statement, (error) => {
        if (error) reject(this.scrubbed(error));
        else if (rowError) reject(rowError);
        else resolve(sets.map(arrayText));
      });
      try {
        for (const parameter of parameters) bindParameter(request, parameter, connection);
      } catch (error) {
        reject(this.scrubbed(error));
        return;
      }
      request.on(
        'columnMetadata',
        (columns: ColumnLike['metadata'][] | Record<string, ColumnLike['metadata']>) => {
          const described = Array.isArray(columns) ? columns : Object.values(columns);
          sets.push([]);
          try {
            write = rowWriter(
              described.map((column) => ({ name: column.colName, kind: kindOfType(column.type.name) })),
            );
          } catch (error) {
            rowError ??= new Error(`Unreadable result value: ${messageOf(error)}`);
          }
        },
      );
      const values: unknown[] = [];
      request.on('row', (columns: ColumnLike[]) => {
        if (rowError || write === undefined) return;
        try {
          values.length = columns.length;
          for (let i = 0; i < columns.length; i++) values[i] = (columns[i] as ColumnLike).value;
          sets[sets.length - 1]!.push(write(values));
        } catch (error) {
          rowError = new Error(`Unreadable result value: ${messageOf(error)}`);
        }
      });
      try {
        connection.execSql(request);
      } catch (error) {
        reject(this.scrubbed(error));
      }
    });
  }

  private scrubbed(error: unknown, prefix?: string): Error {
    const text = scrubSecret(messageOf(error), this.password);
    const scrubbed = new Error(prefix ? `${prefix}: ${text}` : text);
    const number = (error as { number?: unknown } | null)?.number;
    if (typeof number === 'number') (scrubbed as Error & { number?: number }).number = number;
    const line = (error as { lineNumber?: unknown } | null)?.lineNumber;
    if (typeof line === 'number') (scrubbed as Error & { lineNumber?: number }).lineNumber = line;
    return scrubbed;
  }
}

/** The app's own refusal, where the driver passed it on as it is or as the cause of its own error. */
function refusalIn(error: unknown, depth = 0): EncryptionRefusal | undefined {
  if (error instanceof EncryptionRefusal) return error;
  if (error === null || typeof error !== 'object' || depth > 4) return undefined;
  return refusalIn((error as { cause?: unknown }).cause, depth + 1);
}

/** The app's session options, set once right after the login (see session_settings). */
function applySessionSettings(connection: Connection): Promise<void> {
  const { Request } = loadedDriver();
  return new Promise<void>((resolve, reject) => {
    connection.execSqlBatch(
      new Request(SESSION_SETTINGS_BATCH, (error) => (error ? reject(error) : resolve())),
    );
  });
}

/**
 * Whether a varchar value survives the trip in the database's code page. The driver
 * turns every character that code page cannot hold into '?', and the server would
 * then compare (or store) that '?': a scanned "条码" would find an item whose
 * barcode is "??". So such a value is refused before it is sent.
 */
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function checkRepresentable(name: string, value: string, connection: Connection): void {
  const collation = connection.databaseCollation;
  if (!collation?.codepage || isAscii(value)) return;
  const encoded = loadedDriver().TYPES.VarChar.validate(value, collation) as Buffer;
  const questionMarks = (text: string): number => text.split('?').length - 1;
  // '?' (0x3F) is never part of a multi-byte character in the code pages SQL Server uses
  const encodedMarks = encoded.reduce((n, byte) => n + (byte === 0x3f ? 1 : 0), 0);
  if (encodedMarks !== questionMarks(value)) {
    throw new Error(
      `The value of @${name} has characters that the database's code page (${collation.codepage}) cannot hold, ` +
        'so it cannot match or be stored as it is',
    );
  }
}

function bindParameter(request: Request, parameter: SqlParameter, connection: Connection): void {
  const match = parameterName.exec(parameter.name);
  if (!match?.[1]) throw new Error(`Invalid parameter name ${JSON.stringify(parameter.name)}`);
  const name = match[1];
  const { TYPES } = loadedDriver();
  switch (parameter.type) {
    case 'nvarchar':
      request.addParameter(name, TYPES.NVarChar, parameter.value);
      return;
    case 'varchar':
      if (parameter.value !== null) checkRepresentable(name, parameter.value, connection);
      request.addParameter(name, TYPES.VarChar, parameter.value);
      return;
    case 'int':
      request.addParameter(name, TYPES.Int, parameter.value);
      return;
    case 'bigint':
      request.addParameter(name, TYPES.BigInt, parameter.value);
      return;
  }
}
