/**
 * The pull-to-refresh list's completion controller: the list starts a refresh or a
 * load when the user lets go past the trigger distance, and the screen tells the
 * controller when it considers that refresh or load finished.
 *
 * The controller is plain data outside React, so a screen can keep one for the whole
 * run: a completion that falls due after the list was unmounted (the screen showed its
 * busy indicator, or the user left) still lands, and the list drawn next starts from
 * the controller's current status instead of a stale spinner.
 */

/** The pull-down indicator: idle, or held open while the screen refreshes. */
export type HeaderStatus = 'idle' | 'refreshing';

/** The footer below the last row. "canLoading" is the list's own while a pull-up is past its trigger. */
export type FooterStatus = 'idle' | 'canLoading' | 'loading' | 'failed' | 'noMore';

export class RefreshController {
  private _header: HeaderStatus = 'idle';
  private _footer: Exclude<FooterStatus, 'canLoading'> = 'idle';
  private readonly _listeners = new Set<() => void>();

  get headerStatus(): HeaderStatus {
    return this._header;
  }

  get footerStatus(): Exclude<FooterStatus, 'canLoading'> {
    return this._footer;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the list when a pull-down is released past its trigger; false when one is already running. */
  beginRefresh(): boolean {
    if (this._header === 'refreshing') return false;
    this._header = 'refreshing';
    this._changed();
    return true;
  }

  /** Called by the list when a pull-up is released past its trigger (or the failed footer is tapped). */
  beginLoading(): boolean {
    if (this._footer === 'loading' || this._footer === 'noMore') return false;
    this._footer = 'loading';
    this._changed();
    return true;
  }

  refreshCompleted(): void {
    if (this._header === 'idle') return;
    this._header = 'idle';
    this._changed();
  }

  /** The load finished; the footer returns to its idle text. */
  loadComplete(): void {
    this._setFooter('idle');
  }

  loadNoData(): void {
    this._setFooter('noMore');
  }

  private _setFooter(status: Exclude<FooterStatus, 'canLoading'>): void {
    if (this._footer === status) return;
    this._footer = status;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
