/**
 * The screens' end of the bridge: one WebSocket to the host, the last state of every
 * container the screens attached to, and the host's share requests.
 *
 * The containers live in the host, so a dropped socket loses nothing: the client
 * reconnects with backoff, attaches again and the host sends the current states. When
 * the host refuses the token, this tab belongs to a run that has ended (the program was
 * restarted); retrying cannot help, so the client stops and says so.
 *
 * A link can also die without a close (Wi-Fi gone, the device asleep, a frozen tab):
 * both ends send heartbeats, and a link that has been silent too long is dropped and
 * made again. When the tab comes back to life (shown again, restored from the
 * back-forward cache, back online, unfrozen) the client does not wait for its backoff
 * or its heartbeat: it reconnects at once, or checks the link and asks for the
 * current states.
 *
 * Postings, and the other events the host acknowledges (a settings save, a login, a
 * logout), are requests: never held back for a later connection. One sent is
 * "sending" until the host accepts it, then waits for its outcome; when the link drops
 * in between, the client asks the host after the reconnect what became of it, and the
 * host answers for certain (a request it never received it settles as not done).
 */
import {
  BRIDGE_PATH,
  BridgeClose,
  HEARTBEAT_DEAD_AFTER_MS,
  HEARTBEAT_INTERVAL_MS,
  type RequestOutcome,
  TOKEN_FRAGMENT_KEY,
  TOKEN_PARAM,
  type ContainerName,
  type HostMessage,
  type PageStateOf,
  type ReplyMessage,
  type ScreenEventOf,
  type ScreenLogLine,
  type ScreenMessage,
  type ShareMessage,
  type StateMessage,
} from '../../bridge_protocol.js';
import { addHistoryRows, readHistoryState, type HistoryScreenState } from '../../history_wire.js';
import type { ItemWire } from '../../logic/wire_forms.js';
import type { FailureKind } from '../../failure_text.js';

/** "connecting": first connect; "open"; "reconnecting": lost, trying again; "ended": the run is over. */
export type BridgeStatus = 'connecting' | 'open' | 'reconnecting' | 'ended';

export type EndReason = 'noToken' | 'restarted';

type StateListener<C extends ContainerName> = (
  previous: PageStateOf[C] | undefined,
  next: PageStateOf[C],
) => void;

/** Where one request is: sent, accepted by the host, or done with its outcome. */
export type RequestProgress =
  | { readonly requestId: string; readonly phase: 'sending' | 'accepted' }
  | { readonly requestId: string; readonly phase: 'done'; readonly outcome: RequestOutcome };

export type PostingProgress = RequestProgress;

export type PostingEvent = ScreenEventOf['inventory'] & { readonly type: 'UpdateItemQtyInventory' };

/** An event of the container that the host acknowledges: it carries its request id. */
export type RequestEvent<C extends ContainerName> = Extract<ScreenEventOf[C], { readonly requestId: string }>;

/** Said when a request could not be sent at all. */
export const NOT_DELIVERED = 'The app could not be reached.';
/** Said when the host refused the request's message. */
export const REFUSED_BY_APP = 'The app refused the message.';

export interface BridgeClientTimes {
  readonly heartbeatIntervalMs: number;
  readonly heartbeatDeadAfterMs: number;
  /** A connection that is not open after this long is given up and tried again. */
  readonly connectTimeoutMs: number;
}

const DEFAULT_TIMES: BridgeClientTimes = {
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  heartbeatDeadAfterMs: HEARTBEAT_DEAD_AFTER_MS,
  connectTimeoutMs: 5000,
};

const TOKEN_STORAGE_KEY = 'orvanta-stock-token';
const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
const REQUEST_TIMEOUT_MS = 30_000;
/** WebSocket.CONNECTING and OPEN, spelled out so the client also runs where WebSocket is not a global (tests in Node). */
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** Keeps a token the page obtained otherwise (a redeemed launch code) for the tab's lifetime. */
export function keepToken(storage: Storage, token: string): void {
  storage.setItem(TOKEN_STORAGE_KEY, token);
}

/**
 * Takes the token out of the address bar at once (it must not stay in the history or
 * be shared with a screenshot of the URL) and keeps it for the tab's lifetime, so a
 * reload still works.
 */
export function takeToken(location: Location, history: History, storage: Storage): string | undefined {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromUrl = fragment.get(TOKEN_FRAGMENT_KEY);
  if (fromUrl !== null && fromUrl !== '') {
    storage.setItem(TOKEN_STORAGE_KEY, fromUrl);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromUrl;
  }
  return storage.getItem(TOKEN_STORAGE_KEY) ?? undefined;
}

