// The app's first load: builds the app, prints the entry chunk's size (raw and gzip) and the time until
// the sign-in screen is painted in Chromium at phone size, averaged over several cold loads.
// Side by side, the same build with every Ionic component kept in the entry chunk, as the bundler does
// when it is not told that Ionic's component modules are free of side effects.
//
//   npx tsx bench/app-load.bench.mjs
//   LOADS=10 npx tsx bench/app-load.bench.mjs
//   NET=off npx tsx bench/app-load.bench.mjs          # no network emulation
//   CHROMIUM_PATH=/path/to/chromium npx tsx bench/app-load.bench.mjs

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveApp } from '../scripts/lib/static-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(root, 'apps/mobile');
const LOADS = Number(process.env.LOADS ?? 5);
const SIGN_IN = '[data-testid="login-google"]';
// A phone's mobile link (9 Mbit/s down, 40 ms round trip), emulated by Chromium; NET=off loads at
// loopback speed.
const PHONE_LINK = { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 };
const NETWORK = process.env.NET === 'off' ? null : PHONE_LINK;

const variants = [
  { name: 'app as built', override: {} },
  {
    name: 'every Ionic component kept',
    override: { rolldownOptions: { treeshake: { moduleSideEffects: true } } },
  },
];

async function buildInto(outDir, override) {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...override },
  });
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const src = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
  if (!src) throw new Error('no entry script in the built index.html');
  const code = await readFile(path.join(outDir, src));
  return { file: src, raw: code.length, gzip: gzipSync(code).length };
}

// Runs in the page from its first byte: the time of the first frame painted after the sign-in
// buttons have a size on screen.
function watchSignIn(selector) {
  const check = () => {
    const el = document.querySelector(selector);
    const box = el?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) {
      requestAnimationFrame(() => {
        window.__signInPaint = performance.now();
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function loadOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    if (NETWORK) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
    }
    let js = 0;
    page.on('response', async (res) => {
      if (res.url().endsWith('.js')) js += Number((await res.headerValue('content-length')) ?? 0);
    });
    await page.addInitScript(watchSignIn, SIGN_IN);
    await page.goto(url);
    await page.waitForFunction(() => window.__signInPaint !== undefined, null, { timeout: 30_000 });
    const { signIn, fcp } = await page.evaluate(() => ({
      signIn: window.__signInPaint,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    return { signIn, fcp, js };
  } finally {
    await context.close();
  }
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
// kB of 1000 bytes, as the build prints them.
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

const work = await mkdtemp(path.join(tmpdir(), 'app-load-'));
const servers = [];
let browser;
try {
  const results = [];
  for (const v of variants) {
    const outDir = path.join(work, String(results.length));
    const entry = await buildInto(outDir, v.override);
    const server = await serveApp(outDir, 0, '127.0.0.1');
    servers.push(server);
    const { port } = server.address();
    results.push({ ...v, entry, url: `http://127.0.0.1:${port}/`, loads: [] });
  }
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  // One warm-up load each, then the variants alternate so both see the same machine.
  for (const r of results) await loadOnce(browser, r.url);
  for (let i = 0; i < LOADS; i++) for (const r of results) r.loads.push(await loadOnce(browser, r.url));

  const link = NETWORK ? 'a 9 Mbit/s link with 40 ms round trips' : 'loopback speed';
  console.log(`App first load, ${LOADS} cold loads each (fresh browser context, 390x844, ${link}):`);
  for (const r of results) {
    const signIn = mean(r.loads.map((l) => l.signIn));
    const fcp = mean(r.loads.map((l) => l.fcp));
    r.signInMean = signIn;
    console.log(
      `  ${r.name.padEnd(28)} entry ${kb(r.entry.raw).padStart(10)} (gzip ${kb(r.entry.gzip).padStart(9)})` +
        `  JS loaded ${kb(r.loads[0].js).padStart(10)}  first paint ${fcp.toFixed(0).padStart(5)} ms` +
        `  sign-in painted ${signIn.toFixed(0).padStart(5)} ms`,
    );
  }
  const [app, kept] = results;
  console.log(
    `  ratio (app / all components kept): entry ${(app.entry.raw / kept.entry.raw).toFixed(2)}, ` +
      `gzip ${(app.entry.gzip / kept.entry.gzip).toFixed(2)}, sign-in painted ${(app.signInMean / kept.signInMean).toFixed(2)}`,
  );
} finally {
  await browser?.close();
  for (const s of servers) await new Promise((resolve) => s.close(resolve));
  await rm(work, { recursive: true, force: true });
}
