import { defineConfig } from 'vitest/config';

// The app's services against the real server: built in-process, listening on a loopback port,
// SQLite in memory. Node's own fetch carries the requests.
export default defineConfig({
  test: {
    include: ['contract/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
