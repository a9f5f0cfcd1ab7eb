/**
 * One limit on what all connections together make the server hold of requests not
 * yet run (unfinished messages and queued ones). Each connection has its own limit
 * per message; without a shared one, a handful of clients sending large requests
 * slowly would make the server hold several times that. A connection that would
 * take the total over the limit is closed; the others go on.
 */
export const DEFAULT_INPUT_BUDGET_BYTES = 96 * 1024 * 1024;

export class InputBudget {
  private readonly held = new Map<number, number>();
  private total = 0;

  constructor(readonly limitBytes: number = DEFAULT_INPUT_BUDGET_BYTES) {}

  /** Records what connection `id` holds now; false when the total would then exceed the limit. */
  hold(id: number, bytes: number): boolean {
    const next = this.total - (this.held.get(id) ?? 0) + bytes;
    if (next > this.limitBytes && bytes > (this.held.get(id) ?? 0)) return false;
    this.total = next;
    if (bytes === 0) this.held.delete(id);
    else this.held.set(id, bytes);
    return true;
  }

  release(id: number): void {
    this.total -= this.held.get(id) ?? 0;
    this.held.delete(id);
  }

  get totalBytes(): number {
    return this.total;
  }
}
