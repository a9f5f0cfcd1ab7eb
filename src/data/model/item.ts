/** One stock item, as the item queries read it. */
import { unmark } from './dot_mark.js';
import { member, requireObject, requireReal, requireTruncatedInteger, textForm } from './json_value.js';

export class Item {
  constructor(
    readonly className: string,
    readonly itemId: string,
    readonly barcode: string,
    readonly itemName: string,
    readonly salePrice: number,
    readonly lastPurchasePrice: number,
    readonly onHandQty: number,
    readonly minQty: number,
    readonly maxQty: number,
  ) {
    Object.freeze(this);
  }

  /** Decodes one row of an item query; fails on a row that does not fit. */
  static fromJson(value: unknown): Item {
    const row = requireObject(value, 'an item row');
    const className = textForm(member(row, 'CLSS_NM'));
    const itemId = unmark(member(row, 'ITM_ID'), 'ITM_ID');
    const barcode = unmark(member(row, 'ITM_BARCODE'), 'ITM_BARCODE');
    const itemName = textForm(member(row, 'ITM_NM'));
    const salePrice = requireReal(row, 'SALE_PRICE');
    const lastPurchasePrice = requireReal(row, 'LST_PCSE_PRICE');
    const onHandQty = requireTruncatedInteger(row, 'ON_HAND_QTY');
    const minQty = requireTruncatedInteger(row, 'MIN_QTY');
    const maxQty = requireTruncatedInteger(row, 'MAX_QTY');
    return new Item(
      className,
      itemId,
      barcode,
      itemName,
      salePrice,
      lastPurchasePrice,
      onHandQty,
      minQty,
      maxQty,
    );
  }
}
