/**
 * The settings container: the database server's address and port, edited as text,
 * then saved or dropped. The network provider's working values are the reference.
 */
import { debugLog } from '../../debug_log.js';
import type { NetworkProvider } from '../../data/providers/network_Provider.js';
import { Registry } from '../../registry.js';
import { Bloc, type Emitter } from '../bloc.js';
import { errorText } from '../../error_text.js';
import { RecentRequests, type RequestResult } from '../request_results.js';
import type { SettingsEvent } from './settings_event.js';
import { SettingsState, type SettingsStateFields } from './settings_state.js';

export interface SettingsBlocDependencies {
  readonly networkProvider?: NetworkProvider;
}

/** Said when a save failed inside the app: the values in use are the ones before it. */
export const NOT_SAVED = 'The settings could not be saved.';

const SAVED: RequestResult = { kind: 'posted' };

export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  readonly networkProvider: NetworkProvider;
  private readonly _requests = new RecentRequests();

  constructor(dependencies: SettingsBlocDependencies = {}) {
    super(new SettingsState());
    this.networkProvider = dependencies.networkProvider ?? Registry.networkProvider;
    this.on('InitSettings', (_event, emit) => {
      const { tempIpaddress, tempPort } = this._inUse();
      emit(this.state.copyWith({ ipaddress: tempIpaddress, tempIpaddress, port: tempPort, tempPort }));
    });
    this.on('SettingsIpChanged', (event, emit) =>
      this._guarded('SettingsIpChanged', emit, { tempIpaddress: event.ipaddress }),
    );
    this.on('SettingsPortChanged', (event, emit) =>
      this._guarded('SettingsPortChanged', emit, { tempPort: event.port }),
    );
    this.on('ClearIpaddress', (_event, emit) => this._guarded('ClearIpaddress', emit, { tempIpaddress: '' }));
    this.on('ClearPort', (_event, emit) => this._guarded('ClearPort', emit, { tempPort: '' }));
    // a save arriving again saves nothing: the fields may hold newer edits by now
    this.on('SaveSettings', (event, emit) =>
      this._requests.once(event.requestId, () => this._onSave(emit), NOT_SAVED),
    );
    this.on('CancelSettings', (_event, emit) => {
      try {
        const { tempIpaddress, tempPort } = this._inUse();
        emit(this.state.copyWith({ tempIpaddress, tempPort }));
      } catch (error) {
        debugLog(`CancelSettings failed: ${errorText(error)}`);
      }
    });
  }

  /** The address and port in use; empty text before the provider was initialised. */
  private _inUse(): { tempIpaddress: string; tempPort: string } {
    return {
      tempIpaddress: this.networkProvider.tempIpaddress ?? '',
      tempPort: this.networkProvider.tempPort ?? '',
    };
  }

  private _guarded(what: string, emit: Emitter<SettingsState>, changes: Partial<SettingsStateFields>): void {
    try {
      emit(this.state.copyWith(changes));
    } catch (error) {
      debugLog(`${what} failed: ${errorText(error)}`);
    }
  }

  /** The result of a save request this container has received, while it remembers it. */
  requestResult(requestId: string): Promise<RequestResult> | undefined {
    return this._requests.get(requestId);
  }

  private _onSave(emit: Emitter<SettingsState>): RequestResult {
    try {
      this.networkProvider.setIpaddress(this.state.tempIpaddress);
      this.networkProvider.setPort(this.state.tempPort);
      const { tempIpaddress, tempPort } = this._inUse();
      emit(this.state.copyWith({ ipaddress: tempIpaddress, port: tempPort }));
      return SAVED;
    } catch (error) {
      debugLog(`SaveSettings failed: ${errorText(error)}`);
      return { kind: 'notPosted', message: NOT_SAVED };
    }
  }
}
