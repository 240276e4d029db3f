// Component tests only (`*.test.tsx`); logic tests run under node:test.
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // `npm test` runs jest while the local stack starts (an emulator's JVM, the web export), so a
  // test's first render can take seconds of loading; none of these tests waits on real time.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|mobx|mobx-react-lite|firebase|@firebase|i18next))',
  ],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/jest/svg_mock.js',
    '@firebase/util/dist/postinstall\\.mjs$': '<rootDir>/jest/firebase_postinstall_stub.js',
  },
};
