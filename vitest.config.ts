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
          setupFiles: ['src/testing/quiet-console.ts'],
          testTimeout: 20_000,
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
