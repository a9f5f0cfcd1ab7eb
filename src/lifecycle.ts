/**
 * How the program stops. The parts that run until the end (the demo database, the
 * screens' host) register a stop function as they start; a stop request (Ctrl-C,
 * SIGINT or SIGTERM from a service manager, SIGHUP when the terminal closes, or the
 * process that started us going away) runs them all, latest first, and then the
 * program exits. The whole stop is bounded: whatever has not finished after the
 * limit is abandoned, so a service manager never waits longer than that.
 */
import { debugLog } from './debug_log.js';
import { errorText } from './error_text.js';
import { processExists } from './platform/process_exists.js';

export type StopFunction = () => void | Promise<void>;

/**
 * How long a stop may take in all, from the request to the exit. Well inside the 2 s
 * promised to service managers, so that a slow part never takes the whole stop past it.
 */
export const STOP_LIMIT_MS = 1200;

const exitCodes: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

interface Registered {
  readonly name: string;
  readonly stop: StopFunction;
}

export class Lifecycle {
  private readonly registered: Registered[] = [];
  private stopping: Promise<void> | undefined;

  /** Registers a stop function; returns a function that takes it back (the part stopped on its own). */
  onStop(name: string, stop: StopFunction): () => void {
    const entry: Registered = { name, stop };
    this.registered.push(entry);
    return () => {
      const at = this.registered.indexOf(entry);
      if (at >= 0) this.registered.splice(at, 1);
    };
  }

  get isStopping(): boolean {
    return this.stopping !== undefined;
  }

  /**
   * Runs every stop function once, latest registered first, each waited for while
   * time remains. Resolves within `limitMs` whatever the stop functions do.
   * Later calls return the same stop.
   */
  stopAll(limitMs = STOP_LIMIT_MS): Promise<void> {
    this.stopping ??= this.runStops(limitMs);
    return this.stopping;
  }

  private async runStops(limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    const entries = this.registered.splice(0).reverse();
    for (const { name, stop } of entries) {
      const left = deadline - Date.now();
      if (left <= 0) {
        debugLog(`stop: ${name} not stopped in time`);
        continue;
      }
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        Promise.resolve()
          .then(stop)
          .then(
            () => 'done' as const,
            (error: unknown) => {
              debugLog(`stop: ${name} failed: ${errorText(error)}`);
              return 'done' as const;
            },
          ),
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), left);
        }),
      ]);
      clearTimeout(timer);
      if (outcome === 'late') debugLog(`stop: ${name} not stopped in time`);
    }
  }
}

export interface StopTriggers {
  readonly signals?: readonly NodeJS.Signals[];
  /** The process that started this one; when it is gone, this one stops too. */
  readonly parentPid?: number;
  readonly parentCheckMs?: number;
  readonly exit?: (code: number) => void;
}

/**
 * Stops the program on the first signal or when its parent has gone, then exits
 * with 128 + the signal's number (0 when the parent went). Signals that arrive
 * while stopping are absorbed: Ctrl-C reaches every process of the terminal's group
 * and npm forwards the same signal once more, and the stop is bounded anyway.
 */
export function stopOnRequest(lifecycle: Lifecycle, triggers: StopTriggers = {}): void {
  const exit = triggers.exit ?? ((code: number) => process.exit(code));
  const request = (reason: string, code: number): void => {
    if (lifecycle.isStopping) return;
    debugLog(`stopping (${reason})`);
    void lifecycle.stopAll().finally(() => exit(code));
  };
  for (const signal of triggers.signals ?? (['SIGINT', 'SIGTERM', 'SIGHUP'] as const)) {
    process.on(signal, () => request(signal, exitCodes[signal] ?? 1));
  }
  const parentPid = triggers.parentPid;
  if (parentPid !== undefined && parentPid > 1) {
    const watch = setInterval(() => {
      if (!processExists(parentPid)) {
        clearInterval(watch);
        request('the process that started it has ended', 0);
      }
    }, triggers.parentCheckMs ?? 250);
    watch.unref();
  }
}
