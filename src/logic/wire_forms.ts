/**
 * The wire forms of the records and states: what crosses the bridge to the screens,
 * as plain objects, date-times as ISO texts, absent values as null.
 *
 * No employee PIN ever appears in a wire form: a `UserWire` has no pin member, neither
 * for the logged-in employee nor for the employees offered in the login dialog. A user
 * built back from its wire form therefore has an empty PIN.
 *
 * The history state has a form of its own, for its long lists: `history_wire.ts`.
 */
import { History } from '../data/model/history.js';
import { Item } from '../data/model/item.js';
import { Store } from '../data/model/store.js';
import { User } from '../data/model/user.js';
import type { SettledPosting } from '../data/model/settled_posting.js';
import { FAILURE_FIELD_VALUES, type FailureField } from '../failure_text.js';
import { AppState, AppStatus, NetworkStatus } from './app/app_state.js';
import { InventoryState } from './inventory_bloc/inventory_state.js';
import {
  BridgeValidationError,
  bool,
  integer,
  list,
  optional,
  real,
  requireOnlyMembers,
  requirePlainObject,
  text,
  textElement,
  type PlainObject,
} from './plain_data.js';
import { SettingsState } from './settings/settings_state.js';

export interface ItemWire {
  readonly className: string;
  readonly itemId: string;
  readonly barcode: string;
  readonly itemName: string;
  readonly salePrice: number;
  readonly lastPurchasePrice: number;
  readonly onHandQty: number;
  readonly minQty: number;
  readonly maxQty: number;
}

export interface HistoryWire {
  readonly id: string;
  readonly itemName: string;
  readonly qty: number;
  readonly date: string;
  readonly time: string;
  readonly type: string;
}

/** An employee as the screens see one: everything but the PIN. */
export interface UserWire {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly permission: readonly string[] | null;
}

export interface StoreWire {
  readonly companyName: string;
}

/** A posting cut off by the end of an earlier run, settled since. */
export interface SettledPostingWire {
  readonly key: string;
  readonly itemId: string;
  readonly itemName: string;
  /** Signed: positive a stock-in, negative a stock-out. */
  readonly qty: number;
  readonly stored: boolean;
}

export interface AppStateWire {
  readonly isLoading: boolean;
  readonly currentUser: UserWire | null;
  readonly selectedUser: UserWire | null;
  readonly users: readonly UserWire[] | null;
  /** The PIN typed so far in the dialog (the screen's own input), never an employee's. */
  readonly pin: string;
  readonly status: AppStatus;
  readonly networkStatus: NetworkStatus;
  readonly cutOffPostings: readonly SettledPostingWire[];
  /** Why the database refused the app's login, or null. */
  readonly loginRefusal: string | null;
  /** Whole seconds until the chosen employee's next PIN is checked; 0 when it is now. */
  readonly loginWaitSeconds: number;
}

export interface InventoryStateWire {
  readonly isLoading: boolean;
  readonly isItemLoading: boolean;
  readonly isPullUpLoading: boolean;
  readonly items: readonly ItemWire[];
  readonly lowStockItems: readonly ItemWire[] | null;
  readonly page: number;
  readonly query: string;
  readonly selectedItem: ItemWire | null;
  readonly tempQty: string;
  readonly selectedItemHistories: readonly HistoryWire[];
  readonly dateList: readonly string[];
  readonly isQtyUpdated: boolean;
  /** The last posting may or may not be stored: the screen says to check before posting again. */
  readonly isPostingOutcomeUnknown: boolean;
  /** The request whose success `isQtyUpdated` reports: only the page that sent it says so. */
  readonly postedRequestId: string;
  readonly itemsFailure: FailureField;
  readonly lowStockFailure: FailureField;
  readonly selectedItemFailure: FailureField;
}

export interface SettingsStateWire {
  readonly ipaddress: string;
  readonly port: string;
  readonly tempIpaddress: string;
  readonly tempPort: string;
}

// ---------------------------------------------------------------- records

export function itemToWire(item: Item): ItemWire {
  return {
    className: item.className,
    itemId: item.itemId,
    barcode: item.barcode,
    itemName: item.itemName,
    salePrice: item.salePrice,
    lastPurchasePrice: item.lastPurchasePrice,
    onHandQty: item.onHandQty,
    minQty: item.minQty,
    maxQty: item.maxQty,
  };
}

