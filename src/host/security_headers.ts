/**
 * Headers on every response of the host. The policy allows no inline script (the
 * decoder's WebAssembly is compiled from our own files, hence 'wasm-unsafe-eval');
 * inline styles are allowed because the component library injects its styles at run
 * time. Camera frames are drawn from media streams and blobs. The bridge is the only
 * connection a page may open.
 */
import type { ServerResponse } from 'node:http';

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // the build inlines no fonts: every font file is served by us
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function securityHeaders(port: number): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export function setSecurityHeaders(response: ServerResponse, port: number): void {
  for (const [name, value] of Object.entries(securityHeaders(port))) response.setHeader(name, value);
}
