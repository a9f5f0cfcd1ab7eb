/** The TCP listener: one TdsConnection per accepted socket, bound to loopback only. */
import { createServer, type Server, type Socket } from 'node:net';
import type { Engine } from '../engine/api.js';
import type { Faults } from '../faults.js';
import { TdsConnection, earlyCloseLogLine, type EarlyCloseStage } from './connection.js';
import { InputBudget } from './input_budget.js';
import { negotiateEncryption, secureContextOf, type StandinTls } from '../tls/tls_negotiation.js';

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
  /** Encryption as the client and this setting agree on it; absent: never offered. */
  readonly tls?: StandinTls;
  /** Told of each connection that went away before PRELOGIN or before its login completed. */
  readonly onEarlyClose?: (stage: EarlyCloseStage) => void;
  /** Told of each login accepted. */
  readonly onLogin?: () => void;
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
  const negotiating = new Set<Socket>();
  const secureContext = options.tls === undefined ? undefined : secureContextOf(options.tls);
  const loginTimeoutMs = options.loginTimeoutMs ?? 30_000;
  let nextId = 0;
  let closed = false;
  const serve = (
    channel: Socket,
    id: number,
    handedOver?: { preLoginDone: boolean; remoteAddress: string },
  ): void => {
    const connection = new TdsConnection(channel, {
      engine: options.engine,
      password: options.password,
      faults: options.faults,
      id,
      spid: FIRST_SPID + (id % SPID_RANGE),
      log,
      loginTimeoutMs,
      inputBudget,
      ...(options.onEarlyClose === undefined ? {} : { onEarlyClose: options.onEarlyClose }),
      ...(options.onLogin === undefined ? {} : { onLogin: options.onLogin }),
      ...(handedOver ?? {}),
    });
    connections.add(connection);
    channel.once('close', () => {
      void connection.close().then(() => connections.delete(connection));
    });
    channel.resume();
  };
  const server: Server = createServer((socket: Socket) => {
    const id = nextId++;
    if (options.tls === undefined || secureContext === undefined) return serve(socket, id);
    socket.setNoDelay(true);
    negotiating.add(socket);
    const openedAt = Date.now();
    const remoteAddress = socket.remoteAddress ?? 'unknown';
    void negotiateEncryption(socket, options.tls, secureContext, {
      id,
      spid: FIRST_SPID + (id % SPID_RANGE),
      log,
      timeoutMs: loginTimeoutMs,
      onEarlyClose: (stage) => {
        log(`connection ${id}: ${earlyCloseLogLine(Date.now() - openedAt, remoteAddress)}`);
        options.onEarlyClose?.(stage);
      },
    }).then((negotiated) => {
      negotiating.delete(socket);
      if (negotiated === null) return;
      if (closed) {
        negotiated.channel.destroy();
        socket.destroy();
        return;
      }
      serve(negotiated.channel, id, { preLoginDone: negotiated.preLoginDone, remoteAddress });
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
        closed = true;
        for (const socket of negotiating) socket.destroy();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...connections].map((c) => c.close()));
        await stopped;
      })();
      return closing;
    },
  };
}
