import { defineProject } from 'vitest/config';

// The project's name is its folder's, so `npx vitest run --project group` runs these tests. Dates and
// times are written in the phone's zone: the tests read them in one zone whatever the machine's.
export default defineProject({ test: { name: 'group', env: { TZ: 'America/Sao_Paulo' } } });
