/**
 * The host's HTTP server: the built screens as static files, on the loopback address.
 * Requests that do not name the host by its own address are refused (DNS
 * rebinding), every response carries the security headers, index.html is never
 * cached (it names the current build's assets), the hashed assets may be.
 * The bridge's upgrade requests are handled elsewhere on the same server.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { debugLog } from '../debug_log.js';
import { LAUNCH_PATH } from '../launch_protocol.js';
import { limitConnections, type ConnectionLimits } from './connection_limits.js';
import { handleLaunchExchange, type RedeemLaunchCode } from './launch_exchange.js';
import { isOwnHostRequest } from './own_address.js';
import { securityHeaders, setSecurityHeaders } from './security_headers.js';
import { lookUpStatic, mediaTypeOfFile } from './static_files.js';
import { errorText } from '../error_text.js';

/** Vite puts content-hashed files here; their names change with their content. */
const HASHED_ASSETS_PREFIX = '/assets/';

export function listeningPort(server: http.Server): number {
  const address = server.address() as AddressInfo | null;
  return address?.port ?? 0;
}

function plain(
  response: http.ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  response.end(text);
}

function cacheControl(pathname: string, file: string): string {
  if (path.extname(file) === '.html') return 'no-store';
  if (pathname.startsWith(HASHED_ASSETS_PREFIX)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export interface ScreensServerOptions {
  /** Redeems the browser's launch code for the run token; no launch exchange without it. */
  readonly redeemLaunchCode?: RedeemLaunchCode;
  readonly connectionLimits?: ConnectionLimits;
}

async function serve(
  screensDir: string,
  options: ScreensServerOptions,
  port: number,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  setSecurityHeaders(response, port);
  if (!isOwnHostRequest(request, port)) {
    plain(response, 403, "This address is not the app's own; open it at 127.0.0.1 or localhost.\n");
    return;
  }
  const pathname = (request.url ?? '/').split('?')[0] ?? '/';
  if (pathname === LAUNCH_PATH && options.redeemLaunchCode !== undefined) {
    await handleLaunchExchange(request, response, port, options.redeemLaunchCode);
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    plain(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const found = await lookUpStatic(screensDir, pathname);
  if (found.kind === 'badRequest') {
    plain(response, 400, 'Bad request path\n');
    return;
  }
  if (found.kind === 'notFound') {
    plain(response, 404, 'Not found\n');
    return;
  }
  response.writeHead(200, {
    'Content-Type': mediaTypeOfFile(found.file),
    'Content-Length': found.size,
    'Cache-Control': cacheControl(pathname, found.file),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on('error', (error) => {
    debugLog(`screens file not sent: ${error.message}`);
    response.destroy();
  });
  stream.pipe(response);
}

/** A server for the screens in `screensDir`; not yet listening. */
export function createScreensServer(screensDir: string, options: ScreensServerOptions = {}): http.Server {
  // A request without a Host header is refused like a foreign one, with the same headers.
  const server = http.createServer({ requireHostHeader: false }, (request, response) => {
    serve(screensDir, options, listeningPort(server), request, response).catch((error: unknown) => {
      debugLog(`screens request failed: ${errorText(error)}`);
      if (!response.headersSent) plain(response, 500, 'Internal error\n');
      else response.destroy();
    });
  });
  limitConnections(server, options.connectionLimits);
  // Malformed HTTP gets a plain 400, and nothing reaches the log.
  server.on('clientError', (_error, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const headers = Object.entries(securityHeaders(listeningPort(server)))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 400 Bad Request\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`);
  });
  return server;
}
