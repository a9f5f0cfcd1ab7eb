/**
 * The inventory container: the searched item list (ten rows a page), the selected item
 * with its movements, the quantity being typed for a posting, and the low-stock list
 * with its CSV export.
 */
import { debugLog } from '../../debug_log.js';
import type { HistoryProvider } from '../../data/providers/history_provider.js';
import type { ItemProvider } from '../../data/providers/item_provider.js';
import type { StoreProvider } from '../../data/providers/store_provider.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { majorVersion, systemDeviceInfo, type DeviceInfo } from '../../platform/device_info.js';
import { downloadsFolder } from '../../platform/downloads_folder.js';
import { systemFileWriter, type FileWriter } from '../../platform/file_writer.js';
import { folderPermissions, type Permissions } from '../../platform/permissions.js';
import { shareRequest, shareSheet, type ShareSheet } from '../../platform/share_sheet.js';
import { Registry } from '../../registry.js';
import { Bloc, type Emitter } from '../bloc.js';
import { errorText } from '../../error_text.js';
import { deriveDateList } from '../date_list.js';
import {
  InitInventory,
  type InventoryEvent,
  type SearchInventory,
  type SelectItemInventory,
  type UpdateItemQtyInventory,
} from './inventory_event.js';
import { InventoryState, type InventoryStateChanges } from './inventory_state.js';
import type { Fetched } from '../../data/model/db_failure.js';
import type { Item } from '../../data/model/item.js';
import { postingFailedText } from '../../failure_text.js';
import { MAX_POSTING_QTY, MAX_POSTING_QTY_TEXT } from '../../data/model/posting_limit.js';
import { checkPostingQty } from '../../quantity_text.js';
import {
  ITEM_CHANGED,
  NOT_LOGGED_IN,
  DEADLOCKED,
  ITEM_LOCKED,
  NOT_STORED,
  RecentPostings,
  type PostingResult,
} from './posting_result.js';
import { exportFileName, exportFilePath, lowStockCsv, shareText } from './low_stock_csv.js';

/** What the export needs from the device. */
export interface InventoryPlatform {
  readonly clock: Clock;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: Permissions;
  readonly fileWriter: FileWriter;
  readonly shareSheet: ShareSheet;
  readonly downloadsFolder: () => string;
}

/**
 * The device's own parts; `folder` is where the export lands, and without run-time
 * permissions the permission asks about that same folder.
 */
export function defaultInventoryPlatform(folder: () => string = () => downloadsFolder()): InventoryPlatform {
  return {
    clock: systemClock,
    deviceInfo: systemDeviceInfo,
    permissions: folderPermissions(folder),
    fileWriter: systemFileWriter,
    shareSheet,
    downloadsFolder: folder,
  };
}

export interface InventoryBlocDependencies {
  readonly itemProvider?: ItemProvider;
  readonly historyProvider?: HistoryProvider;
  readonly storeProvider?: StoreProvider;
  readonly platform?: Partial<InventoryPlatform>;
  /**
   * The id of the employee logged in on the core, or nothing. Every posting is made
   * for this employee; without one, postings are refused. The frame reads it from the
   * login container.
   */
  readonly loggedInEmployee?: () => string | undefined;
}

/** A read of the item list: its rows and no failure, or the failure with the rows kept. */
function listChanges(rows: Fetched<Item[]>): InventoryStateChanges {
  return rows.ok ? { items: rows.value, itemsFailure: '' } : { itemsFailure: rows.failure };
}

/** The Android release from which on the photos permission replaces the storage one. */
const PHOTOS_PERMISSION_FROM_MAJOR = 13;

export class InventoryBloc extends Bloc<InventoryEvent, InventoryState> {
  readonly itemProvider: ItemProvider;
  readonly historyProvider: HistoryProvider;
  readonly storeProvider: StoreProvider;
  private readonly _platform: InventoryPlatform;
  private readonly _loggedInEmployee: () => string | undefined;
  private readonly _postings = new RecentPostings();

