// Type-checks every workspace: the core without the DOM library (and its tests with Node's types),
// the servers with Node's types, the app with vue-tsc.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = [
  'packages/protocol/tsconfig.json',
  'packages/core/tsconfig.json',
  'packages/core/tsconfig.test.json',
  'apps/game-sim/tsconfig.json',
  'apps/game-gateway/tsconfig.json',
  'apps/backend/tsconfig.json',
  'apps/chat-server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
].filter((p) => existsSync(p));

let failed = false;
for (const p of projects) {
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', p], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
if (existsSync('apps/mobile/tsconfig.json')) {
  const r = spawnSync('npx', ['vue-tsc', '--noEmit', '-p', 'apps/mobile/tsconfig.json'], {
    stdio: 'inherit',
  });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
