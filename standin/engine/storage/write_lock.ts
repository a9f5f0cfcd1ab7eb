/**
 * The database's single write lock. Writers queue in arrival order; readers wait only
 * while some other owner holds the lock, so they never see uncommitted changes.
 *
 * When the lock is released while readers are waiting, the readers are let through
 * first and the next writer gets the lock one macrotask later: otherwise a continuous
 * stream of writers could keep readers out forever, and a reader resumed in the same
 * microtask round as the next writer could see that writer's first changes.
 */

/** Thrown into a pending `acquire` when its owner gives up waiting (rollback, close). */
export class LockWaitCancelled extends Error {
  constructor() {
    super('The transaction ended while it was waiting for the write lock.');
    this.name = 'LockWaitCancelled';
  }
}

interface Waiter<Owner> {
  readonly owner: Owner;
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function deferred<Owner>(owner: Owner): Waiter<Owner> {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A cancelled wait nobody awaits any more must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { owner, promise, resolve, reject };
}

export class WriteLock<Owner> {
  private holder: Owner | undefined;
  private readonly writers: Waiter<Owner>[] = [];
  private readers: Waiter<Owner>[] = [];
  private handoffPending = false;

  get owner(): Owner | undefined {
    return this.holder;
  }

  /** Resolves once `owner` holds the lock (at once when it already does). */
  acquire(owner: Owner): Promise<void> {
    if (this.holder === owner) return Promise.resolve();
    const queued = this.writers.find((w) => w.owner === owner);
    if (queued) return queued.promise;
    if (this.holder === undefined && this.writers.length === 0 && !this.handoffPending) {
      this.holder = owner;
      return Promise.resolve();
    }
    const waiter = deferred(owner);
    this.writers.push(waiter);
    return waiter.promise;
  }

  /** Resolves once no owner other than `owner` holds the lock. */
  awaitReadable(owner: Owner): Promise<void> {
    if (this.holder === undefined || this.holder === owner) return Promise.resolve();
    const waiter = deferred(owner);
    this.readers.push(waiter);
    return waiter.promise;
  }

  /**
   * Gives up `owner`'s pending waits (acquire and awaitReadable) without touching a lock
   * it holds: a statement that stops waiting (lock time-out, cancel) while its
   * transaction goes on.
   */
  cancelWaits(owner: Owner): void {
    const index = this.writers.findIndex((w) => w.owner === owner);
    if (index >= 0) {
      const [waiter] = this.writers.splice(index, 1);
      waiter?.reject(new LockWaitCancelled());
    }
    const mine = this.readers.filter((r) => r.owner === owner);
    if (mine.length === 0) return;
    this.readers = this.readers.filter((r) => r.owner !== owner);
    for (const r of mine) r.reject(new LockWaitCancelled());
  }

  /** Gives the lock up (when `owner` holds it) and cancels `owner`'s pending acquire. */
  release(owner: Owner): void {
    const index = this.writers.findIndex((w) => w.owner === owner);
    if (index >= 0) {
      const [waiter] = this.writers.splice(index, 1);
      waiter?.reject(new LockWaitCancelled());
    }
    if (this.holder !== owner) return;
    this.holder = undefined;
    const readers = this.readers;
    this.readers = [];
    for (const reader of readers) reader.resolve();
    if (readers.length === 0) {
      this.grantNext();
    } else {
      this.handoffPending = true;
      setImmediate(() => {
        this.handoffPending = false;
        if (this.holder === undefined) this.grantNext();
      });
    }
  }

  private grantNext(): void {
    const next = this.writers.shift();
    if (!next) return;
    this.holder = next.owner;
    next.resolve();
  }
}
