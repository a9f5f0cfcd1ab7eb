/** Small promise wrappers around tedious for the stand-in's tests. */
import { Connection, Request, type ConnectionConfiguration } from 'tedious';

export interface Outcome {
  readonly rows: Record<string, unknown>[][];
  readonly columns: {
    name: string;
    type: string;
    precision?: number;
    scale?: number;
    dataLength?: number;
  }[][];
  readonly rowCount: number | undefined;
}

export function config(
  port: number,
  password: string,
  extra: Partial<ConnectionConfiguration['options']> = {},
): ConnectionConfiguration {
  return {
    server: '127.0.0.1',
    options: {
      port,
      // encrypted when the server offers it (a test's own loopback client: any certificate)
      encrypt: true,
      trustServerCertificate: true,
      database: 'Orvanta',
      connectTimeout: 5000,
      ...extra,
    },
    authentication: { type: 'default', options: { userName: 'sa', password } },
  };
}

/** Connects; rejects with the login error. Every connection gets an 'error' listener. */
export function connect(
  port: number,
  password: string,
  extra: Partial<ConnectionConfiguration['options']> = {},
  user = 'sa',
): Promise<Connection> {
  const c = config(port, password, extra);
  if (c.authentication?.type === 'default') c.authentication.options.userName = user;
  const connection = new Connection(c);
  connection.on('error', () => {});
  return new Promise((resolve, reject) => {
    connection.connect((err) => (err ? reject(err) : resolve(connection)));
  });
}

export function closeConnection(connection: Connection): Promise<void> {
  return new Promise((resolve) => {
    if ((connection as unknown as { closed?: boolean }).closed) return resolve();
    connection.once('end', () => resolve());
    connection.close();
  });
}

/** Runs a request, collecting every result set's rows and metadata. */
export function run(
  connection: Connection,
  build: (done: (err: Error | null | undefined, rowCount?: number) => void) => Request,
  method: 'execSql' | 'execSqlBatch' = 'execSql',
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[][] = [];
    const columns: Outcome['columns'] = [];
    const request = build((err, rowCount) => (err ? reject(err) : resolve({ rows, columns, rowCount })));
    request.on('columnMetadata', (cols) => {
      const list = Array.isArray(cols) ? cols : Object.values(cols);
      columns.push(
        list.map((c) => ({
          name: c.colName,
          type: c.type.name,
          ...(c.precision === undefined ? {} : { precision: c.precision }),
          ...(c.scale === undefined ? {} : { scale: c.scale }),
          ...(c.dataLength === undefined ? {} : { dataLength: c.dataLength }),
        })),
      );
      rows.push([]);
    });
    request.on('row', (cols) => {
      const list = Array.isArray(cols) ? cols : Object.values(cols);
      const row: Record<string, unknown> = {};
      for (const col of list) row[col.metadata.colName] = col.value;
      rows[rows.length - 1]?.push(row);
    });
    connection[method](request);
  });
}

export function query(
  connection: Connection,
  sql: string,
  params: [string, unknown, unknown, object?][] = [],
  method: 'execSql' | 'execSqlBatch' = 'execSql',
): Promise<Outcome> {
  return run(
    connection,
    (done) => {
      const r = new Request(sql, done);
      for (const [name, type, value, options] of params)
        r.addParameter(name, type as never, value, options as never);
      return r;
    },
    method,
  );
}
