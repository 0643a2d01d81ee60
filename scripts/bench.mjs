// `npm run bench`: every benchmark under bench/, one after another, each printing its own figures.
// `npm run bench -- NAME` runs the benchmark named NAME (bench/NAME.bench.ts or .mjs) or, when none is
// named so, every benchmark whose name holds NAME. Each runs under the repository's Node.js.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const all = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort();
const exact = all.filter((f) => f.replace(/\.bench\.(ts|mjs)$/, '') === only);
const files = exact.length > 0 ? exact : all.filter((f) => !only || f.includes(only));
if (files.length === 0) {
  console.error(`no benchmark under bench/ is named or holds "${only}"`);
  process.exit(2);
}
let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
