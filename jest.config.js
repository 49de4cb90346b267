// Five projects: logic, storage and network code runs under plain Node (real sockets,
// real SQLCipher); components and hooks run under the React Native preset; `*.web.test.tsx`
// render components with react-native-web to HTML, to check what the web build exposes;
// `*.bindings.test.ts` run the phone and browser store bindings side by side; `e2e/` drives the
// built web preview in Chromium.
const esmPackages = ['@noble', '@scure', '@tabler', '@unicode', 'nitro-core', '@farcaster', 'eld'].join('|');
const transformIgnorePatterns = [
  `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${esmPackages}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
// eld publishes ESM entries under import conditions only; tests load its small detector by path.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1', '^eld/small$': '<rootDir>/node_modules/eld/src/entries/static.small.js' };

// Waits follow the state they wait for; the test timeout only catches a hang. Real crypto
// (group rounds, batches of real envelopes) on a machine running every suite at once is many
// times slower than alone, so the bound is generous: a busy run is slower, never red.
// Memory, not cores, bounds the run: a worker holds about 1.5 GB and a browser suite's Chromium,
// preview doubles and chain nodes as much again, so at most eight workers run, and a worker whose
// heap has grown past 1.5 GB is started afresh before its next file.
// The cores this process may run on (a run pinned to some cores counts only those).
const os = require('os');
const WORKERS = Math.max(2, Math.min(8, (os.availableParallelism ? os.availableParallelism() : os.cpus().length) - 1));
// The environments of the presets, with every test's error reportable from its worker.
const NODE_ENV = '<rootDir>/scripts/ci/env/node.js';
const RN_ENV = '<rootDir>/scripts/ci/env/react-native.js';

module.exports = {
  testTimeout: 300000,
  maxWorkers: WORKERS,
  workerIdleMemoryLimit: '1536MB',
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: NODE_ENV,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tools/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.bindings\\.test\\.ts$'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testEnvironment: RN_ENV,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
    {
      displayName: 'web',
      // react-native resolves to react-native-web; react-dom/server renders without a DOM.
      preset: 'jest-expo/node',
      testEnvironment: NODE_ENV,
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
    {
      // The web preview in Chromium (playwright-core over Debian's chromium).
      displayName: 'browser',
      preset: 'jest-expo/node',
      testEnvironment: NODE_ENV,
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transformIgnorePatterns,
      moduleNameMapper,
      // One build of the web preview for all browser suites (kept while the sources are unchanged).
      globalSetup: '<rootDir>/e2e/support/global-setup.ts',
    },
    {
      // The platform bindings side by side: the phone's packages resolve as on Android here.
      displayName: 'bindings',
      preset: 'jest-expo/android',
      testEnvironment: RN_ENV,
      testMatch: ['<rootDir>/src/**/*.bindings.test.ts'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