const ITEM_MEMBERS = Object.keys(itemToWire(new Item('', '', '', '', 0, 0, 0, 0, 0)));

export function itemFromWire(value: unknown, where = 'item'): Item {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, ITEM_MEMBERS, where);
  return new Item(
    text(view, 'className', where),
    text(view, 'itemId', where),
    text(view, 'barcode', where),
    text(view, 'itemName', where),
    real(view, 'salePrice', where),
    real(view, 'lastPurchasePrice', where),
    integer(view, 'onHandQty', where),
    integer(view, 'minQty', where),
    integer(view, 'maxQty', where),
  );
}

export function historyToWire(history: History): HistoryWire {
  return {
    id: history.id,
    itemName: history.itemName,
    qty: history.qty,
    date: history.date,
    time: history.time,
    type: history.type,
  };
}

const HISTORY_MEMBERS = ['id', 'itemName', 'qty', 'date', 'time', 'type'];

export function historyFromWire(value: unknown, where = 'history'): History {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, HISTORY_MEMBERS, where);
  return new History(
    text(view, 'id', where),
    text(view, 'itemName', where),
    real(view, 'qty', where),
    text(view, 'date', where),
    text(view, 'time', where),
    text(view, 'type', where),
  );
}

export function userToWire(user: User): UserWire {
  return {
    id: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    permission: user.permission === null ? null : [...user.permission],
  };
}

const USER_MEMBERS = ['id', 'firstName', 'lastName', 'permission'];

/** A user from its wire form; the PIN is empty, since no wire form carries one (a pin member is refused). */
export function userFromWire(value: unknown, where = 'user'): User {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, USER_MEMBERS, where);
  const permission = optional(view, 'permission', where, (member, at) => list(member, at, textElement));
  return new User(
    text(view, 'id', where),
    '',
    text(view, 'firstName', where),
    text(view, 'lastName', where),
    permission ?? null,
  );
}

export function storeToWire(store: Store): StoreWire {
  return { companyName: store.companyName };
}

export function storeFromWire(value: unknown, where = 'store'): Store {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, ['companyName'], where);
  return new Store(text(view, 'companyName', where));
}

// ---------------------------------------------------------------- states

const APP_STATUSES: readonly string[] = Object.values(AppStatus);
const NETWORK_STATUSES: readonly string[] = Object.values(NetworkStatus);

function oneOf<T extends string>(
  view: PlainObject,
  name: string,
  where: string,
  allowed: readonly string[],
): T {
  const member = text(view, name, where);
  if (!allowed.includes(member))
    throw new BridgeValidationError(`${where}.${name} must be one of ${allowed.join(', ')}`);
  return member as T;
}

export function appStateToWire(state: AppState, now: number = Date.now()): AppStateWire {
  return {
    isLoading: state.isLoading,
    currentUser: state.currentUser === undefined ? null : userToWire(state.currentUser),
    selectedUser: state.selectedUser === undefined ? null : userToWire(state.selectedUser),
    users: state.users === undefined ? null : state.users.map(userToWire),
    pin: state.pin,
    status: state.status,
    networkStatus: state.networkStatus,
    cutOffPostings: state.cutOffPostings.map((posting) => ({ ...posting })),
    loginRefusal: state.loginRefusal,
    loginWaitSeconds: state.loginRetryAt > now ? Math.ceil((state.loginRetryAt - now) / 1000) : 0,
  };
}

const SETTLED_POSTING_MEMBERS = ['key', 'itemId', 'itemName', 'qty', 'stored'];

export function settledPostingFromWire(value: unknown, where = 'posting'): SettledPosting {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, SETTLED_POSTING_MEMBERS, where);
  return Object.freeze({
    key: text(view, 'key', where),
    itemId: text(view, 'itemId', where),
    itemName: text(view, 'itemName', where),
    qty: integer(view, 'qty', where),
    stored: bool(view, 'stored', where),
  });
}

