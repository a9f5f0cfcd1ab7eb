/**
 * The run token: a fresh random secret per run that a page must show to be admitted
 * to the bridge. 256 bits from the system's cryptographic source, as URL-safe text so
 * it travels in a URL fragment and a query parameter without escaping.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;

export function newRunToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/**
 * Whether the offered text is the run's token, in time that does not depend on where
 * they differ: both are hashed first, so also their lengths are not compared directly.
 */
export function isRunToken(offered: string | null | undefined, token: string): boolean {
  if (typeof offered !== 'string' || offered === '') return false;
  const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(offered), digest(token));
}
