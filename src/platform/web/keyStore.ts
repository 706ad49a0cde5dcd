/*
 * Keeps string values in a Web Storage area; an absent key reads as null.
 */
import type { KeyStore } from '../types';

export function webKeyStore(storage: Storage = localStorage): KeyStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