  constructor(dependencies: InventoryBlocDependencies = {}) {
    super(new InventoryState());
    this.itemProvider = dependencies.itemProvider ?? Registry.itemProvider;
    this.historyProvider = dependencies.historyProvider ?? Registry.historyProvider;
    this.storeProvider = dependencies.storeProvider ?? Registry.storeProvider;
    this._loggedInEmployee = dependencies.loggedInEmployee ?? (() => undefined);
    this._platform = {
      ...defaultInventoryPlatform(dependencies.platform?.downloadsFolder),
      ...dependencies.platform,
    };
    this.on('InitInventory', (_event, emit) => this._onInit(emit));
    this.on('PullUpLoadInventory', (_event, emit) => this._onPullUpLoad(emit));
    this.on('PullDownRefreshInventory', () => this._onRefresh());
    this.on('SearchInventory', (event, emit) => this._onSearch(event, emit));
    this.on('SelectItemInventory', (event, emit) => this._onSelectItem(event, emit));
    this.on('UpdateItemQtyInventory', (event, emit) => this._onUpdateItemQty(event, emit));
    this.on('UpdateTempQtyInventory', (event, emit) => emit(this.state.copyWith({ tempQty: event.tempQty })));
    this.on('ConfirmDialogUpdateQtyInventory', (_event, emit) =>
      emit(
        this.state.copyWith({
          isQtyUpdated: false,
          isPostingOutcomeUnknown: false,
          postedRequestId: '',
        }),
      ),
    );
    this.on('InitLowStockInventory', (_event, emit) => this._onInitLowStock(emit));
    this.on('ExportLowStockInventory', (_event, _emit, origin) => this._onExportLowStock(origin));
  }

