/**
 * The host's half of the heartbeat: every page is sent a heartbeat at the interval,
 * and a page that has not been heard from (no message of any kind) for the dead-after
 * time is cut off, so that what it holds is released and what is sent to it is not
 * lost in a socket nobody reads. Its page reconnects once it runs again.
 *
 * When the host itself did not run for a while (stopped, suspended, starved), its
 * pages' messages are still waiting to be read: silence then says nothing about the
 * pages, and the watch starts counting afresh instead of cutting them all off.
 */
import { HEARTBEAT_DEAD_AFTER_MS, HEARTBEAT_INTERVAL_MS } from '../bridge_protocol.js';
import { debugLog } from '../debug_log.js';

export interface HeartbeatTimes {
  readonly intervalMs: number;
  readonly deadAfterMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatTimes = {
  intervalMs: HEARTBEAT_INTERVAL_MS,
  deadAfterMs: HEARTBEAT_DEAD_AFTER_MS,
};

/** One page's connection as the watch sees it. */
export interface Heartbeating {
  /** When the page was last heard from (ms since the epoch). */
  readonly lastHeard: number;
  heard(at: number): void;
  sendHeartbeat(): void;
  /** Cuts the connection without waiting for the page. */
  cut(): void;
}

/** Ticks this many times per interval, so a dead page is noticed soon after the dead-after time. */
const TICKS_PER_INTERVAL = 3;

export class HeartbeatWatch {
  private readonly _tickMs: number;
  private readonly _timer: NodeJS.Timeout;
  private _lastTick = Date.now();
  private _lastBeat = Date.now();

  constructor(
    private readonly _connections: () => Iterable<Heartbeating>,
    private readonly _times: HeartbeatTimes = DEFAULT_HEARTBEAT,
  ) {
    this._tickMs = Math.max(10, Math.floor(_times.intervalMs / TICKS_PER_INTERVAL));
    this._timer = setInterval(() => this._tick(), this._tickMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _tick(): void {
    const now = Date.now();
    const late = now - this._lastTick > 3 * this._tickMs;
    this._lastTick = now;
    const beat = now - this._lastBeat >= this._times.intervalMs;
    if (beat) this._lastBeat = now;
    for (const connection of this._connections()) {
      if (late) {
        connection.heard(now);
        continue;
      }
      if (now - connection.lastHeard > this._times.deadAfterMs) {
        debugLog('bridge: a page stopped answering; its connection is closed');
        connection.cut();
        continue;
      }
      if (beat) connection.sendHeartbeat();
    }
  }
}
