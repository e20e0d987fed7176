import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureToken } from './secureToken';

/**
 * The only keys the app keeps on the device; `introduction` marks a sign-in
 * whose agreement and introduction are still to be gone through.
 */
export type StoreKey = 'token' | 'name' | 'email' | 'phone' | 'introduction' | 'lang';

function backend(key: StoreKey) {
  if (key === 'token') return secureToken;
  return {
    get: (k: string) => AsyncStorage.getItem(k),
    set: (k: string, v: string) => AsyncStorage.setItem(k, v),
    remove: (k: string) => AsyncStorage.removeItem(k),
  };
}

export const store = {
  get(key: StoreKey): Promise<string | null> {
    return backend(key).get(key);
  },
  set(key: StoreKey, value: string): Promise<void> {
    return backend(key).set(key, value);
  },
  remove(key: StoreKey): Promise<void> {
    return backend(key).remove(key);
  },
};
