import { defineProject } from 'vitest/config';

// The project's name is its folder's, so `npx vitest run --project core` runs these tests.
export default defineProject({ test: { name: 'core' } });
