/**
 * Events as plain data: `{ "type": "ChangePin", "pin": "12" }`, date-times as ISO texts.
 *
 * `decodeScreenEvent` is the gate for everything the screens send: the message must be
 * an object whose type is an event of the named container that screens may send, with
 * exactly that event's members, each of its kind. Anything else is refused with a
 * `BridgeValidationError` and never reaches a container.
 */
import * as appEvents from './app/app_event.js';
import type { AppEvent } from './app/app_event.js';
import * as historyEvents from './history/history_event.js';
import type { HistoryEvent } from './history/history_event.js';
import * as inventoryEvents from './inventory_bloc/inventory_event.js';
import type { InventoryEvent } from './inventory_bloc/inventory_event.js';
import {
  BridgeValidationError,
  bool,
  dateTime,
  optional,
  requireOnlyMembers,
  requirePlainObject,
  list,
  text,
  textElement,
  type PlainObject,
} from './plain_data.js';
import * as settingsEvents from './settings/settings_event.js';
import { settledPostingFromWire } from './wire_forms.js';
import type { SettingsEvent } from './settings/settings_event.js';

export type ContainerName = 'app' | 'inventory' | 'history' | 'settings';

export interface EventsOf {
  app: AppEvent;
  inventory: InventoryEvent;
  history: HistoryEvent;
  settings: SettingsEvent;
}

export type AnyEvent = AppEvent | InventoryEvent | HistoryEvent | SettingsEvent;

interface EventReader<E> {
  /** Members besides "type". */
  readonly members: readonly string[];
  /** False for events a container sends itself. */
  readonly fromScreens: boolean;
  readonly read: (message: PlainObject, where: string) => E;
}

function plain<E>(make: () => E): EventReader<E> {
  return { members: [], fromScreens: true, read: () => make() };
}

/** A page's id for one acknowledged event: 1 to 64 letters, digits, "-" or "_". */
export const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

function requestId(message: PlainObject, where: string): string {
  const id = text(message, 'requestId', where);
  if (!isRequestId(id)) {
    throw new BridgeValidationError(`${where}.requestId must be 1 to 64 letters, digits, "-" or "_"`);
  }
  return id;
}

/**
 * The events the host acknowledges: each carries a `requestId`, is applied once per id
 * and is answered to the page that sent it.
 */
export const ACKNOWLEDGED_EVENTS = [
  'UpdateItemQtyInventory',
  'SaveSettings',
  'LoginApp',
  'LogoutApp',
] as const;

export type AcknowledgedEvent = Extract<AnyEvent, { readonly type: (typeof ACKNOWLEDGED_EVENTS)[number] }>;

export function isAcknowledged(event: AnyEvent): event is AcknowledgedEvent {
  return (ACKNOWLEDGED_EVENTS as readonly string[]).includes(event.type);
}

const APP_EVENTS: Readonly<Record<AppEvent['type'], EventReader<AppEvent>>> = {
  InitApp: plain(() => new appEvents.InitApp()),
  InitLoginDialog: plain(() => new appEvents.InitLoginDialog()),
  SelectUser: {
    members: ['userId'],
    fromScreens: true,
    read: (m, w) => new appEvents.SelectUser(text(m, 'userId', w)),
  },
  ChangePin: {
    members: ['pin'],
    fromScreens: true,
    read: (m, w) => new appEvents.ChangePin(text(m, 'pin', w)),
  },
  ClearPin: plain(() => new appEvents.ClearPin()),
  LoginApp: {
    members: ['requestId'],
    fromScreens: true,
    read: (m, w) => new appEvents.LoginApp(requestId(m, w)),
  },
  ConfirmDialog: plain(() => new appEvents.ConfirmDialog()),
  LogoutApp: {
    members: ['requestId'],
    fromScreens: true,
    read: (m, w) => new appEvents.LogoutApp(requestId(m, w)),
  },
  // Settled by the core from its own journal; a screen only acknowledges them.
  CutOffPostingsSettled: {
    members: ['postings'],
    fromScreens: false,
    read: (m, w) =>
      new appEvents.CutOffPostingsSettled(list(m['postings'], `${w}.postings`, settledPostingFromWire)),
  },
  ConfirmCutOffPostings: plain(() => new appEvents.ConfirmCutOffPostings()),
  // Readings come from the probe only; a screen cannot claim the server is reachable.
  NetworkStatusChanged: {
    members: ['isConnected'],
    fromScreens: false,
    read: (m, w) => new appEvents.NetworkStatusChanged(bool(m, 'isConnected', w)),
  },
  // What the database said of the login; a screen cannot claim it.
  LoginRefusalChanged: {
    members: ['refusal'],
    fromScreens: false,
    read: (m, w) => new appEvents.LoginRefusalChanged(optional(m, 'refusal', w, textElement) ?? null),
  },
};

/** A text that must not be empty: a posting needs its item. */
function requiredText(message: PlainObject, name: string, where: string): string {
  const value = text(message, name, where);
  if (value === '') throw new BridgeValidationError(`${where}.${name} must not be empty`);
  return value;
}

/** The longest quantity text a posting may carry; the container checks what it says. */
const MAX_QTY_TEXT = 40;

function postingQty(message: PlainObject, where: string): string {
  const qty = text(message, 'qty', where);
  if (qty.length > MAX_QTY_TEXT) {
    throw new BridgeValidationError(`${where}.qty is longer than ${MAX_QTY_TEXT} characters`);
  }
  return qty;
}

