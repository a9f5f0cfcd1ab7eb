/**
 * Which file of the built screens answers a request path. Only regular files inside
 * the screens folder are ever served: no directory listing, no dot-files (the build
 * stamp), nothing outside the folder, also not through a symbolic link. A path
 * without an extension that names no file is one of the screens' routes (or an
 * unknown one, for which the screens draw their own error page): it gets index.html.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const INDEX_FILE = 'index.html';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function mediaTypeOfFile(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup =
  | { readonly kind: 'file'; readonly file: string; readonly size: number }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'badRequest' };

/** The decoded path segments of a request path, or undefined when it cannot be a file of ours. */
function segmentsOf(pathname: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // ".." and "." never name one of our files; dot-files are not ours to serve either.
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  return segments;
}

async function regularFile(
  file: string,
  realRoot: string,
): Promise<{ file: string; size: number } | undefined> {
  try {
    const real = await fs.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
    const info = await fs.stat(real);
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export async function lookUpStatic(root: string, pathname: string): Promise<StaticLookup> {
  const segments = segmentsOf(pathname);
  if (segments === undefined) return { kind: 'badRequest' };
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return { kind: 'notFound' };
  }
  const last = segments.at(-1) ?? '';
  if (segments.length > 0) {
    const found = await regularFile(path.join(realRoot, ...segments), realRoot);
    if (found !== undefined) return { kind: 'file', ...found };
    if (path.extname(last) !== '') return { kind: 'notFound' };
  }
  const index = await regularFile(path.join(realRoot, INDEX_FILE), realRoot);
  return index === undefined ? { kind: 'notFound' } : { kind: 'file', ...index };
}
