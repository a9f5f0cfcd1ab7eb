/** What the inventory list, the item screen and the low-stock screen ask of the inventory container. */

export class InitInventory {
  readonly type = 'InitInventory';
}

export class PullUpLoadInventory {
  readonly type = 'PullUpLoadInventory';
}

export class PullDownRefreshInventory {
  readonly type = 'PullDownRefreshInventory';
}

export class SearchInventory {
  readonly type = 'SearchInventory';
  constructor(readonly query: string) {}
}

export class SelectItemInventory {
  readonly type = 'SelectItemInventory';
  constructor(readonly itemId: string) {}
}

/** `qty` carries the direction: positive is a stock-in, negative a stock-out. */
export class UpdateItemQtyInventory {
  readonly type = 'UpdateItemQtyInventory';
  constructor(
    readonly itemId: string,
    readonly qty: number,
    readonly userId: string,
  ) {}

  equals(other: UpdateItemQtyInventory): boolean {
    return this.itemId === other.itemId && this.qty === other.qty && this.userId === other.userId;
  }
}

export class UpdateTempQtyInventory {
  readonly type = 'UpdateTempQtyInventory';
  constructor(readonly tempQty: string) {}
}

export class ConfirmDialogUpdateQtyInventory {
  readonly type = 'ConfirmDialogUpdateQtyInventory';
}

export class InitLowStockInventory {
  readonly type = 'InitLowStockInventory';
}

export class ExportLowStockInventory {
  readonly type = 'ExportLowStockInventory';
}

export type InventoryEvent =
  | InitInventory
  | PullUpLoadInventory
  | PullDownRefreshInventory
  | SearchInventory
  | SelectItemInventory
  | UpdateItemQtyInventory
  | UpdateTempQtyInventory
  | ConfirmDialogUpdateQtyInventory
  | InitLowStockInventory
  | ExportLowStockInventory;
