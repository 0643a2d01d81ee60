// `npm test`: system packages when missing, lint and types, every unit/integration test, then the
// browser journeys.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('bash', ['scripts/ensure-system.sh']);
run('npx', ['biome', 'check', '.']);
run('node', ['scripts/typecheck.mjs']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
