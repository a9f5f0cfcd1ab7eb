/**
 * What a page receives of a container's state: its wire form. The login
 * state's typed PIN goes out masked, one mask character per typed one: when the
 * right PIN is typed it is an employee's PIN, and every page attached to the login
 * container (another tab too) would receive it. The page keeps what it typed itself;
 * the mask tells it the length and when the container emptied the field.
 */
import {
  MASKED_PIN_CHAR,
  type ContainerName,
  type HostMessage,
  type StateWireOf,
} from '../bridge_protocol.js';
import { writeHistoryState, type HistoryWireMessages } from '../history_wire.js';
import type { AppState } from '../logic/app/app_state.js';
import type { HistoryState } from '../logic/history/history_state.js';
import type { InventoryState } from '../logic/inventory_bloc/inventory_state.js';
import type { SettingsState } from '../logic/settings/settings_state.js';
import { appStateToWire, inventoryStateToWire, settingsStateToWire } from '../logic/wire_forms.js';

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
  history: (state) => historyWire(state).state,
  settings: settingsStateToWire,
};

export function stateWireFor<C extends ContainerName>(container: C, state: StateOf[C]): StateWireOf[C] {
  return WIRE_FORMS[container](state);
}

/** Counts the history states written, so that each one's later parts name it. */
let historyLoads = 0;
/** Written once per state, however many pages are attached. */
const historyWires = new WeakMap<HistoryState, HistoryWireMessages>();

function historyWire(state: HistoryState): HistoryWireMessages {
  const known = historyWires.get(state);
  if (known !== undefined) return known;
  const written = writeHistoryState(
    {
      isLoading: state.isLoading,
      failure: state.failure,
      startDate: state.startDate?.toISOString() ?? null,
      endDate: state.endDate?.toISOString() ?? null,
    },
    state.days,
    ++historyLoads,
  );
  historyWires.set(state, written);
  return written;
}

/**
 * The messages that carry one state to a page, in the order they must be sent: the
 * state, and for a history with many movements the rest of its movements after it.
 * Each is written as it is asked for, so the state can be on its way before the rest
 * is written.
 */
export function* stateMessagesFor<C extends ContainerName>(
  container: C,
  state: StateOf[C],
): Generator<HostMessage, void, undefined> {
  if (container !== 'history') {
    yield { kind: 'state', container, state: stateWireFor(container, state) };
    return;
  }
  const wire = historyWire(state as HistoryState);
  yield { kind: 'state', container: 'history', state: wire.state };
  yield* wire.parts();
}
