/**
 * The HTTP end of the launch code: `POST /launch` with the code as its body answers
 * `{"token": ...}` once. Only our own page can ask: the request must name our host
 * (one Host header) and carry our own Origin, which a foreign page's fetch cannot
 * forge; the body is bounded. The answer is never cached.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LaunchAnswer } from '../launch_protocol.js';
import { isOwnOrigin } from './own_address.js';

/** A code is 32 characters; anything much longer is not one. */
const MAX_BODY_BYTES = 256;

export type RedeemLaunchCode = (code: string) => string | undefined;

function answer(response: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
    request.on('close', () => resolve(undefined));
  });
}

/** Answers a request for `LAUNCH_PATH`; the Host header has been checked already. */
export async function handleLaunchExchange(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  redeem: RedeemLaunchCode,
): Promise<void> {
  if (request.method !== 'POST') {
    response.setHeader('Allow', 'POST');
    answer(response, 405, { error: 'method not allowed' });
    return;
  }
  if (!isOwnOrigin(request.headers.origin, port)) {
    answer(response, 403, { error: "not the app's own origin" });
    return;
  }
  const body = await readBody(request);
  if (body === undefined) {
    if (!response.headersSent && !response.destroyed) answer(response, 413, { error: 'too long' });
    return;
  }
  const token = redeem(body.trim());
  if (token === undefined) {
    answer(response, 403, { error: 'this launch code is not valid (used, expired or unknown)' });
    return;
  }
  const granted: LaunchAnswer = { token };
  answer(response, 200, granted);
}
