// The search of "Parciais Jogadores" over a live feed of 800 athletes, in Chromium at phone size: the
// time of each keystroke, from the input event until the list on screen is updated and laid out, and
// beside it the filter alone (the app's own search module, run in the same browser). The stack is the
// one `npm start` runs, on free ports; the feed is the simulator's athletes grown to 800 entries, served
// where the app reads it: the game gateway.
//
//   npx tsx bench/filter.bench.ts
//   ATHLETES=1500 npx tsx bench/filter.bench.ts
//   CHROMIUM_PATH=/path/to/chromium npx tsx bench/filter.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { spreadText } from './support/figures.ts';

const ATHLETES = Number(process.env.ATHLETES ?? 800);
const root = fileURLToPath(new URL('..', import.meta.url));
// What a person might type: a club, a nickname, the size token, a number; each typed key by key,
// then deleted key by key.
const WORDS = ['são', 'atlético serrano', 'gabriel', '80x80', '7.5', 'juventude'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startStack(): Promise<{ child: ChildProcess; app: string; gateway: string; dir: string }> {
  const [app, backend, chat, gameSim, gateway] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const dir = mkdtempSync(path.join(tmpdir(), 'vantero-filter-bench-'));
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      APP_PORT: String(app),
      BACKEND_PORT: String(backend),
      CHAT_PORT: String(chat),
      GAME_SIM_PORT: String(gameSim),
      GAME_GATEWAY_PORT: String(gateway),
      HOST: '127.0.0.1',
      PUBLIC_HOST: '127.0.0.1',
      DATA_DIR: dir,
      APP_OUT_DIR: path.join(dir, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/^ready\b/m.test(out)) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`the stack ended (${code})\n${out}`)));
  });
  const url = (p: number) => `http://127.0.0.1:${p}`;
  return { child, app: url(app), gateway: url(gateway), dir };
}

/** The simulator's feed grown to `count` athletes: its own athletes first, then copies under new ids. */
function bigFeed(feed: { atletas: Record<string, Record<string, unknown>> }, count: number) {
  const own = Object.values(feed.atletas);
  const atletas: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const base = own[i % own.length] as Record<string, unknown>;
    const id = 100000 + i;
    const copy =
      i < own.length ? base : { ...base, apelido: `${base.apelido} ${Math.floor(i / own.length)}` };
    atletas[String(id)] = { ...copy, atleta_id: id };
  }
  return { ...feed, atletas };
}

/** The app's search module as one script for the page. */
async function searchModule(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: path.join(root, 'packages/core/src/screens/parciais/player-list.ts'),
        formats: ['iife'],
        name: 'playerList',
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0]?.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the search module did not build');
  return chunk.code;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

