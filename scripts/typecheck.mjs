// Type-checks every workspace at once: the core and the group rules without the DOM library (and the
// core's tests with Node's types), the servers with Node's types, the journeys and the benchmarks, the
// app with vue-tsc.
// Each check's output is printed whole, in this order, once every check has ended.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const tsc = [
  'packages/protocol/tsconfig.json',
  'packages/settings/tsconfig.json',
  'packages/group/tsconfig.json',
  'packages/core/tsconfig.json',
  'packages/core/tsconfig.test.json',
  ...readdirSync('apps')
    .filter((app) => app !== 'mobile')
    .map((app) => `apps/${app}/tsconfig.json`),
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
].filter((p) => existsSync(p));

const checks = tsc.map((p) => ['tsc', p]);
if (existsSync('apps/mobile/tsconfig.json')) checks.push(['vue-tsc', 'apps/mobile/tsconfig.json']);

const run = ([tool, project]) =>
  new Promise((resolve) => {
    const child = spawn('npx', [tool, '--noEmit', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('close', (status) => resolve({ project, status, out }));
  });

const results = await Promise.all(checks.map(run));
for (const r of results) if (r.out) process.stdout.write(`${r.project}\n${r.out}`);
const failed = results.filter((r) => r.status !== 0);
if (failed.length) console.error(`type errors in ${failed.map((r) => r.project).join(', ')}`);
process.exit(failed.length ? 1 : 0);
