import { defineProject } from 'vitest/config';

// Every backend test runs against the real server on loopback, on SQLite and on PostgreSQL; the
// global setup provides the PostgreSQL server (a throwaway cluster unless TEST_DATABASE_URL is set).
export default defineProject({
  test: {
    name: 'backend',
    globalSetup: ['./test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
