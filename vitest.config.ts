import { defineConfig } from 'vitest/config';

// Unit and integration tests of every workspace; the browser journeys run apart (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    projects: ['packages/*', 'apps/*'],
  },
});