/** The app could not look the barcode up: whether an item has it is not known. */
export class BarcodeLookupFailed extends Error {
  constructor(readonly failure: FailureKind) {
    super(`the lookup failed (${failure})`);
  }
}

export class BridgeClient {
  private _socket: WebSocket | undefined;
  private _status: BridgeStatus = 'connecting';
  private _endReason: EndReason | undefined;
  private _attempt = 0;
  private _nextRequestId = 1;
  private readonly _attached = new Set<ContainerName>();
  private readonly _states = new Map<ContainerName, unknown>();
  private readonly _stateListeners = new Map<ContainerName, Set<StateListener<ContainerName>>>();
  private readonly _statusListeners = new Set<() => void>();
  private readonly _shareListeners = new Set<(share: ShareMessage) => void>();
  /** Events the screens sent before the bridge was first open (a screen's loading event on its first frame). */
  private readonly _beforeOpen: ScreenMessage[] = [];
  /** The requests this tab sent, each with who hears its progress: only their outcomes are this tab's to tell. */
  private readonly _ownRequests = new Map<string, (progress: RequestProgress) => void>();
  /** This tab's requests without an outcome yet, and how far each has got. */
  private readonly _unsettled = new Map<string, 'sending' | 'accepted'>();
  /** This tab's requests whose outcome has been told. */
  private readonly _told = new Set<string>();
  private readonly _postingListeners = new Set<(progress: PostingProgress) => void>();
  private readonly _times: BridgeClientTimes;
  private _lastHeard = 0;
  private _lastBeat = 0;
  private _connectStarted = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: ReplyMessage) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _url: string | undefined,
    private readonly _createSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
    times: Partial<BridgeClientTimes> = {},
  ) {
    this._times = { ...DEFAULT_TIMES, ...times };
    if (_url === undefined) {
      this._end('noToken');
      return;
    }
    const tick = Math.max(10, Math.floor(this._times.heartbeatIntervalMs / 3));
    this._heartbeatTimer = setInterval(() => this._tick(), tick);
    // in Node (tests) the timer must not keep the process alive
    (this._heartbeatTimer as { unref?: () => void }).unref?.();
    this._connect();
  }

  /**
   * Reconnects at once (or checks the link) whenever the tab comes back to life: shown
   * again, restored from the back-forward cache, back online, or unfrozen.
   */
  watchLifecycle(target: Window, page: Document): void {
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') this.wake();
    });
    page.addEventListener('resume', () => this.wake());
    target.addEventListener('pageshow', () => this.wake());
    target.addEventListener('online', () => this.wake());
  }

  /**
   * The tab is back: a link that is down is tried now rather than after its backoff; an
   * open one that has been quiet too long is made again; a live one is asked for the
   * current states, so the screens redraw from what the host holds now.
   */
  wake(): void {
    if (this._url === undefined || this._status === 'ended') return;
    const socket = this._socket;
    const now = Date.now();
    if (socket?.readyState === SOCKET_OPEN) {
      if (now - this._lastHeard > this._times.heartbeatIntervalMs + 1000) {
        this._drop(socket, true);
        return;
      }
      this._sendOn(socket, { kind: 'heartbeat' });
      for (const container of this._attached) this._sendOn(socket, { kind: 'attach', container });
      return;
    }
    // a connection just started is left to finish
    if (socket?.readyState === SOCKET_CONNECTING && now - this._connectStarted < 1000) return;
    if (socket !== undefined) {
      this._drop(socket, true);
      return;
    }
    this._retryNow();
  }

  /** The bridge URL of this page for a token. */
  static urlFor(location: Location, token: string): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  }

  get status(): BridgeStatus {
    return this._status;
  }

  get endReason(): EndReason | undefined {
    return this._endReason;
  }

  /** The last state the host sent for the container, or undefined before the first one. */
  state<C extends ContainerName>(container: C): PageStateOf[C] | undefined {
    return this._states.get(container) as PageStateOf[C] | undefined;
  }

  /** Asks the host for the container's states; the first attach creates the container there. */
  attach(container: ContainerName): void {
    if (this._attached.has(container)) return;
    this._attached.add(container);
    this._send({ kind: 'attach', container });
  }

  send<C extends ContainerName>(container: C, event: ScreenEventOf[C]): void {
    this.attach(container);
    const message = { kind: 'event', container, event } as ScreenMessage;
    // Until the first connection is made, events wait for it: the first screen sends its
    // loading event on its first frame, which may well come before the socket is open.
    // After a drop they are not kept: replayed later they would act on newer states.
    if (this._status === 'connecting' && this._beforeOpen.length < 64) this._beforeOpen.push(message);
    else this._send(message);
  }

  /** A new id for one posting request, drawn once per confirmation. */
  static newRequestId(): string {
    return crypto.randomUUID();
  }

  /**
   * Sends a confirmed posting. It is never held back for a later connection: replayed
   * after a reconnect it would act on a newer state. Its progress reaches the posting
   * listeners: "sending", "accepted" once the host has it, "done" with its outcome.
   * When the link is down it is done at once: not posted.
   */
  post(event: PostingEvent): void {
    this.request('inventory', event, (progress) => {
      for (const listener of [...this._postingListeners]) listener(progress);
    });
  }

  /**
   * Sends an event the host acknowledges (a posting, a settings save, a login, a
   * logout) and tells `onProgress` how far it has got, as for a posting: never held
   * back for a later connection, and done at once, not done, when the link is down.
   */
  request<C extends ContainerName>(
    container: C,
    event: RequestEvent<C>,
    onProgress: (progress: RequestProgress) => void,
  ): void {
    const requestId = event.requestId;
    this._ownRequests.set(requestId, onProgress);
    this.attach(container);
    const socket = this._socket;
    if (socket?.readyState !== SOCKET_OPEN) {
      this._settle(requestId, { kind: 'notPosted', message: NOT_DELIVERED });
      return;
    }
    this._unsettled.set(requestId, 'sending');
    onProgress({ requestId, phase: 'sending' });
    this._sendOn(socket, { kind: 'event', container, event } as ScreenMessage);
  }

  /** Every step of this tab's postings. */
  onPosting(listener: (progress: PostingProgress) => void): () => void {
    this._postingListeners.add(listener);
    return () => this._postingListeners.delete(listener);
  }

  /** True when this tab sent the posting request with this id. */
  isOwnPosting(requestId: string): boolean {
    return requestId !== '' && this._ownRequests.has(requestId);
  }

  /** The home screen's direct lookup; rejects when the bridge is down, so the scan flow can say so. */
  fetchItemByBarcode(barcode: string): Promise<ItemWire | null> {
    if (this._status !== 'open') return Promise.reject(new Error('the app is not connected'));
    const id = this._nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error('no answer from the app'));
      }, REQUEST_TIMEOUT_MS);
      this._pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          if (reply.failure !== undefined) reject(new BarcodeLookupFailed(reply.failure));
          else resolve(reply.item);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this._send({ kind: 'request', id, call: 'fetchItemByBarcode', barcode });
    });
  }

  scanLog(outcome: 'scanned' | 'error', text: string): void {
    this._send({ kind: 'scanLog', outcome, text });
  }

  /** One of the screens' own debug-log lines, written by the program. */
  log(line: ScreenLogLine): void {
    this._send({ kind: 'screenLog', line });
  }

  /** Every new state of the container, in arrival order, with the one before it. */
  onState<C extends ContainerName>(container: C, listener: StateListener<C>): () => void {
    let listeners = this._stateListeners.get(container);
    if (listeners === undefined) {
      listeners = new Set();
      this._stateListeners.set(container, listeners);
    }
    const entry = listener as unknown as StateListener<ContainerName>;
    listeners.add(entry);
    return () => listeners.delete(entry);
  }

  onStatus(listener: () => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  onShare(listener: (share: ShareMessage) => void): () => void {
    this._shareListeners.add(listener);
    return () => this._shareListeners.delete(listener);
  }

  close(): void {
    this._end('restarted');
    clearInterval(this._heartbeatTimer);
    clearTimeout(this._retryTimer);
    this._socket?.close();
  }

  private _send(message: ScreenMessage): void {
    // Attach messages are sent again on every (re)connect; events sent while the
    // bridge is down are dropped rather than replayed later against newer states.
    if (this._socket?.readyState === SOCKET_OPEN) this._sendOn(this._socket, message);
  }

  private _sendOn(socket: WebSocket, message: ScreenMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      console.error(`bridge: a message could not be sent: ${String(error)}`);
    }
  }

  private _connect(): void {
    if (this._url === undefined || this._status === 'ended') return;
    this._retryTimer = undefined;
    const socket = this._createSocket(this._url);
    this._socket = socket;
    this._connectStarted = Date.now();
    socket.addEventListener('open', () => {
      if (socket !== this._socket) return;
      this._attempt = 0;
      this._lastHeard = Date.now();
      for (const container of this._attached) this._sendOn(socket, { kind: 'attach', container });
      for (const message of this._beforeOpen.splice(0)) this._sendOn(socket, message);
      // what became of the postings that were under way when the link dropped
      for (const requestId of this._unsettled.keys())
        this._sendOn(socket, { kind: 'requestStatus', requestId });
      this._setStatus('open');
    });
    socket.addEventListener('message', (event) => {
      if (socket !== this._socket) return;
      this._lastHeard = Date.now();
      this._receive(event.data);
    });
    socket.addEventListener('close', (event) => this._closed(socket, event.code));
  }

  /** Heartbeat: a beat every interval, and a link silent for too long (or never opened) is dropped. */
  private _tick(): void {
    const socket = this._socket;
    if (socket === undefined || this._status === 'ended') return;
    const now = Date.now();
    if (socket.readyState === SOCKET_CONNECTING) {
      if (now - this._connectStarted > this._times.connectTimeoutMs) this._drop(socket, false);
      return;
    }
    if (socket.readyState !== SOCKET_OPEN) return;
    if (now - this._lastHeard > this._times.heartbeatDeadAfterMs) {
      console.error('bridge: the app stopped answering; reconnecting');
      this._drop(socket, false);
      return;
    }
    if (now - this._lastBeat >= this._times.heartbeatIntervalMs) {
      this._lastBeat = now;
      this._sendOn(socket, { kind: 'heartbeat' });
    }
  }

  /** Gives the socket up without waiting for its close (a dead link may never deliver one). */
  private _drop(socket: WebSocket, retryNow: boolean): void {
    if (socket !== this._socket) return;
    try {
      socket.close();
    } catch {
      // a socket still connecting may refuse to close; it is forgotten all the same
    }
    this._closed(socket, 1006, retryNow);
  }

  private _retryNow(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._attempt = 0;
    this._connect();
  }

  private _closed(socket: WebSocket, code: number, retryNow = false): void {
    if (socket !== this._socket) return;
    this._socket = undefined;
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      pending.reject(new Error('the connection to the app was lost'));
    }
    if (code === BridgeClose.badToken || code === BridgeClose.badOrigin) {
      this._end('restarted');
      return;
    }
    if (this._status === 'ended') return;
    this._setStatus(this._status === 'connecting' ? 'connecting' : 'reconnecting');
    if (retryNow) {
      this._retryNow();
      return;
    }
    const delay = BACKOFF_MS[Math.min(this._attempt, BACKOFF_MS.length - 1)] ?? 4000;
    this._attempt++;
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      console.error('bridge: a message from the app was not JSON');
      return;
    }
    switch (message.kind) {
      case 'state':
        this._readState(message);
        break;
      case 'historyRows':
        this._newState('history', (previous) => addHistoryRows(previous as HistoryScreenState, message));
        break;
      case 'reply': {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.resolve(message);
        break;
      }
      case 'share':
        for (const listener of [...this._shareListeners]) listener(message);
        break;
      case 'requestProgress':
        if (message.phase === 'done') {
          this._settle(message.requestId, message.outcome);
        } else if (this._unsettled.get(message.requestId) === 'sending') {
          this._unsettled.set(message.requestId, 'accepted');
          this._ownRequests.get(message.requestId)?.({ requestId: message.requestId, phase: 'accepted' });
        }
        break;
      case 'heartbeat':
        break;
      case 'error':
        console.error(`bridge: the app refused a message: ${message.message}`);
        if (message.requestId !== undefined) {
          this._settle(message.requestId, { kind: 'notPosted', message: REFUSED_BY_APP });
        }
        break;
    }
  }

  /** The history's state is read strictly: it is long, and the screen draws straight from it. */
  private _readState(message: StateMessage): void {
    if (message.container === 'history') this._newState('history', () => readHistoryState(message.state));
    else this._newState(message.container, () => message.state);
  }

  /** A state refused by `read` changes nothing: the screens keep drawing the one they have. */
  private _newState(container: ContainerName, read: (previous: unknown) => unknown): void {
    const previous = this._states.get(container);
    let next: unknown;
    try {
      next = read(previous);
    } catch (error) {
      console.error(`bridge: a ${container} state from the app was refused: ${String(error)}`);
      return;
    }
    this._states.set(container, next);
    for (const listener of [...(this._stateListeners.get(container) ?? [])]) {
      listener(previous as never, next as never);
    }
  }

  private _settle(requestId: string, outcome: RequestOutcome): void {
    // an outcome heard twice (asked again after a reconnect) is told once
    const listener = this._ownRequests.get(requestId);
    if (listener === undefined || this._told.has(requestId)) return;
    this._unsettled.delete(requestId);
    this._told.add(requestId);
    listener({ requestId, phase: 'done', outcome });
  }

  private _end(reason: EndReason): void {
    this._endReason = reason;
    this._setStatus('ended');
    // this run is over: what became of a posting under way cannot be asked any more
    for (const requestId of [...this._unsettled.keys()]) this._settle(requestId, { kind: 'unknown' });
  }

  private _setStatus(status: BridgeStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener();
  }
}
