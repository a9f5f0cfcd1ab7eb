/**
 * Which port the host listens on: ORVANTA_STOCK_PORT when set (0 asks for any free
 * port), else a fixed default so the address stays the same from run to run (a
 * bookmark, an icon on a hand-held's home screen), else any free port when another
 * program holds the default.
 */
import net, { type Server } from 'node:net';
import { LOOPBACK_HOST } from './own_address.js';
import { errorText } from '../error_text.js';

export const DEFAULT_SCREENS_PORT = 7130;
export const PORT_VARIABLE = 'ORVANTA_STOCK_PORT';

export class PortChoiceError extends Error {
  override name = 'PortChoiceError';
}

/** The port asked for in the environment, or undefined when none is set. */
export function requestedPort(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env[PORT_VARIABLE];
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new PortChoiceError(
      `${PORT_VARIABLE} must be a port number from 1 to 65535 (or 0 for any free port), not "${raw}"`,
    );
  }
  return port;
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true });
  });
}

function isInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

async function listenOnRequested(server: Server, requested: number): Promise<number> {
  try {
    return await listenOn(server, requested);
  } catch (error) {
    if (isInUse(error)) {
      throw new PortChoiceError(`port ${requested} (${PORT_VARIABLE}) is already in use by another program`);
    }
    const reason = errorText(error);
    throw new PortChoiceError(`port ${requested} (${PORT_VARIABLE}) cannot be used: ${reason}`);
  }
}

/**
 * Fails as starting the host later would when the port asked for cannot be had, so
 * start-up stops before it starts anything else (the demo database). Without a port
 * asked for, the host takes the default or any free one and cannot fail this way.
 */
export async function checkRequestedPort(env: NodeJS.ProcessEnv): Promise<void> {
  const requested = requestedPort(env);
  if (requested === undefined || requested === 0) return;
  const probe = net.createServer();
  await listenOnRequested(probe, requested);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

/** Starts the server listening on the loopback address; resolves with the port it got. */
export async function listenOnChosenPort(
  server: Server,
  env: NodeJS.ProcessEnv,
  defaultPort: number = DEFAULT_SCREENS_PORT,
): Promise<number> {
  const requested = requestedPort(env);
  if (requested !== undefined) return listenOnRequested(server, requested);
  try {
    return await listenOn(server, defaultPort);
  } catch (error) {
    if (!isInUse(error)) throw error;
    return listenOn(server, 0);
  }
}
