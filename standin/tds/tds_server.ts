/** The TCP listener: one TdsConnection per accepted socket, bound to loopback only. */
import { createServer, type Server, type Socket } from 'node:net';
import type { Engine } from '../engine/api.js';
import type { Faults } from '../faults.js';
import { TdsConnection, type EarlyCloseStage } from './connection.js';
import { InputBudget } from './input_budget.js';

export interface TdsServerOptions {
  readonly engine: Engine;
  readonly password: string;
  readonly faults: Faults;
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** Time a client has from connecting to a completed login (default 30 s). */
  readonly loginTimeoutMs?: number;
  /** What all connections together may hold of requests not yet run (default 96 MB). */
  readonly inputBudgetBytes?: number;
  /** Told of each connection that went away before PRELOGIN or before its login completed. */
  readonly onEarlyClose?: (stage: EarlyCloseStage) => void;
}

export interface TdsServer {
  readonly port: number;
  /** Closes every connection (their sessions too) and the listener. */
  close(): Promise<void>;
}

const FIRST_SPID = 51;
const SPID_RANGE = 30_000;

export async function startTdsServer(options: TdsServerOptions): Promise<TdsServer> {
  const log = options.log ?? (() => {});
  const connections = new Set<TdsConnection>();
  const inputBudget = new InputBudget(options.inputBudgetBytes);
  let nextId = 0;
  const server: Server = createServer((socket: Socket) => {
    const id = nextId++;
    const connection = new TdsConnection(socket, {
      engine: options.engine,
      password: options.password,
      faults: options.faults,
      id,
      spid: FIRST_SPID + (id % SPID_RANGE),
      log,
      loginTimeoutMs: options.loginTimeoutMs ?? 30_000,
      inputBudget,
      ...(options.onEarlyClose === undefined ? {} : { onEarlyClose: options.onEarlyClose }),
    });
    connections.add(connection);
    socket.once('close', () => {
      void connection.close().then(() => connections.delete(connection));
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', onError);
      // From now on an error is only logged: a failed listen was the caller's to report.
      server.on('error', (e) => log(`listener error: ${e.message}`));
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...connections].map((c) => c.close()));
        await stopped;
      })();
      return closing;
    },
  };
}
