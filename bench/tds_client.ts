/** A minimal tedious client for the benchmark: connect, run a parameterised query, close. */
import { Connection, Request, TYPES } from 'tedious';

export interface Target {
  readonly port: number;
  readonly password: string;
}

export function connect(target: Target): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const connection = new Connection({
      server: '127.0.0.1',
      authentication: { type: 'default', options: { userName: 'sa', password: target.password } },
      options: { port: target.port, database: 'Orvanta', encrypt: false, connectTimeout: 15_000, requestTimeout: 60_000 },
    });
    // An unhandled 'error' event would end the process.
    connection.on('error', () => undefined);
    connection.connect((error) => (error ? reject(error) : resolve(connection)));
  });
}

export function close(connection: Connection): Promise<void> {
  return new Promise((resolve) => {
    connection.once('end', () => resolve());
    connection.close();
  });
}

export type Parameter =
  | { readonly name: string; readonly type: 'nvarchar'; readonly value: string }
  | { readonly name: string; readonly type: 'int'; readonly value: number };

/** Runs `sql` through sp_executesql; resolves to the number of rows returned. */
export function query(connection: Connection, sql: string, parameters: readonly Parameter[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    let rows = 0;
    const request = new Request(sql, (error) => (error ? reject(error) : resolve(rows)));
    for (const p of parameters) request.addParameter(p.name, p.type === 'int' ? TYPES.Int : TYPES.NVarChar, p.value);
    request.on('row', () => rows++);
    connection.execSql(request);
  });
}
