/**
 * tedious leaves Nagle's algorithm on for its socket. A request that goes out in two
 * TCP writes (a statement longer than one TDS packet, or any request once TLS wraps it)
 * then holds its second part until the server acknowledges the first, and servers
 * delay that acknowledgement (40 ms on Linux, up to 200 ms on Windows): every such
 * request waited that long. The socket is told to send at once, right after it is
 * connected and before the first byte of the conversation.
 */
import { Socket } from 'node:net';
import type { Connection } from 'tedious';

interface SocketInternals {
  performTlsNegotiation?: (...args: unknown[]) => Promise<void>;
  socket?: unknown;
}

export function sendWithoutDelay(connection: Connection): void {
  const internals = connection as unknown as SocketInternals;
  const step = internals.performTlsNegotiation;
  // a driver without this step is slower on long requests, and otherwise the same
  if (typeof step !== 'function') return;
  internals.performTlsNegotiation = function (this: unknown, ...args: unknown[]): Promise<void> {
    const socket = internals.socket;
    if (socket instanceof Socket) socket.setNoDelay(true);
    return step.apply(this, args);
  };
}
