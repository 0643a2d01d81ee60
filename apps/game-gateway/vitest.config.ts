import { defineProject } from 'vitest/config';

// The gateway against the real simulator on loopback; the two-node case over a throwaway redis-server.
export default defineProject({
  test: {
    name: 'game-gateway',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
