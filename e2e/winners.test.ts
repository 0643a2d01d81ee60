// The winners end to end: after the season run on GANHADORES, the prize lists, a category's ranking,
// the summary and the totals per player agree with the simulator's own line-ups and the group's
// prize table; the camera shares any list whole, as a PNG.
import { readFileSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinnersModel } from './models/winners.model.ts';
import { br } from './support/br.ts';
import { launchBrowser, type PhonePage, phonePage, screenshot, screenshotPath } from './support/browser.ts';
import { type SeededUser, seedGroup, seedUser } from './support/group-seed.ts';
import { sim } from './support/sim.ts';
import { stack } from './support/stack.ts';

const GROUP = 'Bolão dos Premiados';
const PLAIN_GROUP = 'Bolão sem Prêmios';
const THOUSAND_GROUP = 'Bolão dos Milhares';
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

/** Points in cents of a past round's line-up, the captain's twice. */
function lineupCents(reply: PastReply): number {
  let cents = 0;
  for (const a of reply.atletas ?? [])
    cents += Math.round(a.pontos_num * 100) * (a.atleta_id === reply.capitao_id ? 2 : 1);
  return cents;
}

const text = (cents: number) => br((cents / 100).toFixed(2));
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
  // A fixed round prize of 1250: the money shows thousands.
  const thousand = await seedGroup(owner, {
    nome: THOUSAND_GROUP,
    valor: '1250',
    usePerc: false,
    premionumber: 1,
    premiorodada: { '1': '1250' },
  });
  await owner.backend.addtime(teamIds[1] as number, thousand);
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
    const files = [];
    for (const file of data.files ?? []) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      files.push({ name: file.name, type: file.type, png: btoa(binary) });
    }
    (window as { __shared?: unknown }).__shared = { title: data.title, text: data.text, files };
  };
}

type SharedFile = { name: string; type: string; png: string };

/** What the recording share sheet was last handed, every picture in order; the next share starts afresh. */
async function sharedPictures(page: Page, timeout = 30_000) {
  const handle = await page.waitForFunction(() => (window as { __shared?: unknown }).__shared, null, {
    timeout,
  });
  const shared = (await handle.jsonValue()) as { title: string; text: string; files: SharedFile[] };
  await page.evaluate(() => {
    (window as { __shared?: unknown }).__shared = undefined;
  });
  return {
    title: shared.title,
    message: shared.text,
    files: shared.files.map((f) => ({ name: f.name, type: f.type, bytes: Buffer.from(f.png, 'base64') })),
  };
}

/**
 * The first picture of a share, checked to come with the subject and the store link: alone, or as the
 * first of numbered parts when the list is taller than a picture of readable height.
 */
async function sharedPicture(page: Page) {
  const { files, ...shared } = await sharedPictures(page);
  const names = files.length === 1 ? ['vantero.png'] : files.map((_, i) => `vantero-${i + 1}.png`);
  expect({ ...shared, names: files.map((f) => [f.name, f.type]) }).toEqual({
    title: 'App Vantero TOP',
    message: STORE_LINK,
    names: names.map((n) => [n, 'image/png']),
  });
  return Object.assign((files[0] as { bytes: Buffer }).bytes, { parts: files.map((f) => f.bytes) });
}

/** The heading band drawn above the list, in CSS pixels (the pictures are drawn at 2×). */
const HEADING = 64;

/** A shared picture's size and the heading it carries as its title and description. */
function picture(bytes: Buffer) {
  const image = decode(bytes);
  return { image, title: image.text.Title, description: image.text.Description ?? '' };
}

/** The day as the phone writes it in a heading. */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/**
 * The heading band holds dark text on white (the group's name and the list line) and, at its foot, a
 * coloured rule: a band left blank would not carry the heading.
 */
