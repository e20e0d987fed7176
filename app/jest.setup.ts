/* eslint-disable @typescript-eslint/no-require-imports */
// The app's texts, in English, as the root screen sets them up.
import './src/i18n';
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/datetimepicker', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View };
});
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
    __store: store,
  };
});
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('node:crypto').randomBytes(n)),
}));
// Requests are sent once unless a test asks for retries (services/retry.test.ts):
// a scripted server that does not answer then fails at once, as it always did.
process.env.EXPO_PUBLIC_REQUEST_RETRY_MS = '0';
// Jest runs no dynamic imports: each language's catalogue, a piece of its own on the web,
// and the translations' runtime fetched with it are read at once.
jest.mock('./src/i18n/catalogues', () => ({
  catalogues: Object.fromEntries(
    ['hi', 'bn', 'mr'].map((l) => [
      l,
      () => Promise.resolve(require(`./src/i18n/translations/${l}`)),
    ]),
  ),
  translator: () => Promise.resolve(require('./src/i18n/translator')),
}));
// Jest runs no dynamic imports: the city list, a piece of its own on the web, is read at once.
jest.mock('./src/screens/account/importCities', () => ({
  importCities: async () => require('@lorvane/contract/cities').cities,
}));
