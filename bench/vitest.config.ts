import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every benchmark once in a short mode (`npm run test:bench`), so none stops working unseen. Apart from
// the unit projects: its loads would share the machine with their timings.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: { include: ['*.test.ts'], testTimeout: 240_000 },
});