const moduleCode = await searchModule();
const stack = await startStack();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});
try {
  const feed = bigFeed(await (await fetch(`${stack.gateway}/atletas/pontuados`)).json(), ATHLETES);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // tsx names the functions handed to the page with a helper of its own; the page gets it too.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  // The app reads the feed through the gateway (as `npm start` builds it): that request is answered.
  let served = 0;
  await page.route(`${stack.gateway}/atletas/pontuados`, (route) => {
    served++;
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(feed),
    });
  });

  // Sign in with a test account, then open the screen from the hub.
  await page.goto(`${stack.app}/`);
  await page.getByTestId('login-google').click();
  const chooser = page.locator('ion-alert', { hasText: 'Conta de teste' });
  await chooser.getByPlaceholder('Nome').fill('Bancada');
  await chooser.getByPlaceholder('E-mail').fill('bancada-filtro@bench.test');
  await chooser.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('.nav-view[data-state="app.profile"]').waitFor();
  // A new account is asked for its team first; the round screens do not need one.
  const teamSearch = page.locator('ion-modal[data-testid="team-search-modal"]');
  await teamSearch.waitFor();
  await teamSearch.getByRole('button', { name: 'Fechar' }).click();
  await teamSearch.waitFor({ state: 'hidden' });
  await page.locator('.hub-tab', { hasText: 'Parciais Jogadores' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="player-row"]').length === n,
    ATHLETES,
    {
      timeout: 30_000,
    },
  );
  await page.getByTestId('loading-overlay').waitFor({ state: 'hidden' });
  if (served === 0) throw new Error('the screen did not read the feed through the gateway');

  // Each keystroke: the input event, the list's update, style and layout; the next keystroke waits for
  // a painted frame, as typing does.
  const keystrokes = await page.evaluate(async (words) => {
    const input = document.querySelector('[data-testid="players-search"] input') as HTMLInputElement;
    const list = document.querySelector('[data-testid="players-list"]') as HTMLElement;
    const channel = new MessageChannel();
    const macrotask = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times: number[] = [];
    const updates: number[] = [];
    const counts: number[] = [];
    const type = async (text: string) => {
      input.value = text;
      const t0 = performance.now();
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await macrotask();
      updates.push(performance.now() - t0);
      void list.getBoundingClientRect().height;
      times.push(performance.now() - t0);
      counts.push(
        Array.from(list.querySelectorAll('[data-testid="player-row"]')).filter(
          (row) => (row as HTMLElement).offsetHeight > 0,
        ).length,
      );
      await frame();
    };
    for (const word of words) {
      for (let i = 1; i <= word.length; i++) await type(word.slice(0, i));
      for (let i = word.length - 1; i >= 0; i--) await type(word.slice(0, i));
    }
    return { times, updates, counts };
  }, WORDS);

  // The filter alone: the app's search module over the same feed, in the same browser.
  await page.addScriptTag({ content: moduleCode });
  const filterOnly = await page.evaluate(
    ({ feed, words }) => {
      type Fn = (...a: unknown[]) => unknown;
      const m = (
        window as unknown as {
          playerList: { sortByPoints: Fn; playerEntries: Fn; searchText: Fn; filterPlayers: Fn };
        }
      ).playerList;
      const list = m.sortByPoints(m.playerEntries(feed, {}, 'pontuacao')) as unknown[];
      const t0 = performance.now();
      const texts = list.map((e) => m.searchText(e)) as string[];
      const build = performance.now() - t0;
      const times: number[] = [];
      for (const word of words) {
        for (let i = 1; i <= word.length; i++) {
          const typed = word.slice(0, i);
          const reps = 50;
          const s = performance.now();
          for (let r = 0; r < reps; r++) m.filterPlayers(list, texts, typed);
          times.push((performance.now() - s) / reps);
        }
      }
      return { build, times };
    },
    { feed, words: WORDS },
  );

  const k = keystrokes.times;
  const f = filterOnly.times;
  const p90 = quantile(k, 0.9);
  console.log(
    `"Parciais Jogadores" search, ${ATHLETES} athletes, Chromium at 390x844, ${k.length} keystrokes (median and min–max)`,
  );
  console.log(
    `  keystroke to laid-out list   median ${spreadText(k, 2, ' ms')}, p90 ${ms(p90)}  (goal: p90 under 8 ms) ${p90 < 8 ? 'ok' : 'MISSED'}`,
  );
  const u = keystrokes.updates;
  const layout = k.map((t, i) => t - (u[i] ?? 0));
  console.log(
    `    of which the update       median ${spreadText(u, 2, ' ms')}, p90 ${ms(quantile(u, 0.9))}; style and layout median ${spreadText(layout, 2, ' ms')}, p90 ${ms(quantile(layout, 0.9))}`,
  );
  console.log(
    `  filter alone                 median ${spreadText(f, 2, ' ms')}  (search texts built once per feed: ${ms(filterOnly.build)})`,
  );
  console.log(
    `  rows shown: from ${Math.max(...keystrokes.counts)} down to ${Math.min(...keystrokes.counts)}`,
  );
  await context.close();
} finally {
  await browser.close();
  const exited = new Promise((resolve) => stack.child.once('exit', resolve));
  stack.child.kill('SIGTERM');
  await exited;
  rmSync(stack.dir, { recursive: true, force: true });
}
