import { describe, expect, it } from 'vitest';
import { History } from '../data/model/history.js';
import { Item } from '../data/model/item.js';
import { Store } from '../data/model/store.js';
import { User } from '../data/model/user.js';
import { AppState, AppStatus, NetworkStatus } from './app/app_state.js';
import { InventoryState } from './inventory_bloc/inventory_state.js';
import { BridgeValidationError } from './plain_data.js';
import { SettingsState } from './settings/settings_state.js';
import {
  appStateFromWire,
  appStateToWire,
  inventoryStateFromWire,
  inventoryStateToWire,
  settingsStateFromWire,
  settingsStateToWire,
  storeFromWire,
  storeToWire,
  userFromWire,
  userToWire,
} from './wire_forms.js';

const item = new Item('Snacks', '0000000123', '123', 'Choco "bar"', 1.5, 0.8, 2, 5, 20);
const other = new Item('Drinks', '0000000124', '124', 'Tea', 12, 7, -3, 1, 0);
const movement = new History('IN0001', 'Choco "bar"', 4, '2024.03.05', '14:32:00', 'IN');
const ana = new User('0002', '0420', '', '', ['101', '104']);
const ben = new User('0001', '7351', '', '', null);

/** Sends a wire form through JSON text, as the bridge does. */
const wire = (view: unknown): unknown => JSON.parse(JSON.stringify(view));

describe('no employee PIN in any wire form', () => {
  const state = new AppState({ currentUser: ana, selectedUser: ben, users: [ana, ben], pin: '12' });

  it('leaves the PIN out of the logged-in, the chosen and every offered employee', () => {
    const text = JSON.stringify(appStateToWire(state));
    expect(text).not.toContain('0420');
    expect(text).not.toContain('7351');
    const view = appStateToWire(state);
    for (const user of [view.currentUser, view.selectedUser, ...(view.users ?? [])]) {
      expect(user).not.toHaveProperty('pin');
    }
  });

  it('refuses a user wire form that carries a PIN', () => {
    expect(() => userFromWire({ ...userToWire(ana), pin: '0420' })).toThrow(BridgeValidationError);
  });
});

describe('round trips', () => {
  it('app state: users come back with empty PINs, the rest as it was', () => {
    const state = new AppState({
      isLoading: true,
      currentUser: ana,
      users: [ana, ben],
      pin: '1',
      status: AppStatus.invalidPassword,
      networkStatus: NetworkStatus.connected,
    });
    const back = appStateFromWire(wire(appStateToWire(state)));
    expect(appStateToWire(back)).toEqual(appStateToWire(state));
    expect(back.currentUser?.pin).toBe('');
    expect(back.selectedUser).toBeUndefined();
  });

  it('inventory state with items, none and the selected item', () => {
    const state = new InventoryState({
      items: [item, other],
      lowStockItems: [other],
      page: 3,
      query: 'tea',
      selectedItem: item,
      tempQty: '4',
      selectedItemHistories: [movement],
      dateList: ['2024.03.05'],
      isQtyUpdated: true,
      isPostingOutcomeUnknown: true,
    });
    const view = inventoryStateToWire(state);
    expect(view.isPostingOutcomeUnknown).toBe(true);
    expect(view.items[0]).toEqual({
      className: 'Snacks',
      itemId: '0000000123',
      barcode: '123',
      itemName: 'Choco "bar"',
      salePrice: 1.5,
      lastPurchasePrice: 0.8,
      onHandQty: 2,
      minQty: 5,
      maxQty: 20,
    });
    expect(inventoryStateToWire(inventoryStateFromWire(wire(view)))).toEqual(view);
    const empty = inventoryStateToWire(new InventoryState());
    expect(empty.lowStockItems).toBeNull();
    expect(empty.selectedItem).toBeNull();
    expect(inventoryStateFromWire(wire(empty)).lowStockItems).toBeUndefined();
  });

  it('settings state and the company record', () => {
    const state = new SettingsState({ ipaddress: 'a', port: '1', tempIpaddress: 'b', tempPort: '' });
    expect(settingsStateFromWire(wire(settingsStateToWire(state))).equals(state)).toBe(true);
    expect(storeFromWire(wire(storeToWire(new Store('Corner Shop'))))).toEqual(new Store('Corner Shop'));
  });
});

describe('refused wire forms', () => {
  it.each<[string, () => unknown, RegExp]>([
    [
      'a missing member',
      () => settingsStateFromWire({ ipaddress: '', port: '', tempIpaddress: '' }),
      /tempPort is missing/,
    ],
    [
      'an unknown status',
      () => appStateFromWire({ ...appStateToWire(new AppState()), status: 'root' }),
      /status must be one of/,
    ],
    [
      'an item with a text price',
      () =>
        inventoryStateFromWire({
          ...inventoryStateToWire(new InventoryState()),
          items: [
            { ...inventoryStateToWire(new InventoryState({ items: [item] })).items[0], salePrice: '1.5' },
          ],
        }),
      /items\[0\]\.salePrice must be a finite number/,
    ],
    [
      'a posting outcome that is not a flag',
      () =>
        inventoryStateFromWire({
          ...inventoryStateToWire(new InventoryState()),
          isPostingOutcomeUnknown: 'yes',
        }),
      /isPostingOutcomeUnknown must be/,
    ],
    [
      'an inventory state without the posting outcome',
      () => {
        const { isPostingOutcomeUnknown: _dropped, ...view } = inventoryStateToWire(new InventoryState());
        return inventoryStateFromWire(view);
      },
      /isPostingOutcomeUnknown is missing/,
    ],
  ])('%s', (_name, read, why) => {
    expect(read).toThrow(why);
  });
});
