import { defineProject } from 'vitest/config';

// The project's name is its folder's, so `npx vitest run --project core` runs these tests. Times of day
// are shown on the phone's clock: the tests read them in one zone whatever the machine's.
export default defineProject({ test: { name: 'core', env: { TZ: 'America/Sao_Paulo' } } });
