const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      setupFilesAfterEnv: ['<rootDir>/test/setup_node.ts'],
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
    },
  ],
};
