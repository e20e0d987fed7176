// Every run reads dates in one fixed zone, far from UTC, whatever the machine's own.
process.env.TZ = 'Asia/Kolkata';

// The tests run the patched packages, as the builds do (app/patchCheck.js).
require('./patchCheck').checkPatches();

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['./jest.setup.ts'],
  // Screens render many updates per test; a busy machine needs more than the 5 s default.
  testTimeout: 20000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@lorvane/.*))',
  ],
};