export function appStateFromWire(value: unknown, where = 'appState'): AppState {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(
    view,
    [
      'isLoading',
      'currentUser',
      'selectedUser',
      'users',
      'pin',
      'status',
      'networkStatus',
      'loginWaitSeconds',
      'cutOffPostings',
      'loginRefusal',
    ],
    where,
  );
  return new AppState({
    isLoading: bool(view, 'isLoading', where),
    currentUser: optional(view, 'currentUser', where, userFromWire),
    selectedUser: optional(view, 'selectedUser', where, userFromWire),
    users: optional(view, 'users', where, (member, at) => list(member, at, userFromWire)),
    pin: text(view, 'pin', where),
    status: oneOf<AppStatus>(view, 'status', where, APP_STATUSES),
    networkStatus: oneOf<NetworkStatus>(view, 'networkStatus', where, NETWORK_STATUSES),
    cutOffPostings: list(view['cutOffPostings'], `${where}.cutOffPostings`, settledPostingFromWire),
    loginRefusal: Object.hasOwn(view, 'loginRefusal')
      ? (optional(view, 'loginRefusal', where, textElement) ?? null)
      : null,
    ...(Object.hasOwn(view, 'loginWaitSeconds')
      ? { loginRetryAt: waitToRetryAt(integer(view, 'loginWaitSeconds', where)) }
      : {}),
  });
}

function waitToRetryAt(seconds: number): number {
  return seconds > 0 ? Date.now() + seconds * 1000 : 0;
}

export function inventoryStateToWire(state: InventoryState): InventoryStateWire {
  return {
    isLoading: state.isLoading,
    isItemLoading: state.isItemLoading,
    isPullUpLoading: state.isPullUpLoading,
    items: state.items.map(itemToWire),
    lowStockItems: state.lowStockItems === undefined ? null : state.lowStockItems.map(itemToWire),
    page: state.page,
    query: state.query,
    selectedItem: state.selectedItem === undefined ? null : itemToWire(state.selectedItem),
    tempQty: state.tempQty,
    selectedItemHistories: state.selectedItemHistories.map(historyToWire),
    dateList: [...state.dateList],
    isQtyUpdated: state.isQtyUpdated,
    isPostingOutcomeUnknown: state.isPostingOutcomeUnknown,
    postedRequestId: state.postedRequestId,
    itemsFailure: state.itemsFailure,
    lowStockFailure: state.lowStockFailure,
    selectedItemFailure: state.selectedItemFailure,
  };
}

const INVENTORY_MEMBERS = Object.keys(inventoryStateToWire(new InventoryState()));

export function inventoryStateFromWire(value: unknown, where = 'inventoryState'): InventoryState {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, INVENTORY_MEMBERS, where);
  return new InventoryState({
    isLoading: bool(view, 'isLoading', where),
    isItemLoading: bool(view, 'isItemLoading', where),
    isPullUpLoading: bool(view, 'isPullUpLoading', where),
    items: list(view['items'], `${where}.items`, itemFromWire),
    lowStockItems: optional(view, 'lowStockItems', where, (member, at) => list(member, at, itemFromWire)),
    page: integer(view, 'page', where),
    query: text(view, 'query', where),
    selectedItem: optional(view, 'selectedItem', where, itemFromWire),
    tempQty: text(view, 'tempQty', where),
    selectedItemHistories: list(
      view['selectedItemHistories'],
      `${where}.selectedItemHistories`,
      historyFromWire,
    ),
    dateList: list(view['dateList'], `${where}.dateList`, textElement),
    isQtyUpdated: bool(view, 'isQtyUpdated', where),
    isPostingOutcomeUnknown: bool(view, 'isPostingOutcomeUnknown', where),
    postedRequestId: text(view, 'postedRequestId', where),
    itemsFailure: oneOf<FailureField>(view, 'itemsFailure', where, FAILURE_FIELD_VALUES),
    lowStockFailure: oneOf<FailureField>(view, 'lowStockFailure', where, FAILURE_FIELD_VALUES),
    selectedItemFailure: oneOf<FailureField>(view, 'selectedItemFailure', where, FAILURE_FIELD_VALUES),
  });
}

export function settingsStateToWire(state: SettingsState): SettingsStateWire {
  return {
    ipaddress: state.ipaddress,
    port: state.port,
    tempIpaddress: state.tempIpaddress,
    tempPort: state.tempPort,
  };
}

export function settingsStateFromWire(value: unknown, where = 'settingsState'): SettingsState {
  const view = requirePlainObject(value, where);
  requireOnlyMembers(view, ['ipaddress', 'port', 'tempIpaddress', 'tempPort'], where);
  return new SettingsState({
    ipaddress: text(view, 'ipaddress', where),
    port: text(view, 'port', where),
    tempIpaddress: text(view, 'tempIpaddress', where),
    tempPort: text(view, 'tempPort', where),
  });
}
