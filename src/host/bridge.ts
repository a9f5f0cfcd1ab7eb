/**
 * The bridge: the one WebSocket per tab between the screens and the containers.
 *
 * Admission: the upgrade must name the host by its own address, come from the host's
 * own Origin and carry the run's token. A refused page still completes the handshake
 * and is then closed with a code that says why, so it can tell "this run is over"
 * from a dropped connection; the log names the reason, never a token.
 *
 * Every message is checked on arrival. A refused one gets an error reply, changes
 * nothing and leaves the connection open.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  BridgeClose,
  MAX_SCREEN_MESSAGE_BYTES,
  TOKEN_PARAM,
  type ContainerName,
  type HostMessage,
  type SharedFile,
} from '../bridge_protocol.js';
import type { Item } from '../data/model/item.js';
import type { Fetched } from '../data/model/db_failure.js';
import type { FailureKind } from '../failure_text.js';
import { runForPage } from '../data/providers/exchange_queue.js';
import { debugLog } from '../debug_log.js';
import type { Subscription } from '../logic/bloc.js';
import { isAcknowledged, type AcknowledgedEvent, type AnyEvent } from '../logic/bridge_codec.js';
import type { RequestResult } from '../logic/request_results.js';
import { BridgeValidationError } from '../logic/plain_data.js';
import { itemToWire } from '../logic/wire_forms.js';
import type { QueuedShareSheet, ShareRequest } from '../platform/share_sheet.js';
import { Registry } from '../registry.js';
import type { App } from './app_frame.js';
import { isOwnHostRequest, isOwnOrigin } from './own_address.js';
import { sendWithinBacklog } from './page_backlog.js';
import { isRunToken } from './run_token.js';
import { DEFAULT_HEARTBEAT, HeartbeatWatch, type HeartbeatTimes } from './heartbeat.js';
import { AcknowledgedRequests, type RequestAsker } from './acknowledged_requests.js';
import {
  decodeScreenMessage,
  acknowledgedRequestIdOf,
  requestIdOf,
  type DecodedScreenMessage,
} from './screen_message.js';
import { stateWireFor, type StateOf } from './state_feed.js';
import { errorText } from '../error_text.js';

/** A hard cap far above the message limit: larger frames are not even read into memory. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** How long stopping waits for pages to answer the close before their sockets are cut. */
const CLOSE_GRACE_MS = 250;

export interface BarcodeLookup {
  fetchItemByBarcode(barcode: string): Promise<Item | undefined>;
  /**
   * When given, used instead: it tells a failed lookup from one that found nothing.
   * `readAhead`: the page opens the item it finds, so its selection may be read on
   * the lookup's connection.
   */
  tryFetchItemByBarcode?(
    barcode: string,
    options?: { readonly readAhead?: boolean },
  ): Promise<Fetched<Item | undefined>>;
}

export interface BridgeOptions {
  readonly frame: App;
  readonly token: string;
  /** The port the host listens on; the own Host and Origin depend on it. */
  readonly port: () => number;
  /** Read at each lookup, as the home screen reads it when a scan starts. */
  readonly itemProvider?: () => BarcodeLookup;
  readonly shareSheet: QueuedShareSheet;
  /** The heartbeat's interval and dead-after time; the protocol's own unless a test shortens them. */
  readonly heartbeat?: HeartbeatTimes;
}

interface EventSink {
  /** `origin`: the page that sent the event, for a handler that answers it in person. */
  add(event: AnyEvent, origin?: object): Promise<void>;
}

/** A container that remembers the results of the acknowledged events it handled. */
interface RequestSink extends EventSink {
  requestResult(requestId: string): Promise<RequestResult> | undefined;
}

interface Subscribable {
  readonly state: StateOf[ContainerName];
  subscribe(listener: (state: StateOf[ContainerName]) => void): Subscription;
}

