/**
 * The navigator stack: the home screen at the bottom, a screen opened by path above
 * it, pages pushed over the current one, and dialogs as layers over everything.
 *
 * Every layer above the page opened by the address has its own browser history
 * entry, so the browser's back button and the device's back key pop the top layer:
 * a dialog is dismissed, a pushed page goes away, a screen opened by path returns
 * to "/". Layers closed by the screens themselves (a dialog's OK, a title bar's back
 * arrow) take their history entry back with them.
 */
import type { PushedPage } from './pages.js';

export type Layer =
  | { readonly id: number; readonly kind: 'route'; readonly path: string }
  | { readonly id: number; readonly kind: 'page'; readonly page: PushedPage }
  | { readonly id: number; readonly kind: 'dialog'; readonly onBack: () => void };

interface HistoryState {
  readonly orvantaDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.orvantaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class Navigator {
  private _layers: Layer[] = [];
  private _nextId = 1;
  /** History depth of the entry the page was loaded at. */
  private _baseDepth: number;
  /** True while the bottom layer is the page opened by the address (it has no entry of its own). */
  private _fromAddress = false;
  /** Work to do when the popstate of our own history.back()/go() arrives, instead of popping a layer. */
  private readonly _silent: (() => void)[] = [];
  /**
   * History calls made while one of our own traversals is still on its way: a
   * pushState issued before an earlier back() has landed would be undone by it, so
   * they wait for its popstate.
   */
  private readonly _deferred: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _window: Pick<Window, 'history' | 'location' | 'addEventListener'>) {
    this._baseDepth = depthOf(_window.history.state);
    _window.history.replaceState({ orvantaDepth: this._baseDepth }, '');
    this._loadAddress();
    _window.addEventListener('popstate', (event) => this._onPopState(depthOf(event.state)));
  }

  /** The stack from the bottom; the home screen is below the first layer. */
  get layers(): readonly Layer[] {
    return this._layers;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Goes to a path: "/" empties the stack, any other path stacks over the current screens. */
  go(path: string): void {
    if (path !== '/') {
      this._pushLayer({ id: this._nextId++, kind: 'route', path }, path);
      return;
    }
    const entries = this._entryLayers();
    const fromAddress = this._fromAddress;
    this._layers = [];
    this._fromAddress = false;
    this._changed();
    const toHome = () => {
      if (fromAddress) this._window.history.replaceState({ orvantaDepth: this._baseDepth }, '', '/');
    };
    if (entries > 0) this._traverse(-entries, toHome);
    else this._historyCall(toHome);
  }

  /** Pushes a full-screen page over the current one; the address stays. */
  push(page: PushedPage): number {
    return this._pushLayer({ id: this._nextId++, kind: 'page', page });
  }

  /**
   * Shows a page in place of the screen on top (its history entry is reused), or pushes
   * it when only the home screen is showing. Dialogs above it stay where they are.
   */
  replaceTop(page: PushedPage): number {
    let index = -1;
    for (let at = this._layers.length - 1; at >= 0; at--) {
      if (this._layers[at]?.kind !== 'dialog') {
        index = at;
        break;
      }
    }
    if (index < 0) return this.push(page);
    const layer: Layer = { id: this._nextId++, kind: 'page', page };
    this._layers = this._layers.map((current, at) => (at === index ? layer : current));
    this._changed();
    return layer.id;
  }

  /** Opens a dialog layer; `onBack` runs when the back key dismisses it. */
  openDialog(onBack: () => void): number {
    return this._pushLayer({ id: this._nextId++, kind: 'dialog', onBack });
  }

  /** Closes a layer the screens are done with (a dialog's OK, a page's back arrow). */
  close(id: number): void {
    const index = this._layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    const addressLayer = index === 0 && this._fromAddress;
    this._layers = this._layers.filter((layer) => layer.id !== id);
    if (addressLayer) {
      this._fromAddress = false;
      this._historyCall(() => this._window.history.replaceState({ orvantaDepth: this._baseDepth }, '', '/'));
    } else {
      this._traverse(-1);
    }
    this._changed();
  }

  /** The back arrow of a title bar: closes the top layer. */
  back(): void {
    const top = this._layers[this._layers.length - 1];
    if (top !== undefined) this.close(top.id);
  }

  private _entryLayers(): number {
    return this._layers.length - (this._fromAddress ? 1 : 0);
  }

  private _pushLayer(layer: Layer, path?: string): number {
    const depth = this._baseDepth + this._entryLayers();
    this._layers = [...this._layers, layer];
    this._historyCall(() => this._window.history.pushState({ orvantaDepth: depth + 1 }, '', path));
    this._changed();
    return layer.id;
  }

  /** Runs a history call now, or after our own traversals still on their way have landed. */
  private _historyCall(call: () => void): void {
    if (this._silent.length > 0) this._deferred.push(call);
    else call();
  }

  /** Our own back/go: its popstate runs `then` instead of popping a layer. */
  private _traverse(delta: number, then: () => void = () => undefined): void {
    this._historyCall(() => {
      this._silent.push(then);
      this._window.history.go(delta);
    });
  }

  private _flushDeferred(): void {
    while (this._silent.length === 0) {
      const call = this._deferred.shift();
      if (call === undefined) return;
      call();
    }
  }

  private _loadAddress(): void {
    const path = this._window.location.pathname;
    this._fromAddress = path !== '/' && path !== '';
    this._layers = this._fromAddress ? [{ id: this._nextId++, kind: 'route', path }] : [];
  }

  private _onPopState(depth: number): void {
    const silent = this._silent.shift();
    if (silent !== undefined) {
      silent();
      this._flushDeferred();
      return;
    }
    const current = this._baseDepth + this._entryLayers();
    if (depth > current) {
      // forward into layers that no longer exist: stay where we are
      this._traverse(current - depth);
      return;
    }
    if (depth < this._baseDepth || (depth === current && depth === this._baseDepth)) {
      // an entry from before this page was loaded: start again from its address
      this._baseDepth = depth;
      this._loadAddress();
      this._changed();
      return;
    }
    for (let toPop = current - depth; toPop > 0 && this._entryLayers() > 0; toPop--) {
      const top = this._layers[this._layers.length - 1];
      this._layers = this._layers.slice(0, -1);
      if (top?.kind === 'dialog') top.onBack();
    }
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
