/**
 * What a page receives of a container's state: its plain-data view. The login
 * state's typed PIN goes out masked, one mask character per typed one: when the
 * right PIN is typed it is an employee's PIN, and every page attached to the login
 * container (another tab too) would receive it. The page keeps what it typed itself;
 * the mask tells it the length and when the container emptied the field.
 */
import { MASKED_PIN_CHAR, type ContainerName, type StateViewOf } from '../bridge_protocol.js';
import type { AppState } from '../logic/app/app_state.js';
import type { HistoryState } from '../logic/history/history_state.js';
import type { InventoryState } from '../logic/inventory_bloc/inventory_state.js';
import type { SettingsState } from '../logic/settings/settings_state.js';
import {
  appStateToView,
  historyStateToView,
  inventoryStateToView,
  settingsStateToView,
} from '../logic/views.js';

export interface StateOf {
  app: AppState;
  inventory: InventoryState;
  history: HistoryState;
  settings: SettingsState;
}

export function maskedPin(pin: string): string {
  return MASKED_PIN_CHAR.repeat([...pin].length);
}

const VIEWS: { readonly [C in ContainerName]: (state: StateOf[C]) => StateViewOf[C] } = {
  app: (state) => ({ ...appStateToView(state), pin: maskedPin(state.pin) }),
  inventory: inventoryStateToView,
  history: historyStateToView,
  settings: settingsStateToView,
};

export function stateViewFor<C extends ContainerName>(container: C, state: StateOf[C]): StateViewOf[C] {
  return VIEWS[container](state);
}
