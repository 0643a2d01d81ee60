/*
 * Serves the directory given as first argument on a free loopback port, runs Lighthouse's
 * performance category on it in headless Chromium and prints plain text. The score and main
 * metrics come first, then low audits, requests and main-thread costs, all read from one run's
 * audits. Chromium and the server are stopped at the end, a step that is skipped if anything
 * earlier throws.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveApp } from '../scripts/lib/static-server.mjs';

const s = await serveApp(process.argv[2], 0, '127.0.0.1');
const url = `http://127.0.0.1:${s.server.address().port}/`;
const chrome = await chromeLauncher.launch({
  chromePath: '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
});
const r = await lighthouse(url, {
  port: chrome.port,
  onlyCategories: ['performance'],
  logLevel: 'error',
  output: 'json',
});
const a = r.lhr.audits;
console.log('score', r.lhr.categories.performance.score);
for (const k of [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interactive',
])
  console.log(k, a[k].displayValue, a[k].score);
// The null test is needed because JavaScript compares null as 0: an audit without a score would
// pass `< 0.9` and be listed as low.
for (const [k, v] of Object.entries(a))
  if (v.score !== null && v.score < 0.9 && v.scoreDisplayMode !== 'informative')
    console.log('LOW', k, v.displayValue ?? '', v.score);
const items = a['network-requests'].details.items.map(
  (i) =>
    `${i.url.replace(url, '/')} ${i.transferSize} ${Math.round(i.networkRequestTime)}-${Math.round(i.networkEndTime)}`,
);
console.log(items.length);
for (const k of ['mainthread-work-breakdown', 'bootup-time'])
  console.log(
    k,
    a[k].displayValue,
    JSON.stringify(
      a[k].details.items
        .slice(0, 6)
        .map((i) => [i.group ?? i.url, Math.round(i.duration ?? i.total), Math.round(i.scripting ?? 0)]),
    ),
  );
console.log(
  JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet),
);
await chrome.kill();
await s.close();
