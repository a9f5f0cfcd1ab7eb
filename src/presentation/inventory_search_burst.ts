/**
 * Telling a keyboard-wedge scanner from typing inside the focused search field.
 *
 * The search field sends a search for every change at once, which is right for a
 * person typing. A hardware scanner that acts as a keyboard types a whole barcode in a
 * burst of keys a few milliseconds apart, ending with Enter; sent the same way, that
 * would be one search per character. So: a key that follows the previous one within
 * the burst gap is part of a burst, and the changes it makes are held back; the burst
 * is sent as one search when it ends (a pause longer than the gap, or any other key),
 * and when it ends with Enter and is long enough to be a barcode, the scan replaces
 * the field's text. People do not type that fast, so their keys are never held.
 *
 * The first key of a burst cannot be told from a typed one, so it has gone out as a
 * search of its own by then; that search is overtaken by the burst's.
 *
 * The gap and the shortest scan are those of the window-wide wedge detector, which
 * handles scans made while no text field has the focus.
 */

import { DEFAULT_WEDGE_OPTIONS } from './widgets/keyboard_wedge.js';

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

/** What to do with the key: let its change go out, hold its change, or take it as a completed scan. */
export type BurstVerdict =
  | { readonly kind: 'typed' }
  | { readonly kind: 'held' }
  | { readonly kind: 'scanned'; readonly barcode: string };

const MODIFIERS = new Set(['Shift', 'CapsLock']);

export class SearchBurst {
  private _buffer = '';
  private _lastTime = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _gapMs = BURST_GAP_MS,
    private readonly _minScanLength = MIN_SCAN_LENGTH,
  ) {}

  /** True while keys are arriving as a burst (the last key was held). */
  get inBurst(): boolean {
    return this._buffer.length > 1;
  }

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
    return this._buffer.length > 1 ? { kind: 'held' } : { kind: 'typed' };
  }

  reset(): void {
    this._buffer = '';
    this._lastTime = Number.NEGATIVE_INFINITY;
  }
}
