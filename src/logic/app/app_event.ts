/** What the home screen and its login dialog ask of the login container. */
import type { SettledPosting } from '../../data/model/settled_posting.js';
import { newRequestId } from '../request_results.js';

export class InitApp {
  readonly type = 'InitApp';
}

export class InitLoginDialog {
  readonly type = 'InitLoginDialog';
}

export class SelectUser {
  readonly type = 'SelectUser';
  constructor(readonly userId: string) {}
}

export class ChangePin {
  readonly type = 'ChangePin';
  constructor(readonly pin: string) {}
}

export class ClearPin {
  readonly type = 'ClearPin';
}

/**
 * "Login", and below "Log out": each carries the id the page drew for that one tap, so
 * that a copy arriving later (after a logout, or a new login) changes nothing.
 */
export class LoginApp {
  readonly type = 'LoginApp';
  constructor(readonly requestId: string = newRequestId()) {}
}

export class ConfirmDialog {
  readonly type = 'ConfirmDialog';
}

export class LogoutApp {
  readonly type = 'LogoutApp';
  constructor(readonly requestId: string = newRequestId()) {}
}

/** A reachability reading; sent by the container itself, never by a screen. */
export class NetworkStatusChanged {
  readonly type = 'NetworkStatusChanged';
  constructor(readonly isConnected: boolean) {}
}

/** The postings an earlier run left without an outcome, now settled (sent by the container itself). */
export class CutOffPostingsSettled {
  readonly type = 'CutOffPostingsSettled';
  constructor(readonly postings: readonly SettledPosting[]) {}
}

/** The user has read what became of the postings cut off by the end of the last run. */
export class ConfirmCutOffPostings {
  readonly type = 'ConfirmCutOffPostings';
}

/**
 * The database refused (or again accepted) the app's login; sent by the container
 * itself from what the database connection saw, never by a screen. `refusal` is the
 * reason in words, or null once a login succeeded.
 */
export class LoginRefusalChanged {
  readonly type = 'LoginRefusalChanged';
  constructor(readonly refusal: string | null) {}
}

export type AppEvent =
  | CutOffPostingsSettled
  | ConfirmCutOffPostings
  | InitApp
  | InitLoginDialog
  | SelectUser
  | ChangePin
  | ClearPin
  | LoginApp
  | ConfirmDialog
  | LogoutApp
  | NetworkStatusChanged
  | LoginRefusalChanged;
