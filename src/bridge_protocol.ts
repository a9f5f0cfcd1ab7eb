/**
 * The messages that cross the bridge between the screens (browser) and the host
 * (Node), and the constants both sides agree on. Types and plain constants only:
 * the screens import this file at run time, so it must not pull in any core code.
 *
 * One WebSocket per tab, at `BRIDGE_PATH?token=<run token>`. The host admits it only
 * with the run's token and its own Origin; otherwise it completes the handshake and
 * closes at once with one of the `BridgeClose` codes, so the page can tell "this run
 * is over" (a new token) from a dropped connection.
 */
import type { FailureKind } from './failure_text.js';
import type { HistoryRowsMessage, HistoryScreenState, HistoryStateWire } from './history_wire.js';
import type { AppEvent } from './logic/app/app_event.js';
import type { ContainerName } from './logic/bridge_codec.js';
import type { HistoryEvent } from './logic/history/history_event.js';
import type { InventoryEvent } from './logic/inventory_bloc/inventory_event.js';
import type { RequestResult } from './logic/request_results.js';
import type { SettingsEvent } from './logic/settings/settings_event.js';
import type { AppStateWire, InventoryStateWire, ItemWire, SettingsStateWire } from './logic/wire_forms.js';

export const BRIDGE_PATH = '/bridge';

/** Name of the query parameter that carries the run token on the bridge URL. */
export const TOKEN_PARAM = 'token';

/** The fragment key under which the opened URL carries the token: `/#token=...`. */
export const TOKEN_FRAGMENT_KEY = 'token';

/** Longest message a page may send, in bytes of its UTF-8 text. */
export const MAX_SCREEN_MESSAGE_BYTES = 64 * 1024;

/** Close codes of the bridge (4000-4999 are free for applications). */
export const BridgeClose = {
  /** No token or not this run's token: the page belongs to an earlier run. */
  badToken: 4401,
  /** The Origin is not the host's own. */
  badOrigin: 4403,
  /** The host is stopping (Ctrl-C, SIGTERM). */
  hostStopping: 4001,
} as const;

/**
 * Heartbeat, both ways: each side sends a `heartbeat` message at this interval, and a
 * side that has heard nothing at all (no message of any kind) for
 * `HEARTBEAT_DEAD_AFTER_MS` takes the link for dead and closes it; the page then
 * reconnects and redraws from the host's current states. A socket that died without
 * a close (Wi-Fi gone, the device asleep, a frozen tab) is so noticed within 10 s.
 */
export const HEARTBEAT_INTERVAL_MS = 3000;
export const HEARTBEAT_DEAD_AFTER_MS = 8000;

/**
 * The login state's `pin` reaches a page masked: this character once per typed one,
 * never the typed text itself (typed right, it is an employee's PIN). The page keeps
 * its own input and empties it when the masked PIN becomes empty.
 */
export const MASKED_PIN_CHAR = '\u2022';

export type { ContainerName };

/** A container's state as a state message carries it. */
export interface StateWireOf {
  app: AppStateWire;
  inventory: InventoryStateWire;
  history: HistoryStateWire;
  settings: SettingsStateWire;
}

/** A container's state as a page holds it, read from its messages. */
export interface PageStateOf {
  app: AppStateWire;
  inventory: InventoryStateWire;
  history: HistoryScreenState;
  settings: SettingsStateWire;
}

export type { HistoryRowsMessage };

/** An event as plain data: its type and fields, date-times as ISO texts, no methods. */
export type PlainEvent<E> = {
  [K in keyof E as E[K] extends (...args: never[]) => unknown ? never : K]: E[K] extends Date ? string : E[K];
};

export interface ScreenEventOf {
  app: PlainEvent<AppEvent>;
  inventory: PlainEvent<InventoryEvent>;
  history: PlainEvent<HistoryEvent>;
  settings: PlainEvent<SettingsEvent>;
}

// ------------------------------------------------------------ page -> host

/** Attach to a container: the host creates it on first attach, sends its state, then every new one. */
export interface AttachMessage {
  readonly kind: 'attach';
  readonly container: ContainerName;
}

