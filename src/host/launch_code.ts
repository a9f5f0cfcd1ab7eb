/**
 * The single-use launch code given to the browser the app starts, in place of the run
 * token. It is redeemed for the token once, by the first page that shows it, and is
 * worthless afterwards; unredeemed, it is worthless after `LAUNCH_CODE_LIFETIME_MS`.
 * A second try with a redeemed code means someone else had it too: that is logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { debugLog } from '../debug_log.js';

/** Long enough for a slow hand-held to start its browser, short enough to be of no later use. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;

const CODE_BYTES = 24;

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

function matches(offered: string, code: string): boolean {
  return timingSafeEqual(digest(offered), digest(code));
}

export class LaunchCodes {
  private _code: string | undefined;
  private _issuedAt = 0;
  private _redeemed: string | undefined;

  constructor(
    private readonly _token: string,
    private readonly _now: () => number = Date.now,
    private readonly _lifetimeMs = LAUNCH_CODE_LIFETIME_MS,
  ) {}

  /** A fresh code; any earlier one is worthless from now on. */
  issue(): string {
    this._code = randomBytes(CODE_BYTES).toString('base64url');
    this._issuedAt = this._now();
    this._redeemed = undefined;
    return this._code;
  }

  /** The run token for the current code, once; undefined for anything else. */
  redeem(offered: string): string | undefined {
    const code = this._code;
    if (code !== undefined && matches(offered, code)) {
      this._code = undefined;
      if (this._now() - this._issuedAt > this._lifetimeMs) {
        debugLog('launch code refused: it has expired');
        return undefined;
      }
      this._redeemed = code;
      debugLog('launch code redeemed: the screens are open in the browser the app started');
      return this._token;
    }
    if (this._redeemed !== undefined && matches(offered, this._redeemed)) {
      debugLog('launch code refused: it was used already (another page had it too)');
    } else {
      debugLog('launch code refused: not the code the app gave out');
    }
    return undefined;
  }
}
