import type { Shell } from './shell';
import type { UserRecord } from '../protocol/records';
import { openLogin } from './navigation';
import { keys, type StoreKey } from './storeKeys';

export { keys, type StoreKey };

/** Typed access to the store through a page's shell. */
export function createStore(shell: Shell) {
  return {
    get(key: StoreKey): unknown {
      return shell.getPrefs({ key }).value;
    },
    set(key: StoreKey, value: unknown): void {
      shell.setPrefs({ key, value });
    },
    remove(key: StoreKey): void {
      shell.removePrefs({ key });
    },
  };
}
export type Store = ReturnType<typeof createStore>;

/** The stored user record, or the empty text when logged out. A record that is not valid JSON counts as logged out. */
export function getUserInfo(shell: Shell): UserRecord | '' {
  const value = shell.getPrefs({ key: keys.user }).value;
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'object') return value as UserRecord;
  if (typeof value !== 'string') return '';
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' ? (parsed as UserRecord) : '';
  } catch {
    return '';
  }
}

/** The login gate: the user record, or the empty text after opening the login window. */
export function getUser(shell: Shell): UserRecord | '' {
  const user = getUserInfo(shell);
  if (user === '') {
    void openLogin(shell);
  }
  return user;
}
