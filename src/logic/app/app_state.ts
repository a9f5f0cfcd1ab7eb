import type { User } from '../../data/model/user.js';
import type { SettledPosting } from '../../data/model/settled_posting.js';
import { frozenList, sameElements } from '../bloc.js';

/** The outcome of the last login step. */
export const AppStatus = {
  initial: 'initial',
  loginSuccess: 'loginSuccess',
  invalidPassword: 'invalidPassword',
} as const;
export type AppStatus = (typeof AppStatus)[keyof typeof AppStatus];

export const NetworkStatus = { connected: 'connected', disconnected: 'disconnected' } as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

export interface AppStateFields {
  readonly isLoading: boolean;
  readonly currentUser: User | undefined;
  readonly selectedUser: User | undefined;
  readonly users: readonly User[] | undefined;
  readonly pin: string;
  readonly status: AppStatus;
  readonly networkStatus: NetworkStatus;
  /**
   * Why the database refused the app's login, in words, or null. Not a login of an
   * employee: the app's own login to the database, which no PIN can mend.
   */
  readonly loginRefusal: string | null;
  /**
   * When the chosen employee's next PIN may be checked (ms since the epoch), after
   * too many wrong ones; 0 when it may be now.
   */
  readonly loginRetryAt: number;
  /**
   * Postings cut off by the end of an earlier run (the app was killed while posting),
   * settled since by reading them back, that the user has not acknowledged yet.
   */
  readonly cutOffPostings: readonly SettledPosting[];
}

export interface AppStateChanges extends Partial<AppStateFields> {
  /** Clears `currentUser` and `selectedUser`. */
  readonly logOut?: boolean;
  /** Clears `selectedUser` and `users`. */
  readonly initLoginDialog?: boolean;
}

export class AppState implements AppStateFields {
  readonly isLoading: boolean;
  readonly currentUser: User | undefined;
  readonly selectedUser: User | undefined;
  readonly users: readonly User[] | undefined;
  readonly pin: string;
  readonly status: AppStatus;
  readonly networkStatus: NetworkStatus;
  readonly cutOffPostings: readonly SettledPosting[];
  readonly loginRefusal: string | null;
  readonly loginRetryAt: number;

  constructor(fields: Partial<AppStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.currentUser = fields.currentUser;
    this.selectedUser = fields.selectedUser;
    this.users = fields.users === undefined ? undefined : frozenList(fields.users);
    this.pin = fields.pin ?? '';
    this.status = fields.status ?? AppStatus.initial;
    this.networkStatus = fields.networkStatus ?? NetworkStatus.disconnected;
    this.cutOffPostings = frozenList(fields.cutOffPostings ?? []);
    this.loginRefusal = fields.loginRefusal ?? null;
    this.loginRetryAt = fields.loginRetryAt ?? 0;
    Object.freeze(this);
  }

  /** A value that is not given is kept; only the two flags can clear the user fields. */
  copyWith(changes: AppStateChanges = {}): AppState {
    const { logOut = false, initLoginDialog = false } = changes;
    return new AppState({
      isLoading: changes.isLoading ?? this.isLoading,
      currentUser: logOut ? undefined : (changes.currentUser ?? this.currentUser),
      selectedUser: logOut || initLoginDialog ? undefined : (changes.selectedUser ?? this.selectedUser),
      users: initLoginDialog ? undefined : (changes.users ?? this.users),
      pin: changes.pin ?? this.pin,
      status: changes.status ?? this.status,
      networkStatus: changes.networkStatus ?? this.networkStatus,
      // null is a value here (no refusal); only an absent one keeps the current
      loginRefusal: changes.loginRefusal !== undefined ? changes.loginRefusal : this.loginRefusal,
      // the wait belongs to the chosen employee: a new choice or a fresh dialog resets it
      cutOffPostings: changes.cutOffPostings ?? this.cutOffPostings,
      loginRetryAt: logOut || initLoginDialog ? 0 : (changes.loginRetryAt ?? this.loginRetryAt),
    });
  }

  /** All fields; employees and postings compare by identity, the lists element by element. */
  equals(other: AppState): boolean {
    return (
      this.isLoading === other.isLoading &&
      this.currentUser === other.currentUser &&
      this.selectedUser === other.selectedUser &&
      sameElements(this.users, other.users) &&
      this.pin === other.pin &&
      this.status === other.status &&
      this.networkStatus === other.networkStatus &&
      this.loginRetryAt === other.loginRetryAt &&
      sameElements(this.cutOffPostings, other.cutOffPostings) &&
      this.loginRefusal === other.loginRefusal
    );
  }
}
