import type { History } from '../../data/model/history.js';
import type { Item } from '../../data/model/item.js';
import type { FailureField } from '../../failure_text.js';
import { frozenList, sameElements } from '../bloc.js';

export interface InventoryStateFields {
  readonly isLoading: boolean;
  readonly isItemLoading: boolean;
  readonly isPullUpLoading: boolean;
  readonly items: readonly Item[];
  readonly lowStockItems: readonly Item[] | undefined;
  readonly page: number;
  readonly query: string;
  readonly selectedItem: Item | undefined;
  readonly tempQty: string;
  readonly selectedItemHistories: readonly History[];
  readonly dateList: readonly string[];
  readonly isQtyUpdated: boolean;
  /**
   * The last posting's outcome is unknown: its COMMIT was sent, the connection dropped
   * before the reply, and the document could not be read back. It may or may not be
   * stored; the user must check before posting again (no success is reported).
   */
  readonly isPostingOutcomeUnknown: boolean;
  /**
   * The posting request whose success `isQtyUpdated` reports ("" when none): only the
   * page that sent that request tells its user about it.
   */
  readonly postedRequestId: string;
  /** The last read of `items` failed: the list shown is the one before, not current. */
  readonly itemsFailure: FailureField;
  /** The last read of `lowStockItems` failed: the list shown (if any) is not current. */
  readonly lowStockFailure: FailureField;
  /**
   * The last read of the selected item or its movements failed (with no item selected:
   * the item could not be read at all; with one: what is shown is not current).
   */
  readonly selectedItemFailure: FailureField;
}

/** Every field may be given; `selectedItem: null` clears the selection. */
export type InventoryStateChanges = Partial<Omit<InventoryStateFields, 'selectedItem'>> & {
  readonly selectedItem?: Item | null;
};

export class InventoryState implements InventoryStateFields {
  readonly isLoading: boolean;
  readonly isItemLoading: boolean;
  readonly isPullUpLoading: boolean;
  readonly items: readonly Item[];
  readonly lowStockItems: readonly Item[] | undefined;
  readonly page: number;
  readonly query: string;
  readonly selectedItem: Item | undefined;
  readonly tempQty: string;
  readonly selectedItemHistories: readonly History[];
  readonly dateList: readonly string[];
  readonly isQtyUpdated: boolean;
  readonly isPostingOutcomeUnknown: boolean;
  readonly postedRequestId: string;
  readonly itemsFailure: FailureField;
  readonly lowStockFailure: FailureField;
  readonly selectedItemFailure: FailureField;

  constructor(fields: Partial<InventoryStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.isItemLoading = fields.isItemLoading ?? false;
    this.isPullUpLoading = fields.isPullUpLoading ?? false;
    this.items = frozenList(fields.items ?? []);
    this.lowStockItems = fields.lowStockItems === undefined ? undefined : frozenList(fields.lowStockItems);
    this.page = fields.page ?? 1;
    this.query = fields.query ?? '';
    this.selectedItem = fields.selectedItem;
    this.tempQty = fields.tempQty ?? '';
    this.selectedItemHistories = frozenList(fields.selectedItemHistories ?? []);
    this.dateList = frozenList(fields.dateList ?? []);
    this.isQtyUpdated = fields.isQtyUpdated ?? false;
    this.isPostingOutcomeUnknown = fields.isPostingOutcomeUnknown ?? false;
    this.postedRequestId = fields.postedRequestId ?? '';
    this.itemsFailure = fields.itemsFailure ?? '';
    this.lowStockFailure = fields.lowStockFailure ?? '';
    this.selectedItemFailure = fields.selectedItemFailure ?? '';
    Object.freeze(this);
  }

  copyWith(changes: InventoryStateChanges = {}): InventoryState {
    return new InventoryState({
      isLoading: changes.isLoading ?? this.isLoading,
      isItemLoading: changes.isItemLoading ?? this.isItemLoading,
      isPullUpLoading: changes.isPullUpLoading ?? this.isPullUpLoading,
      items: changes.items ?? this.items,
      lowStockItems: changes.lowStockItems ?? this.lowStockItems,
      page: changes.page ?? this.page,
      query: changes.query ?? this.query,
      selectedItem: changes.selectedItem === null ? undefined : (changes.selectedItem ?? this.selectedItem),
      tempQty: changes.tempQty ?? this.tempQty,
      selectedItemHistories: changes.selectedItemHistories ?? this.selectedItemHistories,
      dateList: changes.dateList ?? this.dateList,
      isQtyUpdated: changes.isQtyUpdated ?? this.isQtyUpdated,
      isPostingOutcomeUnknown: changes.isPostingOutcomeUnknown ?? this.isPostingOutcomeUnknown,
      postedRequestId: changes.postedRequestId ?? this.postedRequestId,
      itemsFailure: changes.itemsFailure ?? this.itemsFailure,
      lowStockFailure: changes.lowStockFailure ?? this.lowStockFailure,
      selectedItemFailure: changes.selectedItemFailure ?? this.selectedItemFailure,
    });
  }

  /** All seventeen fields; records compare by identity, lists element by element. */
  equals(other: InventoryState): boolean {
    return (
      sameElements(this.items, other.items) &&
      sameElements(this.lowStockItems, other.lowStockItems) &&
      this.isLoading === other.isLoading &&
      this.isItemLoading === other.isItemLoading &&
      this.isPullUpLoading === other.isPullUpLoading &&
      this.page === other.page &&
      this.query === other.query &&
      this.selectedItem === other.selectedItem &&
      this.tempQty === other.tempQty &&
      sameElements(this.selectedItemHistories, other.selectedItemHistories) &&
      sameElements(this.dateList, other.dateList) &&
      this.isQtyUpdated === other.isQtyUpdated &&
      this.isPostingOutcomeUnknown === other.isPostingOutcomeUnknown &&
      this.postedRequestId === other.postedRequestId &&
      this.itemsFailure === other.itemsFailure &&
      this.lowStockFailure === other.lowStockFailure &&
      this.selectedItemFailure === other.selectedItemFailure
    );
  }
}
