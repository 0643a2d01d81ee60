import { defineProject } from 'vitest/config';

// The project's name is its folder's, so `npx vitest run --project settings` runs these tests.
export default defineProject({ test: { name: 'settings' } });
