/**
 * The host's side of "every request happens once": each acknowledged event a page
 * sends (a posting, a settings save, a login, a logout) is run at most once, however
 * often it arrives (a double tap that got through, a replayed message, the page asking
 * again after a reconnect), and whoever asks about it hears "accepted" at once and its
 * outcome when there is one. Outcomes go to the pages that asked about that request,
 * never to another page.
 */
import type { HostMessage, RequestOutcome } from '../bridge_protocol.js';
import { debugLog } from '../debug_log.js';
import { errorText } from '../error_text.js';

/** The page end of one connection, as far as its requests are concerned. */
export interface RequestAsker {
  readonly isOpen: boolean;
  send(message: HostMessage): void;
}

/** Said when a page asks after a request (a posting, a save, a login) that never reached the host. */
export const NOT_RECEIVED = 'It did not reach the app.';

/** How many requests are remembered; far more than one shop posts while a page reconnects. */
const REMEMBERED = 1000;

interface Entry {
  outcome: RequestOutcome | undefined;
  /** One entry per arrival still waiting, so that every arrival gets its answer. */
  readonly askers: RequestAsker[];
}

export class AcknowledgedRequests {
  private readonly _entries = new Map<string, Entry>();

  /** A request from a page: `run` is called for the first arrival of its id only. */
  receive(asker: RequestAsker, requestId: string, run: () => Promise<RequestOutcome>): void {
    const known = this._entries.get(requestId);
    if (known !== undefined) {
      debugLog('a request arrived again: answered with its first outcome, nothing done');
      this._join(known, asker, requestId);
      return;
    }
    const entry: Entry = { outcome: undefined, askers: [asker] };
    this._remember(requestId, entry);
    asker.send({ kind: 'requestProgress', requestId, phase: 'accepted' });
    let running: Promise<RequestOutcome>;
    try {
      running = run();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void running.then(
      (outcome) => this._settle(requestId, entry, outcome),
      (error: unknown) => {
        debugLog(`request failed: ${errorText(error)}`);
        this._settle(requestId, entry, { kind: 'unknown' });
      },
    );
  }

  /**
   * A page asks after a request it heard no outcome of. One the host never received is
   * settled now as not done, so a late copy of it is answered so and never run.
   */
  status(asker: RequestAsker, requestId: string): void {
    const known = this._entries.get(requestId);
    if (known !== undefined) {
      this._join(known, asker, requestId);
      return;
    }
    debugLog('a page asked after a request that never arrived: it is settled as not done');
    const outcome: RequestOutcome = { kind: 'notPosted', message: NOT_RECEIVED };
    this._remember(requestId, { outcome, askers: [] });
    asker.send({ kind: 'requestProgress', requestId, phase: 'done', outcome });
  }

  private _join(entry: Entry, asker: RequestAsker, requestId: string): void {
    asker.send({ kind: 'requestProgress', requestId, phase: 'accepted' });
    if (entry.outcome === undefined) entry.askers.push(asker);
    else asker.send({ kind: 'requestProgress', requestId, phase: 'done', outcome: entry.outcome });
  }

  private _settle(requestId: string, entry: Entry, outcome: RequestOutcome): void {
    entry.outcome = outcome;
    for (const asker of entry.askers) {
      if (asker.isOpen) asker.send({ kind: 'requestProgress', requestId, phase: 'done', outcome });
    }
    entry.askers.length = 0;
  }

  private _remember(requestId: string, entry: Entry): void {
    this._entries.set(requestId, entry);
    if (this._entries.size <= REMEMBERED) return;
    // the oldest settled request goes; one still running is kept until it settles
    for (const [id, old] of this._entries) {
      if (old.outcome !== undefined) {
        this._entries.delete(id);
        return;
      }
    }
  }
}
