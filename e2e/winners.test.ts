// The winners end to end: after the season run on GANHADORES, the prize lists, a category's ranking,
// the summary and the totals per player agree with the simulator's own line-ups and the group's
// prize table; the camera shares any list whole, as a PNG.
import { readFileSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinnersModel } from './models/winners.model.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot, screenshotPath } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão dos Premiados';
const PLAIN_GROUP = 'Bolão sem Prêmios';
const ROUND = 12;
const VALOR = 20;
const ROUND_PRIZES = { '1': '50', '2': '30', '3': '20' };
const MONTH_PRIZES = { '1': '60', '2': '40' };
const STORE_LINK = 'https://play.google.com/store/apps/details?id=top.vantero.app';

let browser: Browser;
let owner: SeededUser;
let teamIds: number[];

type SimTeam = { time_id: number; nome: string; nome_quendo: string };
type PastReply = { capitao_id?: number; atletas?: { atleta_id: number; pontos_num: number }[] };

async function sim<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack().gameSim + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Points in cents of a past round's line-up, the captain's twice. */
function lineupCents(reply: PastReply): number {
  let cents = 0;
  for (const a of reply.atletas ?? [])
    cents += Math.round(a.pontos_num * 100) * (a.atleta_id === reply.capitao_id ? 2 : 1);
  return cents;
}