/** An event for a container (checked by the event gate; the container is created if needed). */
export interface EventMessage<C extends ContainerName = ContainerName> {
  readonly kind: 'event';
  readonly container: C;
  readonly event: ScreenEventOf[C];
}

/** The home screen's one direct provider call; answered by a `ReplyMessage` with the same id. */
export interface FetchItemByBarcodeRequest {
  readonly kind: 'request';
  readonly id: number;
  readonly call: 'fetchItemByBarcode';
  readonly barcode: string;
}

/** What the camera scanner gave back, for the debug log (the scanner runs in the page). */
export interface ScanLogMessage {
  readonly kind: 'scanLog';
  /** "scanned": `text` is what the scanner returned; "error": `text` is the failure. */
  readonly outcome: 'scanned' | 'error';
  readonly text: string;
}

/**
 * The debug-log lines the screens write themselves. A fixed set: a page can name one,
 * never write text of its own into the program's log.
 */
export const SCREEN_LOG_LINES = ['pull up load'] as const;
export type ScreenLogLine = (typeof SCREEN_LOG_LINES)[number];

export interface ScreenLogMessage {
  readonly kind: 'screenLog';
  readonly line: ScreenLogLine;
}

/** "I am still here"; either side sends it every `HEARTBEAT_INTERVAL_MS`. */
export interface HeartbeatMessage {
  readonly kind: 'heartbeat';
}

/**
 * After a reconnect: what became of a request (a posting, a save, a login, a logout)
 * this page sent and heard no outcome of? Answered like the request itself. One the
 * host never received is answered "not done", and from then on a late copy of it is
 * refused: it can never take effect after the page was told that it did not.
 */
export interface RequestStatusMessage {
  readonly kind: 'requestStatus';
  readonly requestId: string;
}

export type ScreenMessage =
  | AttachMessage
  | EventMessage
  | FetchItemByBarcodeRequest
  | ScanLogMessage
  | ScreenLogMessage
  | HeartbeatMessage
  | RequestStatusMessage;

// ------------------------------------------------------------ host -> page

export interface StateMessage<C extends ContainerName = ContainerName> {
  readonly kind: 'state';
  readonly container: C;
  readonly state: StateWireOf[C];
}

export interface ReplyMessage {
  readonly kind: 'reply';
  readonly id: number;
  /** The item found, or null for nothing found (and after a failed lookup). */
  readonly item: ItemWire | null;
  /** Present when the lookup could not be made: then "nothing found" is not known. */
  readonly failure?: FailureKind;
}

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  /** The file's text as written to the download folder. */
  readonly content: string;
  /** Where the file was written on the device, for the screens to tell the user. */
  readonly path: string;
}

/** Open the share sheet with these files; sent to the page whose event asked for it. */
export interface ShareMessage {
  readonly kind: 'share';
  readonly files: readonly SharedFile[];
  readonly text: string;
}

/** A message from the page was refused; nothing changed. */
export interface ErrorMessage {
  readonly kind: 'error';
  readonly message: string;
  /** The id of the refused request, when it was a request with a usable id (no reply follows). */
  readonly id?: number;
  /** The id of a refused acknowledged event, when it had a usable one: nothing was done. */
  readonly requestId?: string;
}

/** What became of an acknowledged event: done, not done (and why), or not known. */
export type RequestOutcome = RequestResult;

/**
 * How far an acknowledged event (a posting, a save, a login, a logout) has got, sent to
 * the page that asked (and to no other): "accepted" as soon as the host has it, then
 * "done" with its outcome. A page never takes a request for delivered before
 * "accepted", nor for done before "done".
 */
export type RequestProgressMessage =
  | { readonly kind: 'requestProgress'; readonly requestId: string; readonly phase: 'accepted' }
  | {
      readonly kind: 'requestProgress';
      readonly requestId: string;
      readonly phase: 'done';
      readonly outcome: RequestOutcome;
    };

export type HostMessage =
  | StateMessage
  | HistoryRowsMessage
  | ReplyMessage
  | ShareMessage
  | ErrorMessage
  | RequestProgressMessage
  | HeartbeatMessage;