function expectHeadingBand(image: ReturnType<typeof decode>): void {
  const at = (x: number, y: number): [number, number, number] => {
    const i = (y * image.width + x) * image.channels;
    return [image.data[i] ?? 255, image.data[i + 1] ?? 255, image.data[i + 2] ?? 255];
  };
  let dark = 0;
  for (let y = 0; y < (HEADING - 4) * 2; y++)
    for (let x = 0; x < image.width; x++) if (at(x, y).every((c) => c < 120)) dark++;
  expect(dark).toBeGreaterThan(300);
  const [r, g, b] = at(Math.floor(image.width / 2), HEADING * 2 - 2);
  expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(60);
}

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

      // Its camera hands the ranking to the share sheet as a PNG with the store link, headed with the
      // group's name, the category and the day.
      await winners.rankingShare.click();
      const bytes = await sharedPicture(page);
      const ranked = picture(bytes);
      writeFileSync(screenshotPath('winners-shared-ranking'), bytes);
      expect(ranked.title).toBe(GROUP);
      expect(ranked.description.startsWith(`${round.tipo} - ${today()}`)).toBe(true);
      expectHeadingBand(ranked.image);
      // Every row is in the pictures: their heights, heading bands aside, cover the whole list.
      const listHeight = await page.locator('#div-premio').evaluate((e) => e.scrollHeight);
      const rankingDrawn = bytes.parts.reduce((sum, b) => sum + picture(b).image.height / 2 - HEADING, 0);
      expect(rankingDrawn).toBeGreaterThanOrEqual(listHeight - 2);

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
      // The camera on "Sumário" shares the winners with their headings, whole: a list this long goes
      // as several pictures of readable height, in order, each headed and numbered.
      await winners.shareButton.click();
      const summary = await sharedPictures(page);
      const parts = summary.files.map((f) => picture(f.bytes));
      summary.files.forEach((f, i) => {
        writeFileSync(screenshotPath(`winners-shared-sumario-${i + 1}`), f.bytes);
      });
      const summaryHeight = await page.locator('#div-gd3').evaluate((e) => e.scrollHeight);
      expect(summaryHeight).toBeGreaterThan(1600);
      expect(parts.length).toBeGreaterThan(1);
      expect(summary.files.map((f) => f.name)).toEqual(
        parts.length === 1 ? ['vantero.png'] : parts.map((_, i) => `vantero-${i + 1}.png`),
      );
      expect(parts.map((p) => [p.title, p.description])).toEqual(
        parts.map((_, i) => [
          GROUP,
          `Ganhadores - Sumário - ${today()}${parts.length > 1 ? ` - parte ${i + 1} de ${parts.length}` : ''}`,
        ]),
      );
      for (const p of parts) {
        expectHeadingBand(p.image);
        // Readable: no part is taller than two phone screens of list under its heading.
        expect(p.image.height).toBeLessThanOrEqual((1600 + HEADING) * 2);
        expect(p.image.width).toBe(390 * 2);
      }
      const drawn = parts.reduce((sum, p) => sum + p.image.height / 2 - HEADING, 0);
      expect(drawn).toBeGreaterThanOrEqual(summaryHeight - 2);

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
      // Players in Portuguese alphabetical order (an accented name sits with its letter).
      expect(headers).toEqual([...totals.keys()].sort((a, b) => a.localeCompare(b, 'pt-BR')));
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
        const bytes = await sharedPicture(page);
        writeFileSync(screenshotPath('winners-shared-sumario-empty'), bytes);
        const { image, title } = picture(bytes);
        expect(title).toBe(PLAIN_GROUP);
        const box = await page.locator('#div-gd3').boundingBox();
        expect(image.width).toBe(Math.round((box?.width ?? 0) * 2));
        expect(Math.abs(image.height - ((box?.height ?? 0) + HEADING) * 2)).toBeLessThanOrEqual(2);
      },
      recordingShareSheet,
      { nome: PLAIN_GROUP, teams: () => 2 },
    );
  });
});

