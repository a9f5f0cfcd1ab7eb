/**
 * The login and status container: who is logged in, the login dialog (employees,
 * chosen employee, typed PIN, outcome) and whether the database server is reachable.
 */
import { debugLog } from '../../debug_log.js';
import type { AuthProvider } from '../../data/providers/auth_provider.js';
import type { NetworkProvider } from '../../data/providers/network_Provider.js';
import type { UserProvider } from '../../data/providers/user_provider.js';
import type { ProbeOptions, ProbeSubscription } from '../../platform/tcp_probe.js';
import { Registry } from '../../registry.js';
import { Bloc, type Emitter } from '../bloc.js';
import { errorText } from '../../error_text.js';
import { RecentRequests, type RequestResult } from '../request_results.js';
import {
  CutOffPostingsSettled,
  LoginRefusalChanged,
  NetworkStatusChanged,
  type AppEvent,
  type ChangePin,
  type SelectUser,
} from './app_event.js';
import type { SettledPosting } from '../../data/model/settled_posting.js';
import { AppState, AppStatus, NetworkStatus } from './app_state.js';
import { PinAttempts } from './pin_attempts.js';
import { PinAttemptsFile } from '../../platform/pin_attempts_file.js';

/** Where the postings cut off by an earlier run are settled and acknowledged (the item provider). */
export interface CutOffPostings {
  settleCutOffPostings(): Promise<{ settled: SettledPosting[]; pending: number }>;
  acknowledgeCutOffPostings(keys: readonly string[]): Promise<void>;
}

/** How often postings that could not be settled yet (no database) are tried again. */
export const CUT_OFF_RETRY_MS = 5000;

export interface AppBlocDependencies {
  /** Without it, nothing is settled (tests of the login). */
  readonly cutOffPostings?: CutOffPostings;
  readonly cutOffRetryMs?: number;
  readonly authProvider?: AuthProvider;
  readonly userProvider?: UserProvider;
  readonly networkProvider?: NetworkProvider;
  /** Shorter probe timings for tests. */
  readonly probeOptions?: ProbeOptions;
  /** The wrong-PIN count; kept in the data directory when not given. */
  readonly pinAttempts?: PinAttempts;
}

/**
 * Said when a login or logout failed inside the app. A login's result never says
 * whether the PIN matched: the state's status tells that, to every page alike.
 */
export const LOGIN_NOT_DONE = 'The login could not be checked.';
export const LOGOUT_NOT_DONE = 'The logout could not be made.';

const DONE: RequestResult = { kind: 'posted' };

export class AppBloc extends Bloc<AppEvent, AppState> {
  private readonly _requests = new RecentRequests();
  readonly authProvider: AuthProvider;
  readonly userProvider: UserProvider;
  readonly networkProvider: NetworkProvider;
  readonly pinAttempts: PinAttempts;
  private readonly _networkStatusSubscription: ProbeSubscription;
  private readonly _cutOff: CutOffPostings | undefined;
  private _cutOffRetry: NodeJS.Timeout | undefined;
  private readonly _loginRefusalSubscription: () => void;

