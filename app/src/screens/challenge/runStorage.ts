import AsyncStorage from '@react-native-async-storage/async-storage';

/** Where the challenge being played is kept between starts of the app: the device's store. */
const KEY = 'challengeRun';

export const runStorage = {
  get: (): Promise<string | null> => AsyncStorage.getItem(KEY),
  set: (value: string): Promise<void> => AsyncStorage.setItem(KEY, value),
  remove: (): Promise<void> => AsyncStorage.removeItem(KEY),
};
