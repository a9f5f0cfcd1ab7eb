/**
 * The logged-in employee, kept across restarts under the setting "user". The PIN is
 * never written: the stored text always holds an empty "pin". Nothing is kept in
 * memory here; every read goes to the store.
 */
import { debugLog } from '../../debug_log.js';
import { failureText } from '../model/failure.js';
import { readJson, requireObject } from '../model/json_value.js';
import { User } from '../model/user.js';
import type { StorageProvider } from './storage_provider.js';

/** The stored text of a user: its JSON form without spaces and with the PIN emptied. */
export function storedUserText(user: User | undefined): string {
  if (user === undefined) return '';
  return JSON.stringify({ ...user.toJson(), pin: '' });
}

export class AuthProvider {
  constructor(readonly storageProvider: StorageProvider) {}

  /**
   * Stores the user, or clears the setting when given nothing. Callers do not wait for
   * it, so it never rejects: a failed write is logged and changes nothing in memory.
   */
  async setCurrentUser(user?: User): Promise<void> {
    try {
      const stored = await this.storageProvider.setCurrentUser(storedUserText(user));
      if (!stored) debugLog('storing the current user failed');
    } catch (failure) {
      debugLog(`storing the current user failed: ${failureText(failure)}`);
    }
  }

  /** The stored user, or nothing when nobody is stored or the text cannot be read. */
  get currentUser(): User | undefined {
    try {
      const text = this.storageProvider.getCurrentUser();
      if (text === '') return undefined;
      const user = User.fromJason(requireObject(readJson(text), 'the stored user'));
      // A stored text changed by hand may carry a PIN; it is never taken into memory.
      return user.pin === '' ? user : new User(user.id, '', user.firstName, user.lastName, user.permission);
    } catch (failure) {
      debugLog(failureText(failure));
      return undefined;
    }
  }
}
