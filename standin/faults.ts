/**
 * Injected faults, for tests of how the app copes with a misbehaving server. Every
 * option can be changed while the server runs; connections read them per request.
 */
import { serverError, type ServerErrorSpec } from './server_errors.js';

export type DropTiming = 'before' | 'after';

/** Requests whose text matches `on` fail with error `number` (`'login'`: every login does). */
export interface ErrorRule {
  readonly on: RegExp | 'login';
  readonly number: number;
}

export interface FaultOptions {
  /** Every login fails as a wrong password would (error 18456). */
  refuseLogins: boolean;
  /**
   * A connection is dropped at its request number N+1: N requests are served, the next
   * one is not answered. Counted per connection from when this option was set;
   * the SET-only batch a client sends after login is not counted. null: off.
   */
  dropAfterStatements: number | null;
  /**
   * A connection is dropped at a request whose statement text matches. Transaction-
   * manager requests are matched as "BEGIN TRANSACTION", "COMMIT TRANSACTION" and
   * "ROLLBACK TRANSACTION". null: off.
   */
  dropOnStatement: RegExp | null;
  /** 'before': the statement does not run; 'after': it ran, its reply is never sent. */
  dropTiming: DropTiming;
  /** false: a drop fault fires once and then switches itself off; true: every time. */
  dropRepeat: boolean;
  /** Every reply (login and requests) waits this long before it is sent. */
  replyDelayMs: number;
  /** Added to the real clock for the server's GETDATE(). */
  clockOffsetMs: number;
  /**
   * Every request (or login) a rule matches fails with its error, the first matching
   * rule's; the server's state afterwards is as SQL Server leaves it.
   */
  errorOn: readonly ErrorRule[];
  /**
   * After a request whose text matches has run, its reply is never sent: the
   * connection stays open and silent and its transaction keeps its locks, until the
   * client closes it or cancels (ATTENTION). null: off.
   */
  stallOn: RegExp | null;
}

export const DEFAULT_FAULTS: Readonly<FaultOptions> = Object.freeze({
  refuseLogins: false,
  dropAfterStatements: null,
  dropOnStatement: null,
  dropTiming: 'before',
  dropRepeat: false,
  replyDelayMs: 0,
  clockOffsetMs: 0,
  errorOn: [],
  stallOn: null,
});

export interface FaultControl {
  /** The options now in force. */
  readonly options: Readonly<FaultOptions>;
  /** Changes some options; the rest stay as they are. */
  set(changes: Partial<FaultOptions>): void;
  /** Back to no faults at all (clock offset 0). */
  reset(): void;
  /** How many connections a drop fault has cut so far. */
  readonly dropsFired: number;
  /** How many replies a stall fault has held back so far (each one after its statement ran). */
  readonly stallsFired: number;
}

function validate(o: FaultOptions): void {
  if (
    o.dropAfterStatements !== null &&
    !(Number.isInteger(o.dropAfterStatements) && o.dropAfterStatements >= 0)
  ) {
    throw new RangeError('dropAfterStatements must be a whole number of at least 0, or null');
  }
  if (!(Number.isFinite(o.replyDelayMs) && o.replyDelayMs >= 0))
    throw new RangeError('replyDelayMs must be >= 0');
  if (!Number.isFinite(o.clockOffsetMs)) throw new RangeError('clockOffsetMs must be a finite number');
  if (o.dropTiming !== 'before' && o.dropTiming !== 'after')
    throw new RangeError("dropTiming is 'before' or 'after'");
  if (!Array.isArray(o.errorOn)) throw new RangeError('errorOn is a list of rules');
  for (const rule of o.errorOn) errorSpecOf(rule);
  if (o.stallOn !== null && !(o.stallOn instanceof RegExp))
    throw new RangeError('stallOn is a RegExp or null');
}

