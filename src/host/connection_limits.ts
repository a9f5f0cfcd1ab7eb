/**
 * Bounds on the host's TCP connections. Every open connection costs the process a
 * file; with the usual limit of 1,024 files, a stranger who opens connections and
 * sends nothing would soon leave none for the app's own pages. So: at most
 * `maxConnections` at once, and a connection that has not sent a complete request
 * within `firstRequestMs` is dropped. When the cap is reached, the oldest of the
 * connections that never sent a request makes room for the new one; only when every
 * connection is in use is the new one refused.
 */
import type http from 'node:http';
import type net from 'node:net';
import { debugLog } from '../debug_log.js';

export interface ConnectionLimits {
  readonly maxConnections: number;
  /** How long a new connection may take to send its first request head. */
  readonly firstRequestMs: number;
}

/** Well below the usual file limit of 1,024, well above what a shop's few pages use. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 512, firstRequestMs: 5000 };

/** At most one line a minute about strangers filling the connections. */
const REPORT_EVERY_MS = 60_000;

export function limitConnections(
  server: http.Server,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): void {
  const open = new Set<net.Socket>();
  /** Connections that have not sent a complete request head yet, oldest first, with their deadline. */
  const waiting = new Map<net.Socket, NodeJS.Timeout>();
  let lastReport = -Infinity;

  // also for keep-alive connections between requests, and for slow requests
  server.headersTimeout = limits.firstRequestMs;
  server.requestTimeout = Math.max(limits.firstRequestMs, 30_000);

  const served = (socket: net.Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };
  const report = (text: string): void => {
    const now = Date.now();
    if (now - lastReport < REPORT_EVERY_MS) return;
    lastReport = now;
    debugLog(text);
  };

  server.on('connection', (socket: net.Socket) => {
    if (open.size >= limits.maxConnections) {
      const oldest = waiting.keys().next();
      if (oldest.done === true) {
        report(`screens host: ${open.size} connections in use; new ones refused until some close`);
        socket.destroy();
        return;
      }
      report(`screens host: ${open.size} connections at once; idle ones that sent nothing are dropped`);
      oldest.value.destroy();
      served(oldest.value);
      open.delete(oldest.value);
    }
    open.add(socket);
    waiting.set(
      socket,
      setTimeout(() => socket.destroy(), limits.firstRequestMs),
    );
    socket.once('close', () => {
      served(socket);
      open.delete(socket);
    });
  });
  server.on('request', (request: http.IncomingMessage) => served(request.socket));
  server.on('upgrade', (request: http.IncomingMessage) => served(request.socket));
  server.on('close', () => {
    for (const timer of waiting.values()) clearTimeout(timer);
    waiting.clear();
  });
}
