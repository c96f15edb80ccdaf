import { defineConfig } from 'vitest/config';

// Four groups of tests: the app on the simulated runtime (DOM by happy-dom), the reference server
// over HTTP (Node), browser journeys (Node driving Chromium), and checks of the repository as a whole
// (the type check of all code, the locked packages against the promised Node versions).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'repo',
          include: ['*.test.ts'],
          environment: 'node',
          testTimeout: 180000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
