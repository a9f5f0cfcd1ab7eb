/** The company whose name heads the low-stock export. */
import { requireObject, requireString } from './json_value.js';

export class Store {
  constructor(readonly companyName: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Store {
    const row = requireObject(value, 'a company row');
    return new Store(requireString(row, 'COMP_NM'));
  }
}