  constructor(dependencies: AppBlocDependencies = {}) {
    super(new AppState());
    this.authProvider = dependencies.authProvider ?? Registry.authProvider;
    this.userProvider = dependencies.userProvider ?? Registry.userProvider;
    this.networkProvider = dependencies.networkProvider ?? Registry.networkProvider;
    this.pinAttempts = dependencies.pinAttempts ?? new PinAttempts(new PinAttemptsFile(Registry.dataDir));
    // The first reading arrives after the constructor has returned, so every handler is in place.
    this._networkStatusSubscription = this.networkProvider
      .isPortOpen(dependencies.probeOptions)
      .listen((isConnected) => void this.add(new NetworkStatusChanged(isConnected)));
    this._cutOff = dependencies.cutOffPostings;
    this.on('CutOffPostingsSettled', (event, emit) =>
      emit(this.state.copyWith({ cutOffPostings: event.postings })),
    );
    this.on('ConfirmCutOffPostings', (_event, emit) => this._onConfirmCutOffPostings(emit));
    // What the database says of the app's own login, whichever exchange found out.
    const dbProvider = this.userProvider.dbProvider;
    this._loginRefusalSubscription = dbProvider.onLoginRefusalChange(
      (refusal) => void this.add(new LoginRefusalChanged(refusal)),
    );
    this.on('InitApp', (_event, emit) => this._onInitApp(emit));
    queueMicrotask(() => this._settleCutOffPostings(dependencies.cutOffRetryMs ?? CUT_OFF_RETRY_MS));
    this.on('SelectUser', (event, emit) => this._onSelectUser(event, emit));
    this.on('ChangePin', (event, emit) => this._onChangePin(event, emit));
    this.on('ClearPin', (_event, emit) => emit(this.state.copyWith({ pin: '' })));
    // A login or logout arriving again changes nothing: replayed after a logout, a
    // login would log the employee back in.
    this.on('LoginApp', (event, emit) =>
      this._requests.once(event.requestId, () => this._onLoginApp(emit), LOGIN_NOT_DONE),
    );
    this.on('LogoutApp', (event, emit) =>
      this._requests.once(event.requestId, () => this._onLogoutApp(emit), LOGOUT_NOT_DONE),
    );
    this.on('ConfirmDialog', (_event, emit) => emit(this.state.copyWith({ status: AppStatus.initial })));
    this.on('InitLoginDialog', (_event, emit) => this._onInitLoginDialog(emit));
    this.on('NetworkStatusChanged', (event, emit) =>
      emit(
        this.state.copyWith({
          networkStatus: event.isConnected ? NetworkStatus.connected : NetworkStatus.disconnected,
        }),
      ),
    );
    this.on('LoginRefusalChanged', (event, emit) =>
      emit(this.state.copyWith({ loginRefusal: event.refusal })),
    );
    // A refusal found before this container existed (a scan, another screen) shows at once.
    if (dbProvider.loginRefusal !== null) void this.add(new LoginRefusalChanged(dbProvider.loginRefusal));
  }

  /** Settles what an earlier run left open; tries again later while the database cannot tell. */
  private _settleCutOffPostings(retryMs: number): void {
    const cutOff = this._cutOff;
    if (cutOff === undefined || this.isClosed) return;
    void cutOff.settleCutOffPostings().then(
      ({ settled, pending }) => {
        if (this.isClosed) return;
        if (settled.length > 0 || this.state.cutOffPostings.length > 0)
          void this.add(new CutOffPostingsSettled(settled));
        if (pending > 0) {
          debugLog(`${pending} posting(s) of the last run could not be checked yet; trying again`);
          this._cutOffRetry = setTimeout(() => this._settleCutOffPostings(retryMs), retryMs);
          this._cutOffRetry.unref();
        }
      },
      (error: unknown) => debugLog(`settling the last run's postings failed: ${errorText(error)}`),
    );
  }

  private async _onConfirmCutOffPostings(emit: Emitter<AppState>): Promise<void> {
    const told = this.state.cutOffPostings;
    if (told.length === 0) return;
    try {
      await this._cutOff?.acknowledgeCutOffPostings(told.map((posting) => posting.key));
    } catch (error) {
      debugLog(`ConfirmCutOffPostings failed: ${errorText(error)}`);
    }
    emit(this.state.copyWith({ cutOffPostings: this.state.cutOffPostings.filter((p) => !told.includes(p)) }));
  }

