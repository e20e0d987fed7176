import AsyncStorage from '@react-native-async-storage/async-storage';

/** Browsers have no secure storage: the token goes to the page's own storage. */
export const secureToken = {
  get: (key: string) => AsyncStorage.getItem(key),
  set: (key: string, value: string) => AsyncStorage.setItem(key, value),
  remove: (key: string) => AsyncStorage.removeItem(key),
};
