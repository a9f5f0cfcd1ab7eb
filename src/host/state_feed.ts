/**
 * What a page receives of a container's state: its wire form. The login
 * state's typed PIN goes out masked, one mask character per typed one: when the
 * right PIN is typed it is an employee's PIN, and every page attached to the login
 * container (another tab too) would receive it. The page keeps what it typed itself;
 * the mask tells it the length and when the container emptied the field.
 */
import { MASKED_PIN_CHAR, type ContainerName, type StateWireOf } from '../bridge_protocol.js';
import type { AppState } from '../logic/app/app_state.js';
import type { HistoryState } from '../logic/history/history_state.js';
import type { InventoryState } from '../logic/inventory_bloc/inventory_state.js';
import type { SettingsState } from '../logic/settings/settings_state.js';
import {
  appStateToWire,
  historyStateToWire,
  inventoryStateToWire,
  settingsStateToWire,
} from '../logic/wire_forms.js';

export interface StateOf {
  app: AppState;
  inventory: InventoryState;
  history: HistoryState;
  settings: SettingsState;
}

export function maskedPin(pin: string): string {
  return MASKED_PIN_CHAR.repeat([...pin].length);
}

const WIRE_FORMS: { readonly [C in ContainerName]: (state: StateOf[C]) => StateWireOf[C] } = {
  app: (state) => ({ ...appStateToWire(state), pin: maskedPin(state.pin) }),
  inventory: inventoryStateToWire,
  history: historyStateToWire,
  settings: settingsStateToWire,
};

export function stateWireFor<C extends ContainerName>(container: C, state: StateOf[C]): StateWireOf[C] {
  return WIRE_FORMS[container](state);
}
