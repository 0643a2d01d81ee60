import { defineProject } from 'vitest/config';

// Every chat server test runs the real server on loopback against the real backend (development
// sign-in, so tokens are real), on SQLite and on PostgreSQL; the global setup provides the PostgreSQL
// server (a throwaway cluster unless TEST_DATABASE_URL is set).
export default defineProject({
  test: {
    name: 'chat-server',
    globalSetup: ['./test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