const text = (cents: number) => (cents / 100).toFixed(2);
/** Brazilian currency: a point between thousands, a comma before the cents. */
const brl = (amount: number) => {
  const [whole = '0', cents = '00'] = amount.toFixed(2).split('.');
  return `R$ ${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
};

beforeAll(async () => {
  browser = await launchBrowser();
  await sim('/__sim/reset', {});
  await sim('/__sim/state', { rodada: ROUND, status_mercado: 2, minuto: 60 });
  // A league of a size that needs scrolling: its members make the group's roster.
  const season = await sim<{ ligas: { slug: string; membros: number }[] }>('/__sim/season');
  const league = season.ligas.find((l) => l.membros >= 16 && l.membros <= 22);
  if (!league) throw new Error('the simulated season has no league of 16 to 22 teams');
  const members = (await sim<{ times: SimTeam[] }>(`/liga/${league.slug}`)).times;
  teamIds = members.map((t) => t.time_id);
  owner = await seedUser(stack().backend, 'Dono Premiados', 'dono-premiados@e2e.test', teamIds[0] as number);
  const grupoID = await seedGroup(owner, {
    nome: GROUP,
    valor: String(VALOR),
    usePerc: true,
    premionumber: 3,
    premiorodada: ROUND_PRIZES,
    premiomes: MONTH_PRIZES,
  });
  for (const id of teamIds.slice(1)) await owner.backend.addtime(id, grupoID);
  const plain = await seedGroup(owner, { nome: PLAIN_GROUP, valor: '10', premionumber: 3 });
  await owner.backend.addtime(teamIds[1] as number, plain);
});

afterAll(async () => {
  await browser?.close();
});

/** A screenshot once animations have ended, with the pointer off the controls. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(150, 25);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

async function withPage(
  run: (p: PhonePage, winners: WinnersModel) => Promise<void>,
  init?: () => void,
  group = { nome: GROUP, teams: () => teamIds.length },
): Promise<void> {
  const p = await phonePage(browser);
  if (init) await p.page.addInitScript(init);
  try {
    const winners = new WinnersModel(p.page);
    await winners.friends.signIn(stack().app, owner.name, owner.email);
    await winners.friends.openGroup(group.nome);
    await expect.poll(() => winners.friends.rosterNames()).toHaveLength(group.teams());
    await winners.friends.settled();
    await run(p, winners);
    expect(p.errors).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/** A share sheet that takes files, recording what it was handed (runs in the page). */
function recordingShareSheet(): void {
  const nav = navigator as Navigator & { share: unknown; canShare: unknown };
  nav.canShare = (data?: ShareData) => Boolean(data?.files?.length);
  nav.share = async (data: ShareData) => {
    const file = data.files?.[0];
    const bytes = new Uint8Array(await (file as File).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    (window as { __shared?: unknown }).__shared = {
      title: data.title,
      text: data.text,
      name: file?.name,
      type: file?.type,
      png: btoa(binary),
    };
  };
}

/** What the recording share sheet was last handed; the next share starts afresh. */
async function sharedPicture(page: Page) {
  const handle = await page.waitForFunction(() => (window as { __shared?: unknown }).__shared);
  const shared = (await handle.jsonValue()) as Record<string, string>;
  await page.evaluate(() => {
    (window as { __shared?: unknown }).__shared = undefined;
  });
  const { title, text: message, name, type, png = '' } = shared;
  return { title, message, name, type, bytes: Buffer.from(png, 'base64') };
}

const SHARED = { title: 'App Vantero TOP', message: STORE_LINK, name: 'vantero.png', type: 'image/png' };

/** What the simulator's season gives every closed category of the group at round 12. */
async function expectedClosed() {
  const meses = (await owner.backend.meses()) ?? [];
  const teams = await Promise.all(teamIds.map((id) => sim<{ time: SimTeam }>(`/time/id/${id}`)));
  const books = await Promise.all(
    teamIds.map(async (id) => {
      const cents = new Map<number, number>();
      for (let r = ROUND - 1; r >= 1; r--)
        cents.set(r, lineupCents(await sim<PastReply>(`/time/id/${id}/${r}`)));
      return cents;
    }),
  );
  const monthOf = (r: number) => meses.find((m) => m.inicio <= r && r <= m.fim)?.mes;
  const categories: {
    tipo: string;
    points: number[];
    byTeam: Map<string, number>;
    prizes: Record<string, string>;
  }[] = [];
  const add = (tipo: string, rounds: number[], prizes: Record<string, string>) => {
    const byTeam = new Map<string, number>();
    teams.forEach((t, i) => {
      byTeam.set(
        t.time.nome,
        rounds.reduce((sum, r) => sum + (books[i]?.get(r) ?? 0), 0),
      );
    });
    categories.push({ tipo, points: [...byTeam.values()].sort((a, b) => b - a), byTeam, prizes });
  };
  for (const span of meses.filter((m) => m.fim < ROUND)) {
    const rounds = Array.from({ length: ROUND - 1 }, (_, i) => i + 1).filter((r) => monthOf(r) === span.mes);
    add(span.mes, rounds, MONTH_PRIZES);
  }
  for (let r = ROUND - 1; r >= 1; r--) add(`Rodada ${r}`, [r], ROUND_PRIZES);
  const pot = VALOR * teamIds.length;
  const money = (prizes: Record<string, string>, place: number) => {
    const pct = Number(prizes[String(place)] ?? 0);
    return pct > 0 ? Math.round(pot * pct) / 100 : 0;
  };
  return { meses, categories, money, names: teams.map((t) => t.time) };
}

describe('GANHADORES after the season run', () => {
  it('lists the categories of the round, ranks one and sums up every prize as the simulator gives them', async () => {
    const expected = await expectedClosed();
    const lastSpan = [...expected.meses].reverse().find((m) => m.inicio <= ROUND && ROUND <= m.fim);
    await withPage(async ({ page }, winners) => {
      await winners.openAfterRun();
      expect(await winners.categories()).toEqual([
        { tipo: `Rodada ${ROUND}`, prize: true, status: 'Em Andamento' },
        { tipo: lastSpan?.mes ?? '', prize: true, status: 'Em Andamento' },
        { tipo: 'Primeiro Turno', prize: false, status: 'Em Andamento' },
        { tipo: 'Campeonato', prize: false, status: 'Em Andamento' },
        { tipo: 'Maior Mitador', prize: false, status: 'Em Andamento' },
      ]);
      await shot(page, 'winners-ativas');

      await winners.subTab('Encerradas');
      const closed = await winners.categories();
      expect(closed.map((c) => c.tipo)).toEqual(expected.categories.map((c) => c.tipo));
      expect(closed.every((c) => c.prize && c.status === 'Encerrado')).toBe(true);
      await shot(page, 'winners-encerradas');

      // One closed round: every team with its points, highest first, the money on places 1 to 3.
      const round = expected.categories.find((c) => c.tipo === `Rodada ${ROUND - 1}`);
      if (!round) throw new Error('no closed round');
      await winners.openCategory(round.tipo);
      await expect.poll(() => winners.friends.frame.title.textContent()).toBe(round.tipo);
      const rows = await winners.ranking();
      expect(rows.map((r) => r.points)).toEqual(round.points.map((c) => `${text(c)} pontos`));
      expect(rows.map((r) => r.team)).toEqual(
        rows.map((r, i) => `${i + 1} - ${r.team.replace(/^\d+ - /, '')}`),
      );
      for (const r of rows)
        expect(`${text(round.byTeam.get(r.team.replace(/^\d+ - /, '')) ?? -1)} pontos`).toBe(r.points);
      expect(rows.map((r) => r.money)).toEqual(
        rows.map((_, i) => (i < 3 ? brl(expected.money(ROUND_PRIZES, i + 1)) : null)),
      );
      await shot(page, 'winners-ranking');

      // Its camera hands the ranking to the share sheet as a PNG with the store link.
      await winners.rankingShare.click();
      const { bytes, ...shared } = await sharedPicture(page);
      expect(shared).toEqual(SHARED);
      const image = decode(bytes);
      writeFileSync(screenshotPath('winners-shared-ranking'), bytes);
      const listHeight = await page.locator('#div-premio').evaluate((e) => e.scrollHeight);
      expect(image.height).toBeGreaterThanOrEqual(listHeight * 2 - 2);

      await winners.rankingClose.click();
      await winners.rankingScreen.waitFor({ state: 'detached' });
      // Back on the group, the tab shows the list as it was left.
      expect((await winners.categories()).map((c) => c.tipo)).toEqual(closed.map((c) => c.tipo));

      // Sumário: each closed category's prized places, with the points and money the season gives.
      await winners.subTab('Sumário');
      const lines = await winners.summary();
      const want: string[] = [];
      for (const c of expected.categories) {
        want.push(`# ${c.tipo}`);
        for (let place = 1; place <= 3 && expected.money(c.prizes, place) > 0; place++)
          want.push(
            `${place} | ${brl(expected.money(c.prizes, place))} | ${text(c.points[place - 1] ?? 0)} pontos`,
          );
      }
      expect(lines.map((l) => l.replace(/^(\d+) - .*? \| /, '$1 | '))).toEqual(want);
      // Each winner is a team with those points in that category.
      let tipo = '';
      for (const line of lines) {
        if (line.startsWith('# ')) tipo = line.slice(2);
        else {
          const [team = '', , points = ''] = line.split(' | ');
          const byTeam = expected.categories.find((c) => c.tipo === tipo)?.byTeam;
          expect(`${text(byTeam?.get(team.replace(/^\d+ - /, '')) ?? -1)} pontos`).toBe(points);
        }
      }
      await shot(page, 'winners-sumario');
      // The camera on "Sumário" shares the winners with their headings, whole.
      await winners.shareButton.click();
      const summaryPicture = await sharedPicture(page);
      expect({ ...summaryPicture, bytes: undefined }).toEqual({ ...SHARED, bytes: undefined });
      writeFileSync(screenshotPath('winners-shared-sumario'), summaryPicture.bytes);
      const summaryHeight = await page.locator('#div-gd3').evaluate((e) => e.scrollHeight);
      expect(decode(summaryPicture.bytes).height).toBeGreaterThanOrEqual(summaryHeight * 2 - 2);

      // Vantero: one header per player, his prizes, and a total over all of them.
      await winners.subTab('Vantero');
      const players = await winners.players();
      const owners = new Map(expected.names.map((t) => [t.nome, t.nome_quendo]));
      const totals = new Map<string, number>();
      for (const line of lines.filter((l) => !l.startsWith('# '))) {
        const [team = '', money = ''] = line.split(' | ');
        const player = owners.get(team.replace(/^\d+ - /, '')) ?? '';
        totals.set(
          player,
          (totals.get(player) ?? 0) + Number(money.replace(/[R$ .]/g, '').replace(',', '.')),
        );
      }
      const headers = players.filter((l) => l.startsWith('@ ')).map((l) => l.slice(2));
      expect(headers).toEqual([...totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      const shownTotals = players.filter((l) => l.startsWith('TOTAL ')).map((l) => l.slice(6));
      expect(shownTotals).toEqual(headers.map((h) => brl(totals.get(h) ?? 0)));
      await shot(page, 'winners-vantero');
    }, recordingShareSheet);
  });
});

