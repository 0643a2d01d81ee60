// The entry chunk is what every first visit downloads before the sign-in screen can show: its size is
// held to a budget, measured on a real build (gzip at level 9, as the build's own compressed copies).
// The same build's compressed copies are checked against the files they stand for.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * kB of 1000 bytes, as the build prints them. It had been raised to 112 (the core's live-age and
 * Brazilian number rules, the account screens' routes, the requests' time-outs); lowered to 100 when
 * Ionic's overlays, menu controller and gestures, the alert controller, the chart adapter, the list
 * header, the development ads and the update offer left the entry, and the icon element (with its
 * library's own component runtime) moved to a chunk of its own that the sign-in screen preloads.
 */
const ENTRY_BUDGET_GZIP_KB = 100;

const appDir = fileURLToPath(new URL('..', import.meta.url));
let outDir = '';

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'entry-budget-'));
  // Vitest sets NODE_ENV to "test", which would bundle the libraries' development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}, 120_000);

it(`the built entry chunk stays within ${ENTRY_BUDGET_GZIP_KB} kB gzip`, async () => {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const src = html.match(/<script type="module"[^>]*src="\/([^"]+)"/)?.[1];
  expect(src, 'the entry script of index.html').toMatch(/^assets\/index-.*\.js$/);
  const code = await readFile(path.join(outDir, src as string));
  const kB = gzipSync(code, { level: 9 }).length / 1000;
  expect(kB, `entry ${src}: ${kB.toFixed(1)} kB gzip`).toBeLessThanOrEqual(ENTRY_BUDGET_GZIP_KB);
});

it('writes whole compressed copies beside the files, and nothing half-written is left', async () => {
  const names = await readdir(path.join(outDir, 'assets'));
  expect(names.filter((n) => n.startsWith('.'))).toEqual([]);
  const copied = names.filter((n) => n.endsWith('.br'));
  expect(copied.length).toBeGreaterThan(20);
  for (const br of copied) {
    const file = path.join(outDir, 'assets', br.slice(0, -3));
    const original = await readFile(file);
    expect(brotliDecompressSync(await readFile(`${file}.br`)).equals(original), br).toBe(true);
    expect(gunzipSync(await readFile(`${file}.gz`)).equals(original), `${br.slice(0, -3)}.gz`).toBe(true);
  }
});
