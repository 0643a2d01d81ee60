// `npm test`: system packages when missing, lint and types, every unit/integration test, every
// benchmark once in a short mode, then the browser journeys; it ends with one line counting every
// test run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const reports = mkdtempSync(path.join(tmpdir(), 'vantero-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
};

/** Runs Vitest with a JSON report beside the usual output, and adds its counts to the totals. */
const vitest = (name, args) => {
  const report = path.join(reports, `${name}.json`);
  const status = run('npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    if (status === 0) totals.failed += 1; // no report from a run that claims success: count it against us
  }
  return status;
};

const finish = (status) => {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(status);
};

for (const [cmd, args] of [
  ['bash', ['scripts/ensure-system.sh']],
  ['npx', ['biome', 'check', '.']],
  ['node', ['scripts/typecheck.mjs']],
]) {
  const status = run(cmd, args);
  if (status !== 0) finish(status);
}
const unit = vitest('unit', []);
if (unit !== 0) finish(unit);
// Every benchmark once, short, on its own: its loads would share the machine with the unit timings.
const bench = vitest('bench', ['--config', 'bench/vitest.config.ts']);
if (bench !== 0) finish(bench);
finish(vitest('e2e', ['--config', 'e2e/vitest.config.ts']));