/** Control characters would split or forge lines of the one-line-per-event log. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function refuseRaw(socket: Duplex, status: string): void {
  // destroyed once the answer is written, so a client that keeps its end open holds nothing
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

class BridgeConnection implements RequestAsker {
  private readonly _subscriptions = new Map<ContainerName, Subscription>();
  lastHeard = Date.now();

  constructor(
    readonly socket: WebSocket,
    private readonly _bridge: Bridge,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  heard(at: number): void {
    this.lastHeard = at;
  }

  sendHeartbeat(): void {
    this.send({ kind: 'heartbeat' });
  }

  cut(): void {
    this.socket.terminate();
  }

  send(message: HostMessage): void {
    if (this.isOpen) sendWithinBacklog(this.socket, JSON.stringify(message));
  }

  refuse(message: string, id?: number): void {
    this.send(id === undefined ? { kind: 'error', message } : { kind: 'error', message, id });
  }

  /** The current state first, then every new one, in emit order; one subscription per container. */
  attach(container: ContainerName): void {
    const bloc = this._bridge.frame.container(container) as unknown as Subscribable;
    this.send({ kind: 'state', container, state: stateWireFor(container, bloc.state) });
    if (this._subscriptions.has(container)) return;
    this._subscriptions.set(
      container,
      bloc.subscribe((state) =>
        this.send({ kind: 'state', container, state: stateWireFor(container, state) }),
      ),
    );
  }

  detach(): void {
    for (const subscription of this._subscriptions.values()) subscription.cancel();
    this._subscriptions.clear();
  }
}

export class Bridge {
  readonly frame: App;
  private readonly _token: string;
  private readonly _port: () => number;
  private readonly _itemProvider: () => BarcodeLookup;
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _connections = new Set<BridgeConnection>();
  private _lastExporter: BridgeConnection | undefined;
  private readonly _detachShare: () => void;
  private _stopping = false;
  private readonly _requests = new AcknowledgedRequests();
  private readonly _heartbeat: HeartbeatWatch;

  constructor(options: BridgeOptions) {
    this.frame = options.frame;
    this._heartbeat = new HeartbeatWatch(() => this._connections, options.heartbeat ?? DEFAULT_HEARTBEAT);
    this._token = options.token;
    this._port = options.port;
    this._itemProvider = options.itemProvider ?? (() => Registry.itemProvider);
    this._detachShare = options.shareSheet.attach((request) => this._onShare(request));
  }

  /** The server's `upgrade` handler. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const port = this._port();
    if (!isOwnHostRequest(request, port)) {
      debugLog("bridge connection refused: the Host header is not the app's own address");
      refuseRaw(socket, '403 Forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuseRaw(socket, '400 Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_PATH || this._stopping) {
      refuseRaw(socket, this._stopping ? '503 Service Unavailable' : '404 Not Found');
      return;
    }
    const origin = request.headers.origin;
    // a token given twice is no token: which one counts would be a guess
    const offered =
      url.searchParams.getAll(TOKEN_PARAM).length === 1 ? url.searchParams.get(TOKEN_PARAM) : null;
    this._server.handleUpgrade(request, socket, head, (ws) => {
      // A broken frame is reported as an error event; unheard, it would end the process.
      ws.on('error', (error) => debugLog(`bridge connection error: ${error.message}`));
      if (!isOwnOrigin(origin, port)) {
        debugLog(`bridge connection refused: ${origin === undefined ? 'no Origin' : 'a foreign Origin'}`);
        ws.close(BridgeClose.badOrigin, "not the app's own origin");
        return;
      }
      if (!isRunToken(offered, this._token)) {
        debugLog(
          `bridge connection refused: ${offered === null || offered === '' ? 'no token' : "not this run's token"}`,
        );
        ws.close(BridgeClose.badToken, "not this run's token");
        return;
      }
      this._admit(ws);
    });
  }

  private _admit(ws: WebSocket): void {
    const connection = new BridgeConnection(ws, this);
    this._connections.add(connection);
    ws.on('message', (data, isBinary) => {
      connection.heard(Date.now());
      this._onMessage(connection, data, isBinary);
    });
    ws.on('close', () => {
      connection.detach();
      this._connections.delete(connection);
    });
  }

  private _onMessage(connection: BridgeConnection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      connection.refuse('binary messages are not accepted; send JSON text');
      return;
    }
    const size = byteLength(data);
    if (size > MAX_SCREEN_MESSAGE_BYTES) {
      connection.refuse(`the message is ${size} bytes long; the limit is ${MAX_SCREEN_MESSAGE_BYTES}`);
      return;
    }
    const json = asText(data);
    let message: DecodedScreenMessage;
    try {
      message = decodeScreenMessage(json);
    } catch (error) {
      const text = error instanceof BridgeValidationError ? error.message : `refused: ${errorText(error)}`;
      const requestId = acknowledgedRequestIdOf(json);
      if (requestId !== undefined) connection.send({ kind: 'error', message: text, requestId });
      else connection.refuse(text, requestIdOf(json));
      return;
    }
    try {
      this._dispatch(connection, message);
    } catch (error) {
      // the frame refuses containers once it is closing
      connection.refuse(errorText(error), message.kind === 'request' ? message.id : undefined);
    }
  }

  private _dispatch(connection: BridgeConnection, message: DecodedScreenMessage): void {
    switch (message.kind) {
      case 'attach':
        connection.attach(message.container);
        return;
      case 'event': {
        if (isAcknowledged(message.event)) {
          this._request(connection, message.container, message.event);
          return;
        }
        const bloc = this.frame.container(message.container) as unknown as EventSink;
        if (message.event.type === 'ExportLowStockInventory') this._lastExporter = connection;
        void runForPage(connection, () => bloc.add(message.event, connection));
        return;
      }
      case 'request':
        void runForPage(connection, () => this._fetchItemByBarcode(connection, message.id, message.barcode));
        return;
      case 'requestStatus':
        this._requests.status(connection, message.requestId);
        return;
      case 'heartbeat':
        return;
      case 'screenLog':
        debugLog(message.line);
        return;
      case 'scanLog':
        debugLog(
          message.outcome === 'scanned' ? oneLine(message.text) : `scanner error: ${oneLine(message.text)}`,
        );
        return;
    }
  }

  /**
   * An acknowledged event (a posting, a save, a login, a logout) runs once per request
   * id; its result goes to the pages that asked about it.
   */
  private _request(connection: BridgeConnection, container: ContainerName, event: AcknowledgedEvent): void {
    let bloc: RequestSink;
    try {
      bloc = this.frame.container(container) as unknown as RequestSink;
    } catch (error) {
      // the frame refuses containers once it is closing
      connection.send({ kind: 'error', message: errorText(error), requestId: event.requestId });
      return;
    }
    const run = () => {
      const handled = bloc.add(event, connection);
      return bloc.requestResult(event.requestId) ?? handled.then(() => ({ kind: 'unknown' as const }));
    };
    this._requests.receive(connection, event.requestId, () =>
      // the others run on behalf of their page, as every unacknowledged event does
      event.type === 'UpdateItemQtyInventory' ? run() : runForPage(connection, run),
    );
  }