describe('money', () => {
  it('reads as Brazilian currency on the summary, the totals and the shared prize form', async () => {
    await withPage(
      async ({ page }, winners) => {
        await winners.openAfterRun();
        await winners.subTab('Sumário');
        const lines = (await winners.summary()).filter((l) => !l.startsWith('# '));
        // One winner per closed round, each with the fixed prize.
        expect(lines.length).toBe(ROUND - 1);
        expect(lines.map((l) => l.split(' | ')[1])).toEqual(lines.map(() => 'R$ 1.250,00'));
        await shot(page, 'money-sumario');
        await winners.subTab('Vantero');
        const totals = (await winners.players()).filter((l) => l.startsWith('TOTAL '));
        const wins = (await winners.players()).filter((l) => l.includes(' | ')).length;
        expect(wins).toBe(ROUND - 1);
        // Thousands of reais: a point between the groups of three digits, a comma before the cents.
        for (const total of totals) expect(total).toMatch(/^TOTAL R\$ \d{1,3}(\.\d{3})*,\d{2}$/);
        expect(
          totals.reduce((sum, t) => sum + Number(t.slice(9).replace(/\./g, '').replace(',', '.')), 0),
        ).toBe(1250 * (ROUND - 1));
        await shot(page, 'money-vantero');

        // The prize form's picture carries the group's name and the fee as the form shows them.
        await winners.friends.selectTab('PREMIAÇÃO');
        await winners.friends.prizeForm.waitFor();
        await winners.friends.settled();
        await winners.shareButton.click();
        const bytes = await sharedPicture(page);
        writeFileSync(screenshotPath('money-shared-premiacao'), bytes);
        const form = picture(bytes);
        expect([form.title, form.description]).toEqual([THOUSAND_GROUP, `Premiação - ${today()}`]);
        expectHeadingBand(form.image);
        // The name and fee fields, at the top of the form, are drawn: their band holds dark text.
        const { image } = form;
        let dark = 0;
        for (let y = (HEADING + 16) * 2; y < (HEADING + 140) * 2; y++)
          for (let x = 0; x < image.width; x++) {
            const i = (y * image.width + x) * image.channels;
            if ((image.data[i] ?? 255) < 90 && (image.data[i + 1] ?? 255) < 90) dark++;
          }
        expect(dark).toBeGreaterThan(1500);
      },
      recordingShareSheet,
      { nome: THOUSAND_GROUP, teams: () => 2 },
    );
  });
});

