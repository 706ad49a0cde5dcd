// The key store's keys and the sign-in guard.

import type { KeyStore } from '../platform/types';

export const KEY = {
  loginkey: 'loginkey',
  casekey: 'casekey',
  casesub: 'casesub',
  ULoc: 'ULoc',
  PushKey: 'PushKey',
} as const;

export type KeyName = (typeof KEY)[keyof typeof KEY];

/** Writes a key the way every writer in the app does: remove, then set. */
export function setKey(keys: KeyStore, key: KeyName, value: string | number): void {
  keys.remove(key);
  keys.set(key, String(value));
}

/** Writes several keys together: every one is removed first, then each is set. */
export function setKeys(keys: KeyStore, entries: readonly (readonly [KeyName, string])[]): void {
  for (const [key] of entries) keys.remove(key);
  for (const [key, value] of entries) keys.set(key, value);
}

/**
 * An agent is signed in when `loginkey` is present and greater than "0" compared as text, so an
 * absent key, an empty text and "0" all fail ("00" passes, as the comparison is textual).
 */
export function isSignedIn(value: string | null): boolean {
  return value !== null && value > '0';
}

/** A case key names a case when it is greater than "0" compared as text, as the agent's key. */
export function caseKeySet(value: string | null): value is string {
  return value !== null && value > '0';
}

export function signedIn(keys: KeyStore): boolean {
  return isSignedIn(keys.get(KEY.loginkey));
}
