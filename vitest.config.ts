import { defineConfig } from 'vitest/config';
import { postgresAvailable } from './server/test/postgres.js';

// Four groups of tests: the app on the simulated runtime (DOM by happy-dom), the reference server
// over HTTP (Node), browser journeys (Node driving Chromium), and checks of the repository as a whole
// (the type check of all code, the locked packages against the promised Node versions). The server's
// tests run twice: on SQLite files, and (server-pg) on a private PostgreSQL cluster when its
// binaries are installed.
const postgres = postgresAvailable();
if (!postgres) console.warn('server-pg: PostgreSQL is not installed (no initdb found): the server tests on PostgreSQL are skipped');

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
          // a server's start (migrations, demo data), in a file's hooks or inside a test, and the
          // chat service's round trips: seconds on a quiet machine, several times that when the
          // machine runs other work (four test runs at once took up to 25 s for one such test)
          testTimeout: 60000,
          hookTimeout: 60000,
          // what a test waits for (a chat delivery, a write behind the answer) comes later, too
          expect: { poll: { timeout: 5000 } },
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                testTimeout: 60000,
                hookTimeout: 60000,
                expect: { poll: { timeout: 5000 } },
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'repo',
          include: ['*.test.ts'],
          environment: 'node',
          testTimeout: 480000,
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
