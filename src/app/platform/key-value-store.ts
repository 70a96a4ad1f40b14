import { InjectionToken } from '@angular/core';

/** A few small values kept on the device across starts. */
export interface KeyValueStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The page's local storage; a store that refuses (private mode, full) keeps nothing. */
export function browserKeyValueStore(): KeyValueStorePort {
  const storage = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch (error) {
        console.warn('KeyValueStore:set', key, error);
      }
    },
  };
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStorePort>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: browserKeyValueStore,
});
