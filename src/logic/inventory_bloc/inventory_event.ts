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

/**
 * A confirmed posting. `qty` is the confirmed quantity as text, minus for a stock-out;
 * `requestId` is drawn by the page for this one confirmation, so a second request with
 * the same id is the same posting and is answered with the first one's outcome. The
 * employee is not part of it: a posting is always made for whoever is logged in.
 */
export class UpdateItemQtyInventory {
  readonly type = 'UpdateItemQtyInventory';
  constructor(
    readonly itemId: string,
    readonly qty: string,
    readonly requestId: string,
  ) {}

  equals(other: UpdateItemQtyInventory): boolean {
    return this.itemId === other.itemId && this.qty === other.qty && this.requestId === other.requestId;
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