  private async _onInitApp(emit: Emitter<AppState>): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true }));
      // The read does not wait, but the state is read anew all the same.
      const currentUser = await Promise.resolve(this.authProvider.currentUser);
      emit(this.state.copyWith({ isLoading: false, currentUser }));
    } catch (error) {
      emit(this.state.copyWith({ isLoading: false }));
      debugLog(`InitApp failed: ${errorText(error)}`);
    }
  }

  private async _onInitLoginDialog(emit: Emitter<AppState>): Promise<void> {
    try {
      emit(this.state.copyWith({ initLoginDialog: true, pin: '', status: AppStatus.initial }));
      // so that choosing an employee who must wait shows the wait (also after a restart)
      void this.pinAttempts.ensureLoaded();
      const users = await this.userProvider.fetchUsers();
      // A PIN typed while the list was loading is emptied here.
      emit(this.state.copyWith({ users, pin: '', status: AppStatus.initial }));
    } catch (error) {
      debugLog(`InitLoginDialog failed: ${errorText(error)}`);
    }
  }

  private async _onSelectUser(event: SelectUser, emit: Emitter<AppState>): Promise<void> {
    const { users } = this.state;
    if (users === undefined) return;
    const selectedUser = users.find((user) => user.id === event.userId);
    if (selectedUser === undefined) {
      debugLog(`SelectUser failed: no employee with id ${event.userId}`);
      return;
    }
    // only right after start-up: the wait of earlier runs must show from the first choice
    if (!this.pinAttempts.isLoaded) await this.pinAttempts.ensureLoaded();
    emit(this.state.copyWith({ selectedUser, loginRetryAt: this.pinAttempts.retryAt(selectedUser.id) }));
  }

  private _onChangePin(event: ChangePin, emit: Emitter<AppState>): void {
    emit(this.state.copyWith({ pin: event.pin }));
  }

  /**
   * After a few wrong PINs the chosen employee must wait before the next one is
   * checked; one sent during the wait is not compared at all (it only empties the
   * field), so the outcome of a guess can never be learnt faster than the waits allow.
   * The check and the count of its outcome happen together, after the one wait for the
   * stored count, so a burst of attempts cannot all be checked before the first counts.
   */
  /** The result of a login or logout request this container has received, while it remembers it. */
  requestResult(requestId: string): Promise<RequestResult> | undefined {
    return this._requests.get(requestId);
  }

  private async _onLoginApp(emit: Emitter<AppState>): Promise<RequestResult> {
    try {
      const { selectedUser, pin } = this.state;
      if (selectedUser === undefined) return DONE;
      if (!this.pinAttempts.isLoaded) await this.pinAttempts.ensureLoaded();
      const retryAt = this.pinAttempts.retryAt(selectedUser.id);
      if (retryAt > 0) {
        emit(this.state.copyWith({ pin: '', loginRetryAt: retryAt }));
        return DONE;
      }
      if (selectedUser.pin === pin) {
        this.pinAttempts.succeeded(selectedUser.id);
        void this.authProvider.setCurrentUser(selectedUser);
        emit(
          this.state.copyWith({
            currentUser: selectedUser,
            pin: '',
            status: AppStatus.loginSuccess,
            loginRetryAt: 0,
          }),
        );
      } else {
        const next = this.pinAttempts.failed(selectedUser.id);
        emit(this.state.copyWith({ pin: '', status: AppStatus.invalidPassword, loginRetryAt: next }));
      }
      return DONE;
    } catch (error) {
      debugLog(`LoginApp failed: ${errorText(error)}`);
      return { kind: 'notPosted', message: LOGIN_NOT_DONE };
    }
  }

  private _onLogoutApp(emit: Emitter<AppState>): RequestResult {
    try {
      void this.authProvider.setCurrentUser(undefined);
      emit(this.state.copyWith({ logOut: true, status: AppStatus.initial, pin: '' }));
      return DONE;
    } catch (error) {
      debugLog(`LogoutApp failed: ${errorText(error)}`);
      return { kind: 'notPosted', message: LOGOUT_NOT_DONE };
    }
  }

  /** Ends the reachability probe, then closes the container. */
  override async close(): Promise<void> {
    clearTimeout(this._cutOffRetry);
    this._networkStatusSubscription.cancel();
    this._loginRefusalSubscription();
    await super.close();
  }
}
