const os = require('os');
const path = require('path');

// The workspace hoists a second React copy; tests must load the app's one only.
const reactRoot = path.dirname(require.resolve('react/package.json', { paths: [__dirname] }));

module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/support/environment.js',
  // The app's one list of harmless library warnings applies to the tests too.
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/src/libraryWarnings.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/waits.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: {
    '^react$': reactRoot,
    '^react/(.*)$': `${reactRoot}/$1`,
    // As metro.config.js resolves them for react-native-pdf, the one package that imports them.
    '^react-native-blob-util$': '<rootDir>/src/platform/localPdfSources.ts',
    '^crypto-js/sha1$': '<rootDir>/src/platform/pdfCacheName.js',
  },
  testTimeout: 15000,
  // Each file's tests run one after another; half the cores keep the suite as fast and leave room for a second run.
  maxWorkers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
};
