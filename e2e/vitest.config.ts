import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser journeys against the whole stack that `npm start` runs, on ports of their own.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // One browser journey at a time: they share the servers and their data.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A journey waits on a browser, a service worker and five servers sharing a loaded machine:
    // one second, the default, is a calm machine's figure.
    expect: { poll: { timeout: 10_000 } },
  },
});
