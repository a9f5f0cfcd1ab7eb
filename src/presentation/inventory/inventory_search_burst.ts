/**
 * Telling a keyboard-wedge scanner from typing inside the focused search field.
 *
 * The search field sends a search for every change at once, typed or deleted: a
 * person's keys are never held back. A hardware scanner that acts as a keyboard types a
 * whole barcode in a burst of keys a few milliseconds apart, ending with Enter; until
 * that Enter its keys cannot be told from quick typing, so they go out like typed ones.
 * When a burst long enough to be a barcode ends with Enter, the scan replaces the
 * field's text, and that search is the last one sent, so the list is the scan's. (A
 * scan made while the field does not have the focus is caught whole by the window-wide
 * detector and is one search.)
 *
 * The gap and the shortest scan are those of the window-wide wedge detector.
 */

import { DEFAULT_WEDGE_OPTIONS } from '../widgets/scanner/keyboard_wedge.js';

/** Longest pause between two keys of one scan. */
export const BURST_GAP_MS = DEFAULT_WEDGE_OPTIONS.maxGapMs;
/** Fewest characters a scan has. */
export const MIN_SCAN_LENGTH = DEFAULT_WEDGE_OPTIONS.minLength;

/** One keydown, reduced to what the burst rules need. */
export interface BurstKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  /** `KeyboardEvent.timeStamp`. */
  readonly time: number;
  /** Ctrl, Alt or Meta held, a repeating key, or an input method composing. */
  readonly special?: boolean;
}

/** What the key is: typing (its change goes out as it is) or the end of a scan. */
export type BurstVerdict =
  { readonly kind: 'typed' } | { readonly kind: 'scanned'; readonly barcode: string };

const MODIFIERS = new Set(['Shift', 'CapsLock']);

export class SearchBurst {
  private _buffer = '';
  private _lastTime = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _gapMs = BURST_GAP_MS,
    private readonly _minScanLength = MIN_SCAN_LENGTH,
  ) {}

  key(key: BurstKey): BurstVerdict {
    const inTime = key.time - this._lastTime <= this._gapMs;
    if (key.special === true) {
      this.reset();
      return { kind: 'typed' };
    }
    if (MODIFIERS.has(key.key)) {
      // a scanner presses Shift for capitals; it neither breaks nor starts a burst
      if (this._buffer !== '' && inTime) this._lastTime = key.time;
      return { kind: 'typed' };
    }
    if (key.key === 'Enter') {
      const barcode = inTime && this._buffer.length >= this._minScanLength ? this._buffer : undefined;
      this.reset();
      return barcode === undefined ? { kind: 'typed' } : { kind: 'scanned', barcode };
    }
    if ([...key.key].length !== 1) {
      // Backspace, arrows, Tab and the like: typing, never part of a barcode
      this.reset();
      return { kind: 'typed' };
    }
    this._buffer = inTime && this._buffer !== '' ? this._buffer + key.key : key.key;
    this._lastTime = key.time;
    return { kind: 'typed' };
  }

  reset(): void {
    this._buffer = '';
    this._lastTime = Number.NEGATIVE_INFINITY;
  }
}