/** The error a rule raises; throws when the number is not one the server can raise there. */
export function errorSpecOf(rule: ErrorRule): ServerErrorSpec {
  const spec = serverError(rule.number);
  const at = rule.on === 'login' ? 'login' : 'statement';
  if (spec === undefined || spec.at !== at) {
    throw new RangeError(
      `error ${rule.number} cannot be raised ${at === 'login' ? 'at the login' : 'on a statement'}`,
    );
  }
  if (rule.on !== 'login' && !(rule.on instanceof RegExp))
    throw new RangeError("an error rule's `on` is a RegExp or 'login'");
  return spec;
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** The server's side of the fault settings. */
export class Faults implements FaultControl {
  private current: FaultOptions;
  private counts = new Map<number, number>();
  private fired = 0;
  private stalled = 0;
  private clockListener: ((ms: number) => void) | null = null;

  constructor(initial: Partial<FaultOptions> = {}) {
    this.current = { ...DEFAULT_FAULTS, ...initial };
    validate(this.current);
  }

  get options(): Readonly<FaultOptions> {
    return { ...this.current };
  }

  get dropsFired(): number {
    return this.fired;
  }

  get stallsFired(): number {
    return this.stalled;
  }

  set(changes: Partial<FaultOptions>): void {
    const next = { ...this.current, ...changes };
    validate(next);
    if ('dropAfterStatements' in changes) this.counts.clear();
    const clockChanged = next.clockOffsetMs !== this.current.clockOffsetMs;
    this.current = next;
    if (clockChanged) this.clockListener?.(next.clockOffsetMs);
  }

  reset(): void {
    this.set({ ...DEFAULT_FAULTS });
  }

  /** Called by the server to pass clock offset changes on to the engine. */
  onClockOffset(listener: (ms: number) => void): void {
    this.clockListener = listener;
  }

  /**
   * Asked once per request, before it runs: whether (and when) to drop the connection.
   * `counted` is false for requests that do not count as statements. `byText` false:
   * only the count decides here; the text is matched statement by statement
   * (`checkStatement`), as for SQL batches and RPCs.
   */
  checkDrop(connectionId: number, statementText: string, counted: boolean, byText = true): DropTiming | null {
    const o = this.current;
    let fire = false;
    if (o.dropAfterStatements !== null && counted) {
      const seen = this.counts.get(connectionId) ?? 0;
      this.counts.set(connectionId, seen + 1);
      if (seen >= o.dropAfterStatements) {
        fire = true;
        if (!o.dropRepeat) this.current = { ...this.current, dropAfterStatements: null };
      }
    }
    if (!fire && byText && o.dropOnStatement !== null) {
      o.dropOnStatement.lastIndex = 0;
      if (o.dropOnStatement.test(statementText)) {
        fire = true;
        if (!o.dropRepeat) this.current = { ...this.current, dropOnStatement: null };
      }
    }
    if (!fire) return null;
    this.fired += 1;
    return o.dropTiming;
  }

  /**
   * Asked for each statement of a SQL batch or RPC, with that statement's own text:
   * whether the connection drops before or after it, the error it fails with, or
   * whether the reply stalls after it. A request of one statement is thus matched as a
   * whole; in a batch of several, the statements before the one a rule aims at have
   * run. The count of `dropAfterStatements` goes by requests and is not asked here.
   */
  checkStatement(statementText: string): {
    readonly drop: DropTiming | null;
    readonly error: ServerErrorSpec | null;
    readonly stall: boolean;
  } {
    const o = this.current;
    let drop: DropTiming | null = null;
    if (o.dropOnStatement !== null && matches(o.dropOnStatement, statementText)) {
      if (!o.dropRepeat) this.current = { ...this.current, dropOnStatement: null };
      this.fired += 1;
      drop = o.dropTiming;
    }
    return { drop, error: this.errorFor(statementText), stall: this.stallsOn(statementText) };
  }

  /** The error a request with this text must fail with, if a rule says so. */
  errorFor(statementText: string): ServerErrorSpec | null {
    for (const rule of this.current.errorOn)
      if (rule.on !== 'login' && matches(rule.on, statementText)) return errorSpecOf(rule);
    return null;
  }

  /** The error every login must fail with, if a rule says so. */
  loginError(): ServerErrorSpec | null {
    const rule = this.current.errorOn.find((r) => r.on === 'login');
    return rule === undefined ? null : errorSpecOf(rule);
  }

  /** Whether the reply to a request with this text must be held back for good. */
  stallsOn(statementText: string): boolean {
    const pattern = this.current.stallOn;
    const stalls = pattern !== null && matches(pattern, statementText);
    if (stalls) this.stalled += 1;
    return stalls;
  }

  forget(connectionId: number): void {
    this.counts.delete(connectionId);
  }
}
