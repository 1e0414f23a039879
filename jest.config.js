// Three projects: screens and widgets (React Native preset), plain TypeScript against the
// local platform (node preset: the default preset stubs fetch), and browser journeys.
const node = {
  preset: 'jest-expo/node',
  setupFiles: ['<rootDir>/local/testing/setup-node.ts'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{routes,screens,widgets,theme,session,platform}/**/__tests__/**/*.test.{ts,tsx}'],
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
