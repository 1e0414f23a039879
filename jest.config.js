// Four projects: screens and widgets (React Native preset), screens rendered against the local
// platform (`*.backend.test.tsx`: that preset with Node's own fetch), plain TypeScript against
// the local platform (node preset: the default preset stubs fetch), and browser journeys.
const node = {
  preset: 'jest-expo/node',
  setupFiles: ['<rootDir>/local/testing/setup-node.ts'],
};

/** The preset's transforms, with `import()` made a require (local/testing/import-as-require.js). */
function importsAsRequires(transform) {
  const plugin = require.resolve('./local/testing/import-as-require.js');
  return Object.fromEntries(
    Object.entries(transform).map(([files, t]) =>
      Array.isArray(t) && t[0] === 'babel-jest'
        ? [files, ['babel-jest', { ...t[1], plugins: [...(t[1].plugins ?? []), plugin] }]]
        : [files, t],
    ),
  );
}

module.exports = {
  // An app test file's first render loads the router and its screens: seconds on a busy
  // machine. Suites that need longer say so themselves.
  testTimeout: 15_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{routes,screens,widgets,theme,session,platform}/**/__tests__/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.backend\\.test\\.tsx$'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/local/testing/screen-env.js',
      transform: importsAsRequires(require('jest-expo/jest-preset').transform),
      setupFiles: ['<rootDir>/local/testing/setup-screens.ts'],
      testMatch: ['<rootDir>/screens/**/__tests__/**/*.backend.test.tsx'],
      globalSetup: '<rootDir>/local/testing/global-setup.ts',
      globalTeardown: '<rootDir>/local/testing/global-teardown.ts',
    },
    {
      ...node,
      displayName: 'node',
      testMatch: [
        '<rootDir>/{format,services,backend,config,local,supabase,scripts}/**/__tests__/**/*.test.ts',
      ],
      globalSetup: '<rootDir>/local/testing/global-setup.ts',
      globalTeardown: '<rootDir>/local/testing/global-teardown.ts',
    },
    {
      ...node,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/global-teardown.ts',
    },
  ],
};