  private async _fetchItemByBarcode(
    connection: BridgeConnection,
    id: number,
    barcode: string,
  ): Promise<void> {
    let item: Item | undefined;
    let failure: FailureKind | undefined;
    try {
      const lookup = this._itemProvider();
      if (lookup.tryFetchItemByBarcode !== undefined) {
        // the page opens what it finds: the item screen's reads ride on this exchange
        const result = await lookup.tryFetchItemByBarcode(barcode, { readAhead: true });
        if (result.ok) item = result.value;
        else failure = result.failure;
      } else {
        item = await lookup.fetchItemByBarcode(barcode);
      }
    } catch (error) {
      debugLog(`barcode lookup failed: ${errorText(error)}`);
      failure = 'failed';
    }
    if (item !== undefined) debugLog('found item with barcode');
    connection.send({
      kind: 'reply',
      id,
      item: item === undefined ? null : itemToWire(item),
      ...(failure === undefined ? {} : { failure }),
    });
  }

  /**
   * The share sheet opens in the page whose export asked for it: the one the request
   * names, else the last page that asked for an export.
   */
  private _onShare(request: ShareRequest): void {
    const origin = request.origin;
    const named = [...this._connections].find((connection) => connection === origin);
    const asker = named ?? (origin === undefined ? this._lastExporter : undefined);
    if (asker === undefined || !asker.isOpen) {
      debugLog('share dropped: the page that asked for it is gone');
      return;
    }
    void this._sendShare(asker, request);
  }

  private async _sendShare(asker: BridgeConnection, request: ShareRequest): Promise<void> {
    let files: SharedFile[];
    try {
      files = await Promise.all(
        request.paths.map(async (file, index) => ({
          name: path.basename(file),
          mimeType: request.mimeTypes[index] ?? 'application/octet-stream',
          content: await readFile(file, 'utf8'),
          path: file,
        })),
      );
    } catch (error) {
      debugLog(`share failed: ${errorText(error)}`);
      return;
    }
    if (!asker.isOpen) {
      debugLog('share dropped: the page that asked for it is gone');
      return;
    }
    asker.send({ kind: 'share', files, text: request.text });
  }

  /** Closes every page's socket with "host stopping"; cuts the ones that do not answer in time. */
  async close(): Promise<void> {
    this._stopping = true;
    this._heartbeat.stop();
    this._detachShare();
    const closing = [...this._connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          const ws = connection.socket;
          if (ws.readyState === WebSocket.CLOSED) {
            resolve();
            return;
          }
          const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
          ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close(BridgeClose.hostStopping, 'the app is stopping');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
