/** One line of a stock-in or stock-out document. */
import { unmark } from './dot_mark.js';
import { member, requireObject, requireReal, textForm } from './json_value.js';

export class History {
  constructor(
    readonly id: string,
    readonly itemName: string,
    readonly qty: number,
    readonly date: string,
    readonly time: string,
    /** "IN" or "OUT". */
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  /** Decodes one row of a history query; the row's itemId and userId are checked, not kept. */
  static fromJason(value: unknown): History {
    const row = requireObject(value, 'a history row');
    const id = unmark(member(row, 'id'), 'id');
    unmark(member(row, 'itemId'), 'itemId');
    const itemName = textForm(member(row, 'itemName'));
    const qty = requireReal(row, 'qty');
    const date = textForm(member(row, 'date'));
    const time = textForm(member(row, 'time'));
    member(row, 'userId');
    const type = textForm(member(row, 'Type'));
    return new History(id, itemName, qty, date, time, type);
  }
}