const INVENTORY_EVENTS: Readonly<Record<InventoryEvent['type'], EventReader<InventoryEvent>>> = {
  InitInventory: plain(() => new inventoryEvents.InitInventory()),
  PullUpLoadInventory: plain(() => new inventoryEvents.PullUpLoadInventory()),
  PullDownRefreshInventory: plain(() => new inventoryEvents.PullDownRefreshInventory()),
  SearchInventory: {
    members: ['query'],
    fromScreens: true,
    read: (m, w) => new inventoryEvents.SearchInventory(text(m, 'query', w)),
  },
  SelectItemInventory: {
    members: ['itemId'],
    fromScreens: true,
    read: (m, w) => new inventoryEvents.SelectItemInventory(text(m, 'itemId', w)),
  },
  UpdateItemQtyInventory: {
    members: ['itemId', 'qty', 'requestId'],
    fromScreens: true,
    read: (m, w) =>
      new inventoryEvents.UpdateItemQtyInventory(
        requiredText(m, 'itemId', w),
        postingQty(m, w),
        requestId(m, w),
      ),
  },
  UpdateTempQtyInventory: {
    members: ['tempQty'],
    fromScreens: true,
    read: (m, w) => new inventoryEvents.UpdateTempQtyInventory(text(m, 'tempQty', w)),
  },
  ConfirmDialogUpdateQtyInventory: plain(() => new inventoryEvents.ConfirmDialogUpdateQtyInventory()),
  InitLowStockInventory: plain(() => new inventoryEvents.InitLowStockInventory()),
  ExportLowStockInventory: plain(() => new inventoryEvents.ExportLowStockInventory()),
};

const HISTORY_EVENTS: Readonly<Record<HistoryEvent['type'], EventReader<HistoryEvent>>> = {
  InitHistory: plain(() => new historyEvents.InitHistory()),
  FilterHistory: {
    members: ['startDate', 'endDate'],
    fromScreens: true,
    read: (m, w) => new historyEvents.FilterHistory(dateTime(m, 'startDate', w), dateTime(m, 'endDate', w)),
  },
  RefreshHistory: plain(() => new historyEvents.RefreshHistory()),
};

const SETTINGS_EVENTS: Readonly<Record<SettingsEvent['type'], EventReader<SettingsEvent>>> = {
  InitSettings: plain(() => new settingsEvents.InitSettings()),
  SettingsIpChanged: {
    members: ['ipaddress'],
    fromScreens: true,
    read: (m, w) => new settingsEvents.SettingsIpChanged(text(m, 'ipaddress', w)),
  },
  SettingsPortChanged: {
    members: ['port'],
    fromScreens: true,
    read: (m, w) => new settingsEvents.SettingsPortChanged(text(m, 'port', w)),
  },
  ClearIpaddress: plain(() => new settingsEvents.ClearIpaddress()),
  ClearPort: plain(() => new settingsEvents.ClearPort()),
  SaveSettings: {
    members: ['requestId'],
    fromScreens: true,
    read: (m, w) => new settingsEvents.SaveSettings(requestId(m, w)),
  },
  CancelSettings: plain(() => new settingsEvents.CancelSettings()),
};

const READERS: { readonly [C in ContainerName]: Readonly<Record<string, EventReader<EventsOf[C]>>> } = {
  app: APP_EVENTS,
  inventory: INVENTORY_EVENTS,
  history: HISTORY_EVENTS,
  settings: SETTINGS_EVENTS,
};

export const CONTAINER_NAMES: readonly ContainerName[] = ['app', 'inventory', 'history', 'settings'];

export function isContainerName(value: unknown): value is ContainerName {
  return typeof value === 'string' && (CONTAINER_NAMES as readonly string[]).includes(value);
}

function decode<C extends ContainerName>(container: C, value: unknown, screensOnly: boolean): EventsOf[C] {
  const where = `${container} event`;
  const message = requirePlainObject(value, where);
  const type = message['type'];
  if (typeof type !== 'string') throw new BridgeValidationError(`${where}.type must be a text`);
  const readers = READERS[container] as Readonly<Record<string, EventReader<EventsOf[C]>>>;
  const reader = Object.hasOwn(readers, type) ? readers[type] : undefined;
  if (reader === undefined || (screensOnly && !reader.fromScreens)) {
    throw new BridgeValidationError(
      `${where}: "${type}" is not an event the screens can send to ${container}`,
    );
  }
  const at = `${type}`;
  requireOnlyMembers(message, ['type', ...reader.members], at);
  return reader.read(message, at);
}

/** Validates an event sent by a screen; throws `BridgeValidationError` when it is refused. */
export function decodeScreenEvent<C extends ContainerName>(container: C, value: unknown): EventsOf[C] {
  return decode(container, value, true);
}

/** Reads back any event of the container, also the ones it sends itself. */
export function decodeEvent<C extends ContainerName>(container: C, value: unknown): EventsOf[C] {
  return decode(container, value, false);
}

/** The plain form of an event: its type and its fields, date-times as ISO texts. */
export function encodeEvent(event: AnyEvent): PlainObject {
  const plainEvent: Record<string, unknown> = { type: event.type };
  for (const [name, member] of Object.entries(event)) {
    if (name === 'type') continue;
    plainEvent[name] = member instanceof Date ? member.toISOString() : member;
  }
  return plainEvent;
}