describe('the camera', () => {
  it('shares the sub-tab on view after every change of sub-tab, each ordered pair, headed with the group', async () => {
    const names = { 1: 'Ativas', 2: 'Encerradas', 3: 'Sumário', 4: 'Vantero' } as const;
    // A walk over the four sub-tabs that takes each of the twelve ordered pairs once.
    const walk = [1, 2, 3, 4, 1, 3, 2, 4, 3, 1, 4, 2, 1] as const;
    const pairs = walk.slice(1).map((to, i) => `${walk[i]}>${to}`);
    expect(new Set(pairs).size).toBe(12);
    await withPage(async ({ page }, winners) => {
      await winners.openAfterRun();
      for (const [i, to] of walk.slice(1).entries()) {
        await winners.subTab(names[to]);
        const list = page.locator(`#div-gd${to}`);
        await list.waitFor();
        // Only the sub-tab on view has its element: no other sub-tab's id is left in the page.
        for (const other of [1, 2, 3, 4].filter((n) => n !== to))
          expect(await page.locator(`#div-gd${other}`).count()).toBe(0);
        await winners.shareButton.click();
        const shared = await sharedPictures(page, 15_000);
        const first = picture((shared.files[0] as { bytes: Buffer }).bytes);
        expect([pairs[i], first.title, first.description.split(' - ').slice(0, 2).join(' - ')]).toEqual([
          pairs[i],
          GROUP,
          `Ganhadores - ${names[to]}`,
        ]);
        expectHeadingBand(first.image);
        await winners.friends.settled();
      }
    }, recordingShareSheet);
  });

  it('downloads the whole roster as PNGs when the browser cannot share files, without the admin buttons', async () => {
    await withPage(
      async ({ page }, winners) => {
        const list = page.locator('#div-times');
        const { scrollHeight, visible, lastTop, lastBottom, buttons } = await list.evaluate((e) => {
          const top = e.getBoundingClientRect().top;
          const last = e.querySelector('[data-testid="roster-row"]:last-of-type')?.getBoundingClientRect();
          const pay = e.querySelector('[data-testid="roster-payment"]')?.getBoundingClientRect();
          const remove = e.querySelector('[data-testid="roster-remove"]')?.getBoundingClientRect();
          return {
            scrollHeight: e.scrollHeight,
            visible: e.closest('ion-content')?.getBoundingClientRect().height ?? 0,
            lastTop: (last?.top ?? 0) - top,
            lastBottom: (last?.bottom ?? 0) - top,
            buttons: { left: remove?.left ?? 0, right: pay?.right ?? 0 },
          };
        });
        expect(scrollHeight).toBeGreaterThan(visible);
        const downloads: Download[] = [];
        page.on('download', (d) => downloads.push(d));
        await winners.shareButton.click();
        await expect.poll(() => downloads.length, { timeout: 30_000 }).toBeGreaterThan(0);
        await winners.friends.settled();
        // The browser may report the downloads of one share in any order: their names tell the order.
        await page.waitForTimeout(1000);
        downloads.sort((a, b) =>
          a.suggestedFilename().localeCompare(b.suggestedFilename(), 'en', { numeric: true }),
        );
        const files = [];
        for (const [i, d] of downloads.entries()) {
          const path = screenshotPath(`winners-shared-roster-${i + 1}`);
          await d.saveAs(path);
          files.push({ name: d.suggestedFilename(), ...picture(readFileSync(path)) });
        }
        expect(files.map((f) => f.name)).toEqual(
          files.length === 1 ? ['vantero.png'] : files.map((_, i) => `vantero-${i + 1}.png`),
        );
        for (const f of files) {
          expect(f.title).toBe(GROUP);
          expect(f.description.startsWith(`Times - ${today()}`)).toBe(true);
          expectHeadingBand(f.image);
          expect(f.image.width).toBe(390 * 2);
        }
        // Every row is in the pictures, those scrolled out of view too: their heights cover the list.
        const drawn = files.reduce((sum, f) => sum + f.image.height / 2 - HEADING, 0);
        expect(drawn).toBeGreaterThanOrEqual(scrollHeight - 2);
        const image = (files.at(-1) as (typeof files)[number]).image;
        const at = (x: number, y: number): [number, number, number] => {
          const i = (y * image.width + x) * image.channels;
          return [image.data[i] ?? 255, image.data[i + 1] ?? 255, image.data[i + 2] ?? 255];
        };
        // The last row, far below the screen, is drawn at the foot of the last picture: its band holds
        // dark pixels (text, shield), and no trash or cash icon (red or green) where the buttons are.
        const rowHeight = lastBottom - lastTop;
        const bottom = Math.round(image.height - (scrollHeight - lastBottom) * 2) - 2;
        let dark = 0;
        let icons = 0;
        for (let y = Math.round(bottom - rowHeight * 2); y < bottom; y++)
          for (let x = 0; x < image.width; x++) {
            const [r, g, b] = at(x, y);
            if (r < 100 && g < 100) dark++;
            const inButtons = x >= buttons.left * 2 && x < buttons.right * 2;
            if (inButtons && Math.max(r, g, b) - Math.min(r, g, b) > 80) icons++;
          }
        expect(dark).toBeGreaterThan(200);
        expect(icons).toBe(0);
      },
      () => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      },
    );
  });
});
