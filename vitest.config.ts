import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          // The page the app is served from in the tests: the default
          // server addresses are relative to it.
          environmentOptions: { jsdom: { url: 'http://localhost:4801/' } },
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts', 'src/testing/quiet-console.ts'],
          // The first test of a file may wait for Ionic's modules to load: on a
          // busy machine that takes longer than vitest's 5 s default.
          testTimeout: 15_000,
          server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/test/cluster.test.ts'],
          setupFiles: ['src/testing/quiet-console.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The same backend tests with the records in PostgreSQL and the
        // files in an S3-compatible store (a one-node Swift), both real
        // servers that the setup starts.
        test: {
          name: 'server-shared',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/test/cluster.test.ts'],
          setupFiles: ['src/testing/quiet-console.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Every file's server shares the one PostgreSQL and the one Swift:
          // half the cores at a time keeps their queues short enough for
          // the tests' own time limits.
          maxWorkers: '50%',
          globalSetup: ['server/test/services-setup.ts'],
          // The SDK's notice that its releases from 2027 need Node 22 (this project runs on 20).
          env: { ZAREL_TEST_ENGINES: 'shared', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
        },
      },
      {
        // Three API processes behind HAProxy on PostgreSQL and Swift, started by the test.
        test: {
          name: 'cluster',
          environment: 'node',
          include: ['server/test/cluster.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
