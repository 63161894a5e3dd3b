/**
 * Sets up the tests as Jest projects: app tests on the Android preset, Node tests, and the server
 * tests again on PostgreSQL. Whether that last project exists is decided while this configuration
 * loads, by looking for PostgreSQL's initdb. A reason for leaving it out either stops the run or
 * is printed as a warning.
 */
const fs = require('node:fs');
const path = require('node:path');

/**
 * Spread into each project, because a project does not inherit the top level's moduleNameMapper.
 * '@/ui/icons', for example, resolves to '<rootDir>/src/ui/icons'.
 */
const shared = {
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@protocol$': '<rootDir>/protocol/index.ts',
  },
};

// The service's tests run a second time on PostgreSQL when it is installed (Debian's package
// puts each version under /usr/lib/postgresql); server/pg_cluster.ts starts the server.
function postgresMissing() {
  // Returns the reason as text, or undefined when nothing is missing. A set VERBIX_PG_BIN skips
  // every check below, the one for root included.
  if (process.env.VERBIX_PG_BIN) return undefined;
  const debian = '/usr/lib/postgresql';
  // The folder is tested first because readdirSync throws when it does not exist.
  const installed =
    fs.existsSync(debian) &&
    fs.readdirSync(debian).some((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')));
  // Empty PATH entries are skipped: joined with 'initdb' they would name a file in the current
  // directory.
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, 'initdb')));
  if (!installed && !onPath) return 'no initdb found; install the postgresql package';
  // PostgreSQL refuses to run as root; the rig runs it as the package's own account.
  const accounts = fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd', 'utf8') : '';
  // process.getuid does not exist on Windows, where the optional call gives undefined and this
  // check is passed over. The "m" flag lets ^ match at the start of any line of the accounts file.
  if (process.getuid?.() === 0 && !/^postgres:/m.test(accounts)) {
    return 'running as root, and there is no "postgres" account to run the server as';
  }
  return undefined;
}

// The preset's list, plus cookie: Fastify's inject() needs it and it ships only ES modules.
const nodeProjectTransformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|cookie/))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

const missing = postgresMissing();
// With the variable at '1', throwing here keeps every project from running, not just the
// PostgreSQL one.
if (missing && process.env.VERBIX_TEST_REQUIRE_POSTGRES === '1') {
  throw new Error(`The PostgreSQL half of the service tests cannot run: ${missing}.`);
}
if (missing) console.warn(`Skipping the PostgreSQL half of the service tests: ${missing}.`);

// A *.node.test.ts file under src matches the app project's testMatch too; its
// testPathIgnorePatterns leaves that file to the node project.
module.exports = {
  testTimeout: 30000,
  reporters: ['default', '<rootDir>/test/skipped_suites_reporter.js'],
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // The preset's list, plus marked, which ships only ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|marked/))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      setupFilesAfterEnv: ['<rootDir>/test/setup_node.ts'],
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
      ],
      transformIgnorePatterns: nodeProjectTransformIgnore,
    },
    ...(missing
      ? []
      : [
          {
            ...shared,
            displayName: 'node-postgres',
            preset: 'jest-expo/node',
            globalSetup: '<rootDir>/test/postgres_start.ts',
            globalTeardown: '<rootDir>/test/postgres_stop.ts',
            setupFiles: ['<rootDir>/test/setup_postgres.ts'],
            setupFilesAfterEnv: ['<rootDir>/test/setup_node.ts'],
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            transformIgnorePatterns: nodeProjectTransformIgnore,
          },
        ]),
  ],
};