describe('a group without prize tables', () => {
  it('prizes no category, and "Sumário" and "Vantero" say so, also in the shared picture', async () => {
    await withPage(
      async ({ page }, winners) => {
        await winners.openAfterRun();
        expect((await winners.categories()).every((c) => !c.prize)).toBe(true);
        const empty = 'Este grupo não tem configuração de Prêmios.';
        await winners.subTab('Vantero');
        await expect.poll(() => winners.tab.getByTestId('prize-empty').textContent()).toBe(empty);
        await winners.subTab('Sumário');
        await expect.poll(() => winners.tab.getByTestId('prize-empty').textContent()).toBe(empty);
        await shot(page, 'winners-sumario-empty');
        await winners.shareButton.click();
        const picture = await sharedPicture(page);
        writeFileSync(screenshotPath('winners-shared-sumario-empty'), picture.bytes);
        const { width, height } = decode(picture.bytes);
        const box = await page.locator('#div-gd3').boundingBox();
        expect([width, height]).toEqual([
          Math.round((box?.width ?? 0) * 2),
          Math.round((box?.height ?? 0) * 2),
        ]);
      },
      recordingShareSheet,
      { nome: PLAIN_GROUP, teams: () => 2 },
    );
  });
});

describe('the camera', () => {
  it('downloads the whole roster as a PNG when the browser cannot share files', async () => {
    await withPage(
      async ({ page }, winners) => {
        const list = page.locator('#div-times');
        const { scrollHeight, visible, lastTop, lastBottom } = await list.evaluate((e) => {
          const top = e.getBoundingClientRect().top;
          const last = e.querySelector('[data-testid="roster-row"]:last-of-type')?.getBoundingClientRect();
          return {
            scrollHeight: e.scrollHeight,
            visible: e.closest('ion-content')?.getBoundingClientRect().height ?? 0,
            lastTop: (last?.top ?? 0) - top,
            lastBottom: (last?.bottom ?? 0) - top,
          };
        });
        expect(scrollHeight).toBeGreaterThan(visible);
        const download = page.waitForEvent('download');
        await winners.shareButton.click();
        const file = await download;
        expect(file.suggestedFilename()).toBe('vantero.png');
        const path = screenshotPath('winners-shared-roster');
        await file.saveAs(path);
        const image = decode(readFileSync(path));
        // Every row is in the picture, those scrolled out of view too: the height covers the list.
        expect(image.width).toBe(390 * 2);
        expect(image.height).toBeGreaterThanOrEqual(scrollHeight * 2 - 2);
        // The last row, far below the screen, is drawn: its band holds dark pixels (text, shield).
        const channels = image.channels;
        let dark = 0;
        for (let y = Math.round(lastTop * 2); y < Math.round(lastBottom * 2); y++)
          for (let x = 0; x < image.width; x++) {
            const i = (y * image.width + x) * channels;
            if ((image.data[i] ?? 255) < 100 && (image.data[i + 1] ?? 255) < 100) dark++;
          }
        expect(dark).toBeGreaterThan(200);
        await winners.friends.settled();
      },
      () => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      },
    );
  });
});
