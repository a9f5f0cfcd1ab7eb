/**
 * Collects the states a container emits and waits for them, with a bounded wait.
 * Used by the container tests.
 */
import type { Subscription } from './bloc.js';

interface Subscribable<S> {
  subscribe(listener: (state: S) => void): Subscription;
}

export class StateRecorder<S> {
  readonly states: S[] = [];
  private readonly _subscription: Subscription;
  private _waiters: (() => void)[] = [];

  constructor(bloc: Subscribable<S>) {
    this._subscription = bloc.subscribe((state) => {
      this.states.push(state);
      const waiters = this._waiters;
      this._waiters = [];
      for (const wake of waiters) wake();
    });
  }

  /** Resolves with the states once at least `count` have arrived; rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs = 5000): Promise<S[]> {
    return this.waitUntil(() => this.states.length >= count, timeoutMs, `${count} states`);
  }

  /** Resolves once the predicate holds over the states seen so far; rejects after `timeoutMs`. */
  async waitUntil(predicate: (states: readonly S[]) => boolean, timeoutMs = 5000, what = 'the condition'): Promise<S[]> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.states)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${this.states.length} states`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return [...this.states];
  }

  cancel(): void {
    this._subscription.cancel();
  }
}
