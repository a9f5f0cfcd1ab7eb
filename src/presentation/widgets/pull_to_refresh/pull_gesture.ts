/**
 * The rules of one pull gesture on a scrolling list, free of the DOM so that they can
 * be tested on their own: a drag that goes on past the top of the list pulls the
 * refresh indicator down, one that goes on past the end pulls the footer up, and
 * letting go past the trigger distance asks for a refresh or a load.
 *
 * The list moves by half the finger's travel once it is pulled (the pull resists), so
 * a trigger of 64 units takes 128 units of finger travel, about a thumb's sweep.
 *
 * With a finger the browser scrolls the list itself and the gesture only claims the
 * moves that would overscroll; with a mouse nothing scrolls by dragging, so the
 * gesture scrolls the list too (`dragScrolls`) and hands the rest to the pull.
 */

export interface PullOptions {
  /** Indicator travel past which a released pull-down refreshes. */
  readonly refreshTrigger: number;
  /** Footer travel past which a released pull-up loads. */
  readonly loadTrigger: number;
  /** Largest travel either way. */
  readonly maxPull: number;
  /** List travel per unit of pointer travel while pulled. */
  readonly resistance: number;
}

export const DEFAULT_PULL_OPTIONS: PullOptions = {
  refreshTrigger: 64,
  loadTrigger: 48,
  maxPull: 140,
  resistance: 0.5,
};

export interface ScrollPosition {
  readonly scrollTop: number;
  /** scrollHeight − clientHeight: 0 when the rows fit without scrolling. */
  readonly maxScrollTop: number;
}

/** Which pulls may start now (none while the indicator or the footer is busy). */
export interface PullAllowed {
  readonly down: boolean;
  readonly up: boolean;
}

export interface PullMove {
  /** The list's offset: positive pulled down, negative pulled up, 0 not pulled. */
  readonly pull: number;
  /** Where the list should be scrolled to (unchanged unless the gesture scrolls it). */
  readonly scrollTop: number;
  /** True when the gesture took this move, so the browser must not scroll with it. */
  readonly claimed: boolean;
}

export type PullPhase = 'none' | 'pullingDown' | 'canRefresh' | 'pullingUp' | 'canLoad';

export type PullOutcome = 'refresh' | 'load' | null;

/** Within a pixel of the end counts as the end: fractional scroll offsets never quite reach it. */
const END_SLACK = 1;

export class PullGesture {
  private _lastY = 0;
  private _mode: 'none' | 'down' | 'up' = 'none';
  private _pull = 0;

  constructor(private readonly _options: PullOptions = DEFAULT_PULL_OPTIONS) {}

  get pull(): number {
    return this._pull;
  }

  get phase(): PullPhase {
    if (this._mode === 'down')
      return this._pull >= this._options.refreshTrigger ? 'canRefresh' : 'pullingDown';
    if (this._mode === 'up') return -this._pull >= this._options.loadTrigger ? 'canLoad' : 'pullingUp';
    return 'none';
  }

  start(y: number): void {
    this._lastY = y;
    this._mode = 'none';
    this._pull = 0;
  }

  move(y: number, position: ScrollPosition, allowed: PullAllowed, dragScrolls: boolean): PullMove {
    const dy = y - this._lastY;
    this._lastY = y;
    const { maxPull, resistance } = this._options;
    const maxScrollTop = Math.max(0, position.maxScrollTop);
    let scrollTop = position.scrollTop;

    if (this._mode === 'down') {
      this._pull = Math.min(maxPull, Math.max(0, this._pull + dy * resistance));
      if (this._pull === 0) this._mode = 'none';
      return { pull: this._pull, scrollTop, claimed: true };
    }
    if (this._mode === 'up') {
      this._pull = Math.max(-maxPull, Math.min(0, this._pull + dy * resistance));
      if (this._pull === 0) this._mode = 'none';
      return { pull: this._pull, scrollTop, claimed: true };
    }

    if (dragScrolls) {
      const wanted = scrollTop - dy;
      scrollTop = Math.min(maxScrollTop, Math.max(0, wanted));
      if (wanted < 0 && allowed.down) {
        this._mode = 'down';
        this._pull = Math.min(maxPull, -wanted * resistance);
      } else if (wanted > maxScrollTop && allowed.up) {
        this._mode = 'up';
        this._pull = -Math.min(maxPull, (wanted - maxScrollTop) * resistance);
      }
      return { pull: this._pull, scrollTop, claimed: true };
    }

    if (dy > 0 && scrollTop <= 0 && allowed.down) {
      this._mode = 'down';
      this._pull = Math.min(maxPull, dy * resistance);
      return { pull: this._pull, scrollTop, claimed: true };
    }
    if (dy < 0 && scrollTop >= maxScrollTop - END_SLACK && allowed.up) {
      this._mode = 'up';
      this._pull = Math.max(-maxPull, dy * resistance);
      return { pull: this._pull, scrollTop, claimed: true };
    }
    return { pull: 0, scrollTop, claimed: false };
  }

  /** The pointer was lifted: what the pull asks for, if anything. The gesture is over. */
  release(): PullOutcome {
    const phase = this.phase;
    this._mode = 'none';
    this._pull = 0;
    if (phase === 'canRefresh') return 'refresh';
    if (phase === 'canLoad') return 'load';
    return null;
  }
}
