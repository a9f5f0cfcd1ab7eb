/**
 * The screens' end of the bridge: one WebSocket to the host, the last state of every
 * container the screens attached to, and the host's share requests.
 *
 * The containers live in the host, so a dropped socket loses nothing: the client
 * reconnects with backoff, attaches again and the host sends the current states. When
 * the host refuses the token, this tab belongs to a run that has ended (the program was
 * restarted); retrying cannot help, so the client stops and says so.
 */
import {
  BRIDGE_PATH,
  BridgeClose,
  TOKEN_FRAGMENT_KEY,
  TOKEN_PARAM,
  type ContainerName,
  type HostMessage,
  type ReplyMessage,
  type ScreenEventOf,
  type ScreenLogLine,
  type ScreenMessage,
  type ShareMessage,
  type StateViewOf,
} from '../../bridge_protocol.js';
import type { ItemView } from '../../logic/views.js';
import type { FailureKind } from '../../failure_text.js';

/** "connecting": first connect; "open"; "reconnecting": lost, trying again; "ended": the run is over. */
export type BridgeStatus = 'connecting' | 'open' | 'reconnecting' | 'ended';

export type EndReason = 'noToken' | 'restarted';

type StateListener<C extends ContainerName> = (
  previous: StateViewOf[C] | undefined,
  next: StateViewOf[C],
) => void;

const TOKEN_STORAGE_KEY = 'orvanta-stock-token';
const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
const REQUEST_TIMEOUT_MS = 30_000;
/** WebSocket.OPEN, spelled out so the client also runs where WebSocket is not a global (tests in Node). */
const SOCKET_OPEN = 1;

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
  /** The posting requests this tab sent: only their outcomes are this tab's to tell. */
  private readonly _ownPostings = new Set<string>();
  private readonly _pending = new Map<
    number,
    { resolve: (reply: ReplyMessage) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _url: string | undefined,
    private readonly _createSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {
    if (_url === undefined) {
      this._end('noToken');
      return;
    }
    this._connect();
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
  state<C extends ContainerName>(container: C): StateViewOf[C] | undefined {
    return this._states.get(container) as StateViewOf[C] | undefined;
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
   * after a reconnect it would act on a newer state.
   */
  post(event: ScreenEventOf['inventory'] & { readonly type: 'UpdateItemQtyInventory' }): void {
    this._ownPostings.add(event.requestId);
    this.attach('inventory');
    this._send({ kind: 'event', container: 'inventory', event } as ScreenMessage);
  }

  /** True when this tab sent the posting request with this id. */
  isOwnPosting(requestId: string): boolean {
    return requestId !== '' && this._ownPostings.has(requestId);
  }

  /** The home screen's direct lookup; rejects when the bridge is down, so the scan flow can say so. */
  fetchItemByBarcode(barcode: string): Promise<ItemView | null> {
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
    this._socket?.close();
  }

  private _send(message: ScreenMessage): void {
    // Attach messages are sent again on every (re)connect; events sent while the
    // bridge is down are dropped rather than replayed later against newer states.
    if (this._socket?.readyState === SOCKET_OPEN) this._socket.send(JSON.stringify(message));
  }

  private _connect(): void {
    if (this._url === undefined || this._status === 'ended') return;
    const socket = this._createSocket(this._url);
    this._socket = socket;
    socket.addEventListener('open', () => {
      this._attempt = 0;
      for (const container of this._attached) socket.send(JSON.stringify({ kind: 'attach', container }));
      for (const message of this._beforeOpen.splice(0)) socket.send(JSON.stringify(message));
      this._setStatus('open');
    });
    socket.addEventListener('message', (event) => this._receive(event.data));
    socket.addEventListener('close', (event) => this._closed(socket, event.code));
  }

  private _closed(socket: WebSocket, code: number): void {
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
    const delay = BACKOFF_MS[Math.min(this._attempt, BACKOFF_MS.length - 1)] ?? 4000;
    this._attempt++;
    setTimeout(() => this._connect(), delay);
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
      case 'state': {
        const previous = this._states.get(message.container);
        this._states.set(message.container, message.state);
        for (const listener of [...(this._stateListeners.get(message.container) ?? [])]) {
          listener(previous as never, message.state as never);
        }
        break;
      }
      case 'reply': {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.resolve(message);
        break;
      }
      case 'share':
        for (const listener of [...this._shareListeners]) listener(message);
        break;
      case 'error':
        console.error(`bridge: the app refused a message: ${message.message}`);
        break;
    }
  }

  private _end(reason: EndReason): void {
    this._endReason = reason;
    this._setStatus('ended');
  }

  private _setStatus(status: BridgeStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener();
  }
}
