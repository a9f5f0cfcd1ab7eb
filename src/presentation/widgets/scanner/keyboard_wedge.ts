/**
 * Hardware barcode scanners on shop hand-helds (and USB scanners on a shop PC) usually
 * act as a keyboard: a scan arrives as the barcode's characters typed in a fast burst,
 * followed by Enter. People do not type that fast, so the gaps between keys tell the two
 * apart. The detector is pure (key events with timestamps in, a barcode out) so that its
 * rules can be tested without a browser; `useKeyboardWedge` attaches it to the window.
 */
import { useEffect, useRef } from 'react';

/** One keydown, reduced to what the detector needs. */
export interface WedgeKey {
  /** `KeyboardEvent.key`: one character for printable keys, a name ("Enter", "Shift") otherwise. */
  readonly key: string;
  /** Milliseconds on a monotonic clock (`KeyboardEvent.timeStamp`). */
  readonly time: number;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  /** A held-down key repeating; scanners never send these. */
  readonly repeat?: boolean;
  /** The key went to a focused text field, which handles it itself. */
  readonly inEditableField?: boolean;
}

/** A window's keydown as the detector sees it. */
export function wedgeKeyOf(event: KeyboardEvent, inEditableField = false): WedgeKey {
  return {
    key: event.key,
    time: event.timeStamp,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    repeat: event.repeat,
    inEditableField,
  };
}

export interface WedgeOptions {
  /** Longest pause between two keys of one scan. */
  readonly maxGapMs: number;
  /** Fewest characters a scan has (shorter bursts are shortcuts or stray keys). */
  readonly minLength: number;
}

export const DEFAULT_WEDGE_OPTIONS: WedgeOptions = { maxGapMs: 50, minLength: 4 };

/** Keys a scanner may press around a character (Shift for capitals) without ending the burst. */
const MODIFIER_KEYS = new Set(['Shift', 'CapsLock']);

export class KeyboardWedgeDetector {
  private buffer = '';
  private lastTime = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: WedgeOptions = DEFAULT_WEDGE_OPTIONS) {}

  /** Feeds one keydown; gives the barcode when this key (an Enter) completes a scan, else null. */
  feed(key: WedgeKey): string | null {
    if (key.inEditableField || key.repeat || key.ctrlKey || key.altKey || key.metaKey) {
      this.reset();
      return null;
    }
    const inTime = key.time - this.lastTime <= this.options.maxGapMs;
    if (MODIFIER_KEYS.has(key.key)) {
      if (this.buffer !== '' && inTime) this.lastTime = key.time;
      return null;
    }
    if (key.key === 'Enter') {
      const scanned = inTime && this.buffer.length >= this.options.minLength ? this.buffer : null;
      this.reset();
      return scanned;
    }
    if ([...key.key].length !== 1) {
      // Tab, arrows, Backspace, F-keys: not part of a barcode.
      this.reset();
      return null;
    }
    // A pause means a new burst begins with this key; whatever came before was typing.
    this.buffer = inTime ? this.buffer + key.key : key.key;
    this.lastTime = key.time;
    return null;
  }

  /** Characters of the burst so far: 1 right after the key that may begin a scan. */
  get pending(): number {
    return [...this.buffer].length;
  }

  reset(): void {
    this.buffer = '';
    this.lastTime = Number.NEGATIVE_INFINITY;
  }
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.closest('input, textarea, select') !== null;
}

export interface KeyboardWedgeHookOptions extends Partial<WedgeOptions> {
  /** Off while something else should get the keys (default on). */
  readonly enabled?: boolean;
  /**
   * Listen in the capture phase, ahead of ordinary window listeners. The scanner view uses
   * it so that a burst arriving while it is open becomes its scan, not the home screen's.
   */
  readonly capture?: boolean;
}

/**
 * Calls `onScan` with each barcode a keyboard-wedge scanner types while no text field has
 * the focus. The Enter that completes a scan is consumed (`preventDefault`), so it neither
 * presses a focused button nor reaches another wedge listener; keydowns another handler
 * already consumed are not counted.
 */
export function useKeyboardWedge(onScan: (barcode: string) => void, options: KeyboardWedgeHookOptions = {}) {
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  }, [onScan]);
  const { enabled = true, capture = false } = options;
  const maxGapMs = options.maxGapMs ?? DEFAULT_WEDGE_OPTIONS.maxGapMs;
  const minLength = options.minLength ?? DEFAULT_WEDGE_OPTIONS.minLength;

  useEffect(() => {
    if (!enabled) return undefined;
    const detector = new KeyboardWedgeDetector({ maxGapMs, minLength });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) {
        detector.reset();
        return;
      }
      const scanned = detector.feed(wedgeKeyOf(event, isEditable(event.target)));
      if (scanned !== null) {
        event.preventDefault();
        onScanRef.current(scanned);
      }
    };
    window.addEventListener('keydown', onKeyDown, { capture });
    return () => window.removeEventListener('keydown', onKeyDown, { capture });
  }, [enabled, capture, maxGapMs, minLength]);
}
