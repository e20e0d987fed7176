import * as SecureStore from 'expo-secure-store';

/** The auth token lives in the platform's secure storage. */
export const secureToken = {
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
};
