/**
 * The host's side of "every posting happens once": each posting request a page sends
 * is run at most once, however often it arrives (a double tap that got through, a
 * replayed message, the page asking again after a reconnect), and whoever asks about
 * it hears "accepted" at once and its outcome when there is one. Outcomes go to the
 * pages that asked about that request, never to another page. The other events a user
 * relies on (a settings save, a login, a logout) are requests of the same kind and
 * are acknowledged here alike.
 */
import type { HostMessage, PostingOutcome } from '../bridge_protocol.js';
import { debugLog } from '../debug_log.js';

/** The page end of one connection, as far as postings are concerned. */
export interface PostingAsker {
  readonly isOpen: boolean;
  send(message: HostMessage): void;
}

/** Said when a page asks after a request (a posting, a save, a login) that never reached the host. */
export const NOT_RECEIVED = 'It did not reach the app.';

/** How many requests are remembered; far more than one shop posts while a page reconnects. */
const REMEMBERED = 1000;

interface Entry {
  outcome: PostingOutcome | undefined;
  /** One entry per arrival still waiting, so that every arrival gets its answer. */
  readonly askers: PostingAsker[];
}

export class PostingRequests {
  private readonly _entries = new Map<string, Entry>();

  /** A posting from a page: `run` is called for the first arrival of its id only. */
  receive(asker: PostingAsker, requestId: string, run: () => Promise<PostingOutcome>): void {
    const known = this._entries.get(requestId);
    if (known !== undefined) {
      debugLog('a posting request arrived again: answered with its first outcome, nothing posted');
      this._join(known, asker, requestId);
      return;
    }
    const entry: Entry = { outcome: undefined, askers: [asker] };
    this._remember(requestId, entry);
    asker.send({ kind: 'posting', requestId, phase: 'accepted' });
    let running: Promise<PostingOutcome>;
    try {
      running = run();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void running.then(
      (outcome) => this._settle(requestId, entry, outcome),
      (error: unknown) => {
        debugLog(`posting failed: ${error instanceof Error ? error.message : String(error)}`);
        this._settle(requestId, entry, { kind: 'unknown' });
      },
    );
  }

  /**
   * A page asks after a posting it heard no outcome of. One the host never received is
   * settled now as not posted, so a late copy of it is answered so and never run.
   */
  status(asker: PostingAsker, requestId: string): void {
    const known = this._entries.get(requestId);
    if (known !== undefined) {
      this._join(known, asker, requestId);
      return;
    }
    debugLog('a page asked after a posting that never arrived: it is settled as not posted');
    const outcome: PostingOutcome = { kind: 'notPosted', message: NOT_RECEIVED };
    this._remember(requestId, { outcome, askers: [] });
    asker.send({ kind: 'posting', requestId, phase: 'done', outcome });
  }

  private _join(entry: Entry, asker: PostingAsker, requestId: string): void {
    asker.send({ kind: 'posting', requestId, phase: 'accepted' });
    if (entry.outcome === undefined) entry.askers.push(asker);
    else asker.send({ kind: 'posting', requestId, phase: 'done', outcome: entry.outcome });
  }

  private _settle(requestId: string, entry: Entry, outcome: PostingOutcome): void {
    entry.outcome = outcome;
    for (const asker of entry.askers) {
      if (asker.isOpen) asker.send({ kind: 'posting', requestId, phase: 'done', outcome });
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
