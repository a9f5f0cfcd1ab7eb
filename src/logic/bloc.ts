/**
 * The state-container facility shared by the four containers.
 *
 * Rules it enforces:
 * - one handler per event type, registered in the subclass constructor;
 * - a handler starts as soon as its event is added, also while earlier handlers are
 *   still waiting, so emits of several handlers interleave at every wait;
 * - `emit` drops a state equal to the current one, except for the container's very
 *   first emit;
 * - every emitted state reaches every subscriber, synchronously and in emit order;
 * - after `close` nothing is emitted any more and all subscriptions are released;
 * - a handler's uncaught failure is written to the debug log, never left as an
 *   unhandled rejection.
 */
import { debugLog } from '../debug_log.js';
import { errorText } from '../error_text.js';

/** States compare by the fields their container lists; records inside by identity. */
export interface BlocState<S> {
  equals(other: S): boolean;
}

/** Events are plain value records with a type tag naming what they ask for. */
export interface BlocEvent {
  readonly type: string;
}

export type Emitter<S> = (state: S) => void;

/**
 * `origin`: whoever sent the event (a page of the screens), as its sender passed it to
 * `add`; a handler that answers its sender in person (a share sheet) hands it on.
 */
export type Handler<E, S> = (event: E, emit: Emitter<S>, origin?: object) => void | Promise<void>;

export interface Subscription {
  cancel(): void;
}

export type StateListener<S> = (state: S) => void;

export abstract class Bloc<E extends BlocEvent, S extends BlocState<S>> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _handlers = new Map<string, Handler<E, S>>();
  private readonly _listeners = new Set<StateListener<S>>();
  /** Handlers that have started and not yet finished (for tests and orderly shutdown). */
  private readonly _running = new Set<Promise<void>>();
  /** States emitted while listeners were still being given an earlier one. */
  private readonly _undelivered: S[] = [];
  private _delivering = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler of one event type; a second registration is a programming error. */
  protected on<T extends E['type']>(type: T, handler: Handler<Extract<E, { type: T }>, S>): void {
    if (this._handlers.has(type)) throw new Error(`a handler for ${type} is already registered`);
    this._handlers.set(type, handler as Handler<E, S>);
  }

  /**
   * Starts the handler of the event at once. The returned promise settles when that
   * handler has finished; it never rejects, and nobody has to wait for it. `origin`
   * names who sent it, for a handler that must answer its sender in person.
   */
  add(event: E, origin?: object): Promise<void> {
    if (this._closed) {
      debugLog(`event ${event.type} added after close: ignored`);
      return Promise.resolve();
    }
    const handler = this._handlers.get(event.type);
    if (handler === undefined) {
      debugLog(`no handler registered for ${event.type}`);
      return Promise.resolve();
    }
    const emit: Emitter<S> = (next) => this._emit(next);
    let result: void | Promise<void>;
    try {
      result = handler(event, emit, origin);
    } catch (error) {
      debugLog(`${event.type} failed: ${errorText(error)}`);
      return Promise.resolve();
    }
    if (!(result instanceof Promise)) return Promise.resolve();
    const running: Promise<void> = result.then(
      () => undefined,
      (error: unknown) => debugLog(`${event.type} failed: ${errorText(error)}`),
    );
    this._running.add(running);
    void running.finally(() => this._running.delete(running));
    return running;
  }

  /** Waits until no handler is running any more (handlers started meanwhile included). */
  async settled(): Promise<void> {
    while (this._running.size > 0) {
      await Promise.all([...this._running]);
    }
  }

  /** Every later state reaches the listener, in emit order, until cancelled or closed. */
  subscribe(listener: StateListener<S>): Subscription {
    if (this._closed) return { cancel: () => undefined };
    // A wrapper per subscription, so the same function can be subscribed twice.
    const entry: StateListener<S> = (state) => listener(state);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /** Stops further emits and releases every subscription. Running handlers finish silently. */
  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }

  private _emit(next: S): void {
    if (this._closed) return;
    if (this._emitted && next.equals(this._state)) return;
    this._emitted = true;
    this._state = next;
    // A listener may add an event whose handler emits at once. That state waits until
    // every listener has had this one, so that all of them see the states in emit order.
    this._undelivered.push(next);
    if (this._delivering) return;
    this._delivering = true;
    try {
      for (let state = this._undelivered.shift(); state !== undefined; state = this._undelivered.shift()) {
        for (const listener of [...this._listeners]) {
          try {
            listener(state);
          } catch (error) {
            debugLog(`state listener failed: ${errorText(error)}`);
          }
        }
      }
    } finally {
      this._delivering = false;
    }
  }
}

/** Lists are equal when they hold equal elements (here: the same records) in the same order. */
export function sameElements<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/** Two date-times are equal when they denote the same instant; none equals only none. */
export function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.getTime() === b.getTime();
}

/** A frozen copy, so that a state's list cannot be changed behind its back. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