  private async _onInit(emit: Emitter<InventoryState>): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true, page: 1, query: '' }));
      const rows = await this.itemProvider.tryFetchItems(this.state.query, 1);
      // a failed reload keeps the list, marked as not current
      emit(this.state.copyWith({ isLoading: false, ...listChanges(rows) }));
    } catch (error) {
      debugLog(`InitInventory failed: ${errorText(error)}`);
      emit(this.state.copyWith({ isLoading: false }));
    }
  }

  private _onRefresh(): void {
    void this.add(new InitInventory());
  }

  private async _onPullUpLoad(emit: Emitter<InventoryState>): Promise<void> {
    try {
      emit(this.state.copyWith({ isPullUpLoading: true }));
      const next = this.state.page + 1;
      const result = await this.itemProvider.tryFetchItems(this.state.query, next);
      const rows = result.ok ? result.value : [];
      // Appended to the list as it is now: rows of a reload that finished meanwhile stay.
      const items = [...this.state.items, ...rows];
      emit(
        this.state.copyWith({
          isPullUpLoading: false,
          items,
          ...(rows.length > 0 ? { page: next } : {}),
          ...(result.ok ? {} : { itemsFailure: result.failure }),
        }),
      );
    } catch (error) {
      debugLog(`PullUpLoadInventory failed: ${errorText(error)}`);
      emit(this.state.copyWith({ isPullUpLoading: false }));
    }
  }

  private async _onSearch(event: SearchInventory, emit: Emitter<InventoryState>): Promise<void> {
    try {
      const rows = await this.itemProvider.tryFetchItems(event.query, 1);
      // a failed search keeps the rows before it, marked as not current
      emit(this.state.copyWith({ isLoading: false, query: event.query, page: 1, ...listChanges(rows) }));
    } catch (error) {
      debugLog(`SearchInventory failed: ${errorText(error)}`);
      emit(this.state.copyWith({ isLoading: false }));
    }
  }

  private async _onSelectItem(event: SelectItemInventory, emit: Emitter<InventoryState>): Promise<void> {
    try {
      // The typed quantity and the success note belong to the item they were made for.
      const another = event.itemId !== this.state.selectedItem?.itemId;
      emit(
        this.state.copyWith({
          isItemLoading: true,
          ...(another
            ? {
                tempQty: '',
                isQtyUpdated: false,
                postedRequestId: '',
              }
            : {}),
        }),
      );
      // One exchange: the item, then its movements (without the item there are none to
      // show; with it, they may still fail).
      const { item, movements } = await this.itemProvider.tryFetchItemWithMovements(event.itemId);
      const histories = movements.ok ? movements.value : [];
      emit(
        this.state.copyWith({
          isItemLoading: false,
          selectedItem: (item.ok ? item.value : undefined) ?? null,
          selectedItemHistories: histories,
          dateList: deriveDateList(histories),
          selectedItemFailure: !item.ok ? item.failure : !movements.ok ? movements.failure : '',
        }),
      );
    } catch (error) {
      debugLog(`SelectItemInventory failed: ${errorText(error)}`);
      emit(
        this.state.copyWith({
          isItemLoading: false,
          selectedItem: null,
          selectedItemHistories: [],
          dateList: [],
        }),
      );
    }
  }

  /** The outcome of a posting request this container has received, while it remembers it. */
  postingResult(requestId: string): Promise<PostingResult> | undefined {
    return this._postings.get(requestId);
  }

  /** The same, under the name every container answers acknowledged events by. */
  requestResult(requestId: string): Promise<PostingResult> | undefined {
    return this.postingResult(requestId);
  }

  /** A request seen before is the same posting: it waits for the first one's outcome and posts nothing. */
  private _onUpdateItemQty(event: UpdateItemQtyInventory, emit: Emitter<InventoryState>): Promise<void> {
    const earlier = this._postings.get(event.requestId);
    if (earlier !== undefined) {
      debugLog('a posting request arrived again: answered with its first outcome, nothing posted');
      return earlier.then(() => undefined);
    }
    const result = this._post(event, emit).then(async (outcome) => {
      // its state has gone out to the screens: the journal need not tell it again
      if (outcome.kind !== 'unknown') await this.itemProvider.postingTold(event.requestId);
      return outcome;
    });
    this._postings.remember(event.requestId, result);
    return result.then(() => undefined);
  }

  /** Why the posting cannot be made as asked, checked before anything is written. */
  private _refusal(
    event: UpdateItemQtyInventory,
  ): string | { readonly employee: string; readonly qty: number } {
    const employee = this._loggedInEmployee();
    if (employee === undefined) return NOT_LOGGED_IN;
    const check = checkPostingQty(event.qty);
    if (!check.ok) return check.message;
    const magnitude = check.quantity < 0n ? -check.quantity : check.quantity;
    if (magnitude > MAX_POSTING_QTY) {
      return `Quantity must be at most ${MAX_POSTING_QTY_TEXT}: the database cannot hold more.`;
    }
    // The page confirmed this item; another page may have opened another one since.
    if (this.state.selectedItem?.itemId !== event.itemId) return ITEM_CHANGED;
    return { employee, qty: Number(check.quantity) };
  }

  private async _post(event: UpdateItemQtyInventory, emit: Emitter<InventoryState>): Promise<PostingResult> {
    const checked = this._refusal(event);
    if (typeof checked === 'string') {
      debugLog(`posting refused, nothing written: ${checked}`);
      return { kind: 'notPosted', message: checked };
    }
    let result: PostingResult = { kind: 'notPosted', message: NOT_STORED };
    try {
      emit(
        this.state.copyWith({
          isQtyUpdated: false,
          isPostingOutcomeUnknown: false,
          postedRequestId: '',
          isItemLoading: true,
        }),
      );
      const outcome = await this.itemProvider.postMovement(event.itemId, checked.qty, checked.employee, {
        postingId: event.requestId,
        itemName: this.state.selectedItem?.itemName ?? '',
        readMovements: true,
      });
      if (outcome.kind === 'unknown') {
        result = { kind: 'unknown' };
        // Maybe stored, maybe not: no success, no "not found"; the screen asks to check first.
        emit(this.state.copyWith({ isItemLoading: false, tempQty: '', isPostingOutcomeUnknown: true }));
        return result;
      }
      if (outcome.kind === 'notPosted' && outcome.failure !== undefined) {
        // The database could not take it: the item stays on screen as last read (not
        // current) and the page that asked is told that nothing was posted, and why.
        const message = postingFailedText(
          this.state.selectedItem?.itemName ?? '',
          checked.qty,
          outcome.failure,
        );
        result = { kind: 'notPosted', message };
        emit(
          this.state.copyWith({
            isItemLoading: false,
            selectedItemFailure: outcome.failure,
          }),
        );
        return result;
      }
      if (outcome.kind === 'notPosted') {
        // Nothing was posted (or it was rolled back): no success to report.
        if (outcome.refusal === 'itemLocked') result = { kind: 'notPosted', message: ITEM_LOCKED };
        if (outcome.refusal === 'deadlock') result = { kind: 'notPosted', message: DEADLOCKED };
        emit(this.state.copyWith({ isItemLoading: false, selectedItem: null, tempQty: '' }));
        return result;
      }
      result = { kind: 'posted' };
      const updated = outcome.item;
      const items = this.state.items.map((item) => (item.itemId === updated.itemId ? updated : item));
      // read in the posting's own exchange, unless the posting was settled on another one
      const histories =
        outcome.movements ?? (await this.historyProvider.tryFetchStockHistoriesByItemId(updated.itemId));
      emit(
        this.state.copyWith({
          isItemLoading: false,
          selectedItem: updated,
          tempQty: '',
          items,
          ...(histories.ok
            ? {
                selectedItemHistories: histories.value,
                dateList: deriveDateList(histories.value),
                selectedItemFailure: '',
              }
            : { selectedItemFailure: histories.failure }),
          isQtyUpdated: true,
          postedRequestId: event.requestId,
        }),
      );
      return result;
    } catch (error) {
      debugLog(`UpdateItemQtyInventory failed: ${errorText(error)}`);
      emit(this.state.copyWith({ isItemLoading: false, selectedItem: null }));
      return result;
    }
  }

  private async _onInitLowStock(emit: Emitter<InventoryState>): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true }));
      const result = await this.itemProvider.tryFetchItemsInLowStock();
      // a failed reload keeps the earlier list, marked as not current
      emit(
        this.state.copyWith({
          isLoading: false,
          ...(result.ok
            ? { lowStockItems: result.value, lowStockFailure: '' }
            : { lowStockFailure: result.failure }),
        }),
      );
    } catch (error) {
      debugLog(`InitLowStockInventory failed: ${errorText(error)}`);
      emit(this.state.copyWith({ isLoading: false }));
    }
  }

  /**
   * Writes the low-stock list as CSV into the download folder and shares it, with
   * whoever asked for it (`origin`), so that the sheet opens there. Emits nothing.
   */
  private async _onExportLowStock(origin?: object): Promise<void> {
    const platform = this._platform;
    try {
      const store = await this.storeProvider.fetchStore();
      const items = this.state.lowStockItems;
      if (items === undefined) return;
      const text = lowStockCsv(items);
      const major = majorVersion(await platform.deviceInfo.osRelease());
      const kind = major >= PHOTOS_PERMISSION_FROM_MAJOR ? 'photos' : 'storage';
      if (!(await platform.permissions.request(kind))) return;
      const at = platform.clock.now();
      const fullPath = exportFilePath(platform.downloadsFolder(), exportFileName(store?.companyName, at));
      await platform.fileWriter.writeText(fullPath, text);
      debugLog(`low-stock list exported to ${fullPath}`);
      try {
        platform.shareSheet.share(shareRequest([fullPath], shareText(at), origin));
      } catch (error) {
        debugLog(`share failed: ${errorText(error)}`);
      }
    } catch (error) {
      debugLog(`ExportLowStockInventory failed: ${errorText(error)}`);
    }
  }
}
