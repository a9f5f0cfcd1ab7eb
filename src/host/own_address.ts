/**
 * The host's own addresses. The server listens on the loopback address only, but a
 * web page elsewhere can still point a host name of its own at 127.0.0.1 (DNS
 * rebinding); such requests carry that foreign name in their Host header, and a
 * foreign page's WebSocket carries its own Origin. Only these names are ours.
 */
import type { IncomingMessage } from 'node:http';

export const LOOPBACK_HOST = '127.0.0.1';

const OWN_NAMES = [LOOPBACK_HOST, 'localhost'] as const;

export function ownHosts(port: number): readonly string[] {
  return OWN_NAMES.map((name) => `${name}:${port}`);
}

export function ownOrigins(port: number): readonly string[] {
  return ownHosts(port).map((host) => `http://${host}`);
}

/**
 * The request's one Host header, or undefined when it has none or more than one:
 * with two, proxies and servers disagree about which one counts, so neither does.
 */
export function singleHostHeader(request: Pick<IncomingMessage, 'rawHeaders'>): string | undefined {
  let host: string | undefined;
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() !== 'host') continue;
    count++;
    host = request.rawHeaders[index + 1];
  }
  return count === 1 ? host : undefined;
}

/** Whether the request names this host, by one Host header, as its own address. */
export function isOwnHostRequest(request: Pick<IncomingMessage, 'rawHeaders'>, port: number): boolean {
  return isOwnHost(singleHostHeader(request), port);
}

/** Host names are case-insensitive; the port must be given and must be ours. */
export function isOwnHost(header: string | undefined, port: number): boolean {
  return header !== undefined && ownHosts(port).includes(header.toLowerCase());
}

export function isOwnOrigin(header: string | undefined, port: number): boolean {
  return header !== undefined && ownOrigins(port).includes(header.toLowerCase());
}

/** The address the screens are opened at. */
export function screensOrigin(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}
