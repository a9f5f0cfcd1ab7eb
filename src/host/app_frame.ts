/**
 * The frame `App`: owner of the four state containers. Each container is made by its
 * own factory the first time a screen asks for it (never earlier), then the same
 * instance is handed out for the rest of the run; `close` closes the ones that exist.
 * Closing `AppBloc` ends the reachability probe.
 */
import { AppBloc } from '../logic/app/app_bloc.js';
import { Registry } from '../registry.js';
import type { ContainerName } from '../logic/bridge_codec.js';
import { HistoryBloc } from '../logic/history/history_bloc.js';
import { InventoryBloc } from '../logic/inventory_bloc/inventory_bloc.js';
import { SettingsBloc } from '../logic/settings/settings_bloc.js';

export interface BlocOf {
  app: AppBloc;
  inventory: InventoryBloc;
  history: HistoryBloc;
  settings: SettingsBloc;
}

export type ContainerFactories = { readonly [C in ContainerName]: () => BlocOf[C] };

/**
 * The containers the frame makes by default. A posting is made for the employee
 * logged in on the login container, whatever a page sends; nobody is logged in while
 * no screen has made that container yet.
 */
function defaultFactories(frame: App): ContainerFactories {
  return {
    app: () => new AppBloc({ cutOffPostings: Registry.itemProvider }),
    inventory: () =>
      new InventoryBloc({ loggedInEmployee: () => frame.existing('app')?.state.currentUser?.id }),
    history: () => new HistoryBloc(),
    settings: () => new SettingsBloc(),
  };
}

/** The order in which the frame provides its containers, and closes them. */
const FRAME_ORDER: readonly ContainerName[] = ['app', 'inventory', 'history', 'settings'];

export class App {
  private readonly _factories: ContainerFactories;
  private readonly _containers: { [C in ContainerName]?: BlocOf[C] } = {};
  private _closed = false;

  constructor(factories: Partial<ContainerFactories> = {}) {
    this._factories = { ...defaultFactories(this), ...factories };
  }

  /** The container of that name, made now when no screen has asked for it before. */
  container<C extends ContainerName>(name: C): BlocOf[C] {
    if (this._closed) throw new Error(`the frame is closed: no ${name} container any more`);
    const existing = this._containers[name];
    if (existing !== undefined) return existing;
    const made = this._factories[name]();
    this._containers[name] = made;
    return made;
  }

  /** The container if a screen has already asked for it. */
  existing<C extends ContainerName>(name: C): BlocOf[C] | undefined {
    return this._containers[name];
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Closes every container that exists; later requests for one are refused. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(FRAME_ORDER.map((name) => this._containers[name]?.close()));
  }
}
