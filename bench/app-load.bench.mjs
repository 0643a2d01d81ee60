// The app's first load: builds the app, prints the entry chunk's size (raw, gzip, brotli), the bytes of
// JavaScript that travel until the sign-in screen shows and the time until it is painted in Chromium at
// phone size, averaged over several cold loads; then Lighthouse's mobile performance score (median of
// several runs, Debian's Chromium). Side by side:
// - the same build served uncompressed, as the previous static server sent it;
// - the same app with every Ionic component kept in the entry chunk, as the bundler does when it is not
//   told that Ionic's component modules are free of side effects.
//
//   npx tsx bench/app-load.bench.mjs
//   LOADS=10 LH_RUNS=7 npx tsx bench/app-load.bench.mjs
//   NET=off npx tsx bench/app-load.bench.mjs          # no network emulation
//   LIGHTHOUSE=off npx tsx bench/app-load.bench.mjs   # no Lighthouse runs
//   CHROMIUM_PATH=/path/to/chromium npx tsx bench/app-load.bench.mjs

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveApp } from '../scripts/lib/static-server.mjs';
import { spreadText } from './support/figures.ts';
import { median } from './support/simulator.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(root, 'apps/mobile');
const LOADS = Number(process.env.LOADS ?? 5);
const LH_RUNS = process.env.LIGHTHOUSE === 'off' ? 0 : Number(process.env.LH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SIGN_IN = '[data-testid="login-google"]';
// A phone's mobile link (9 Mbit/s down, 40 ms round trip), emulated by Chromium; NET=off loads at
// loopback speed.
const PHONE_LINK = { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 };
const NETWORK = process.env.NET === 'off' ? null : PHONE_LINK;

/** The same files without compression, as the previous static server sent them. */
async function servePlain(dir) {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: dir, index: ['index.html'], redirect: false });
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const variants = [
  { name: 'npm start (br/gzip)', override: {}, serve: serveApp, lighthouse: true },
  { name: 'previous server (none)', same: 0, serve: servePlain, lighthouse: true },
  {
    name: 'every Ionic comp. kept',
    override: { rolldownOptions: { treeshake: { moduleSideEffects: true } } },
    serve: serveApp,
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
  const br = brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return { file: src, raw: code.length, gzip: gzipSync(code, { level: 9 }).length, br };
}

// Runs in the page from its first byte: the time of the first frame painted after the sign-in
// buttons have a size on screen, and the first contentful paint as the browser reports it.
function watchSignIn(selector) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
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
    // Bytes on the wire (compressed or not) of every script, as the network reports them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (NETWORK) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    const scripts = new Set();
    let js = 0;
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.endsWith('.js')) scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) js += e.encodedDataLength;
    });
    await page.addInitScript(watchSignIn, SIGN_IN);
    await page.goto(url);
    await page.waitForFunction(() => window.__signInPaint !== undefined && window.__fcp !== undefined, null, {
      timeout: 30_000,
    });
    const { signIn, fcp } = await page.evaluate(() => ({ signIn: window.__signInPaint, fcp: window.__fcp }));
    return { signIn, fcp, js };
  } finally {
    await context.close();
  }
}

/** One Lighthouse run with its mobile defaults (simulated slow 4G, 4x slower CPU) in a new Chromium. */
async function lighthouseOnce(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const metric = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? Number.NaN) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      bytes: metric('total-byte-weight'),
    };
  } finally {
    await chrome.kill();
  }
}

/** Load by load, the variants alternating: the ratio of two variants' figures as median and range. */
const ratios = (a, b, field) =>
  spreadText(
    a.loads.map((l, i) => l[field] / b.loads[i][field]),
    2,
  );
// kB of 1000 bytes, as the build prints them.
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

const work = await mkdtemp(path.join(tmpdir(), 'app-load-'));
const servers = [];
let browser;
try {
  const results = [];
  for (const v of variants) {
    const built = v.same === undefined ? null : results[v.same];
    const outDir = built?.outDir ?? path.join(work, String(results.length));
    const entry = built?.entry ?? (await buildInto(outDir, v.override));
    const server = await v.serve(outDir, 0, '127.0.0.1');
    servers.push(server);
    const { port } = server.server.address();
    results.push({ ...v, outDir, entry, url: `http://127.0.0.1:${port}/`, loads: [], lh: [] });
  }
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  // One warm-up load each, then the variants alternate so all see the same machine.
  for (const r of results) await loadOnce(browser, r.url);
  for (let i = 0; i < LOADS; i++) for (const r of results) r.loads.push(await loadOnce(browser, r.url));

  const link = NETWORK ? 'a 9 Mbit/s link with 40 ms round trips' : 'loopback speed';
  console.log(
    `App first load, ${LOADS} cold loads each (fresh browser context, 390x844, ${link}; median and min–max):`,
  );
  for (const r of results) {
    const of = (field, digits, unit, scale = 1) =>
      spreadText(
        r.loads.map((l) => l[field] / scale),
        digits,
        unit,
      );
    console.log(
      `  ${r.name.padEnd(23)} entry ${kb(r.entry.raw).padStart(9)} (gzip ${kb(r.entry.gzip).padStart(8)}, br ${kb(r.entry.br).padStart(8)})` +
        `  JS on the wire ${of('js', 1, ' kB', 1000)}  first paint ${of('fcp', 0, ' ms')}` +
        `  sign-in painted ${of('signIn', 0, ' ms')}`,
    );
  }
  const [app, plain, kept] = results;
  console.log(
    `  ratio npm start / previous server, load by load: JS on the wire ${ratios(app, plain, 'js')}, ` +
      `sign-in painted ${ratios(app, plain, 'signIn')}`,
  );
  console.log(
    `  ratio app / all components kept: entry ${(app.entry.raw / kept.entry.raw).toFixed(2)}, ` +
      `gzip ${(app.entry.gzip / kept.entry.gzip).toFixed(2)}, sign-in painted ${ratios(app, kept, 'signIn')}`,
  );
  console.log(
    `  entry chunk gzip ${kb(app.entry.gzip)}: goal ≤ 100 kB ${app.entry.gzip <= 100_000 ? 'met' : 'not met'}`,
  );

  if (LH_RUNS > 0) {
    await browser.close();
    browser = undefined;
    const audited = results.filter((r) => r.lighthouse);
    // Alternating, so both see the same machine.
    for (let i = 0; i < LH_RUNS; i++) for (const r of audited) r.lh.push(await lighthouseOnce(r.url));
    console.log(`Lighthouse mobile preset, performance, ${LH_RUNS} runs (${CHROMIUM}; median and min–max):`);
    for (const r of audited) {
      const m = (k) => median(r.lh.map((x) => x[k]));
      const of = (k, unit) =>
        spreadText(
          r.lh.map((x) => x[k]),
          0,
          unit,
        );
      console.log(
        `  ${r.name.padEnd(23)} score ${String(m('score')).padStart(3)} (runs ${r.lh.map((x) => x.score).join(', ')})` +
          `  FCP ${of('fcp', ' ms')}  LCP ${of('lcp', ' ms')}  TBT ${of('tbt', ' ms')}  bytes ${kb(m('bytes'))}`,
      );
    }
    const score = median(audited[0].lh.map((x) => x.score));
    console.log(`  npm start score ${score}: goal ≥ 95 ${score >= 95 ? 'met' : 'not met'}`);
  }
} finally {
  await browser?.close();
  for (const s of servers) await s.close();
  await rm(work, { recursive: true, force: true });
}
