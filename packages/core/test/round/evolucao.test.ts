/*
 * Tests the season chart: which rounds are requested, in what order their totals are booked, and
 * what is drawn. Entering reads the market status, then walks rounds 1 to the one before the
 * current for the first team and, when chosen, for the second, and draws once at the end. Picking
 * a second team runs the whole walk again for both. The scripted scores depend on team and round,
 * so a value booked in the wrong place shows up in the series. The last group replaces the
 * requests per round with one season-totals request and expects the same drawing.
 */
import { describe, expect, it } from 'vitest';
import { SeasonTotalsClient } from '../../src/clients/season-totals-client.ts';
import { CHART_SETTINGS } from '../../src/screens/evolucao/chart.ts';
import { EVOLUCAO_TEXTS, EvolucaoCtrl } from '../../src/screens/evolucao/evolucao-ctrl.ts';
import { flush, json } from '../../src/testing/index.ts';
import { gamePaths, held, roundContext } from './support.ts';

const team = (id: number, nome = `Time ${id}`) => ({
  time_id: id,
  nome,
  nome_quendo: `Dono ${id}`,
  url_escudo_png: `https://img.test/t${id}.png`,
});
const FIRST = team(77, 'Tigres FC');
const SECOND = team(88, 'Leões');

/** A past-round reply whose total is `points` (one athlete, not the captain). */
const scored = (points: number) => ({
  capitao_id: 999,
  atletas: [{ atleta_id: 1, apelido: 'A', clube_id: 1, posicao_id: 4, foto: '', pontos_num: points }],
});
/**
 * Captures the team id and then the round from a request's address.
 */
const roundPath = /\/time\/id\/(\d+)\/(\d+)$/;

/**
 * Defaults to current round 5, which makes four rounds to fetch, and to a window of 1, meaning one
 * open round request at a time.
 */
function setup(opts: { rodada?: number; window?: number; time?: object } = {}) {
  const s = roundContext({ window: opts.window ?? 1 });
  s.http.on('GET', '/mercado/status', json({ rodada_atual: opts.rodada ?? 5, status_mercado: 2 }));
  // Team 77 scores its round number, team 88 ten times it.
  s.http.on('GET', roundPath, (req) => {
    const [, id, r] = roundPath.exec(req.url) as RegExpExecArray;
    // Round 3 gives 3 for team 77 and 30 for team 88, so mixed-up teams or rounds cannot pass
    // unnoticed.
    return json(scored(Number(r) * (id === '88' ? 10 : 1)));
  });
  const ctrl = new EvolucaoCtrl(s.ctx, { time: opts.time ?? FIRST });
  // A function, so that each call reads the charts recorded up to that moment.
  const drawn = () => s.ports.charts.drawn;
  const rounds = () => gamePaths(s.http).filter((p) => p.startsWith('/time/'));
  return { ...s, ctrl, drawn, rounds };
}

/**
 * The chain waits for a reply before it goes on, so it needs many promise turns; a larger count is
 * passed to flush than for a single reply.
 */
async function entered(s: ReturnType<typeof setup>) {
  s.ctrl.entrar();
  await flush(200);
  return s.ctrl;
}

describe('the chain', () => {
  it('round 10 and one team: rounds 1 to 9 in order, then one line drawn with the settings', async () => {
    const s = setup({ rodada: 10 });
    await entered(s);
    // The current round is left out: with round 10 the last request is for round 9.
    expect(s.rounds()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((r) => `/time/id/77/${r}`));
    expect(s.drawn()).toHaveLength(1);
    const chart = s.drawn()[0];
    expect(chart?.elementId).toBe('rep');
    expect(chart?.config).toEqual({
      id: 'chartAcumuladoProdutoBrand',
      categories: ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      series: [{ name: 'Tigres FC', data: [1, 2, 3, 4, 5, 6, 7, 8, 9] }],
      settings: CHART_SETTINGS,
    });
    expect(CHART_SETTINGS).toEqual({
      colors: ['#0075c2', '#1aaf5d'],
      background: '#ffffff',
      gridLines: { width: 1, dash: [1, 1] },
      legendFontSize: 10,
      xTitle: 'Rodada',
    });
    expect(s.ports.overlay.visible).toBe(false);
    // The loading text can be set again for each round; the set reduces the repeats to one entry.
    expect(new Set(s.ports.overlay.texts)).toEqual(new Set(['Carregando dados de Tigres FC']));
  });

  it('round 2: one request per team and a single x-axis label', async () => {
    const s = setup({ rodada: 2 });
    const ctrl = await entered(s);
    ctrl.escolherTime(SECOND);
    await flush(200);
    // Team 77 appears twice because choosing a second team fetches the first one's rounds again
    // instead of reusing the earlier values.
    expect(s.rounds()).toEqual(['/time/id/77/1', '/time/id/77/1', '/time/id/88/1']);
    expect(s.drawn().at(-1)?.config.categories).toEqual(['1']);
    expect(s.drawn().at(-1)?.config.series).toEqual([
      { name: 'Tigres FC', data: [1] },
      { name: 'Leões', data: [10] },
    ]);
    // The earlier chart is disposed of before the new one is drawn into the same element.
    expect(s.drawn().map((d) => d.disposed)).toEqual([true, false]);
  });

  it('the strict chain (window 1) sends each request from the completion of the previous one', async () => {
    const s = setup({ rodada: 4 });
    const replies = held(s.http, 'GET', roundPath);
    s.ctrl.entrar();
    for (let r = 1; r <= 3; r++) {
      await flush();
      // Exactly r requests after r - 1 replies shows that the next one waits for the previous to
      // complete.
      expect(s.rounds()).toHaveLength(r);
      expect(s.ports.overlay.shown?.text).toBe('Carregando dados de Tigres FC');
      replies[r - 1]?.resolve(json(scored(r)));
    }
    await flush();
    expect(s.drawn()[0]?.config.series[0]?.data).toEqual([1, 2, 3]);
  });

  it('a wider window books the values in round order, whatever order the replies come in', async () => {
    const s = setup({ rodada: 8, window: 6 });
    const replies = held(s.http, 'GET', roundPath);
    s.ctrl.entrar();
    await flush();
    expect(s.rounds()).toHaveLength(6);
    // Answers rounds 6, 4, 2, 1, 5 and 3 in that order. Each reply is worth its round number, so
    // booking by arrival would give 6, 4, 2 and so on.
    for (const i of [5, 3, 1, 0, 4, 2]) replies[i]?.resolve(json(scored(i + 1)));
    await flush();
    // Round 7 lies outside the first six and is sent only after open requests have completed.
    expect(s.rounds()).toHaveLength(7);
    replies[6]?.resolve(json(scored(7)));
    await flush();
    expect(s.ctrl.series).toEqual([{ name: 'Tigres FC', data: [1, 2, 3, 4, 5, 6, 7] }]);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('a wider window shows the loading text of the round booked next, as the strict chain does', async () => {
    const s = setup({ rodada: 3, window: 4 });
    const ctrl = await entered(s);
    const replies = held(s.http, 'GET', roundPath);
    ctrl.escolherTime(SECOND);
    await flush();
    // Two rounds for each of two teams make four requests, all open at once; the slice drops the
    // two sent on entry.
    expect(s.rounds().slice(2)).toHaveLength(4);
    const overlay = () => [s.ports.overlay.visible, s.ports.overlay.shown?.text];
    const steps: unknown[] = [overlay()];
    for (const reply of replies) {
      reply.resolve(json(scored(1)));
      await flush();
      steps.push(overlay());
    }
    // Each entry is the overlay after one more reply. Once both of the first team's rounds are
    // booked the text changes to the second team, although all the requests went out together, and
    // the fourth reply hides it.
    expect(steps).toEqual([
      [true, 'Carregando dados de Tigres FC'],
      [true, 'Carregando dados de Tigres FC'],
      [true, 'Carregando dados de Leões'],
      [true, 'Carregando dados de Leões'],
      [false, undefined],
    ]);
  });

  it('two teams over 37 rounds send 74 requests, the first team then the second, before the one drawing', async () => {
    const s = setup({ rodada: 38 });
    const ctrl = await entered(s);
    ctrl.openModalTime();
    ctrl.escolherTime(SECOND);
    expect(ctrl.modalTimeAberto).toBe(false);
    await flush(2000);
    // Drops the 37 requests made on entry, leaving the 74 that follow the choice of the second
    // team.
    const second = s.rounds().slice(37);
    expect(second).toEqual([
      ...Array.from({ length: 37 }, (_, i) => `/time/id/77/${i + 1}`),
      ...Array.from({ length: 37 }, (_, i) => `/time/id/88/${i + 1}`),
    ]);
    // One drawing comes from entering and one from the comparison; nothing is drawn between the
    // two teams.
    expect(s.drawn()).toHaveLength(2);
    const series = s.drawn()[1]?.config.series;
    expect(series?.map((x) => [x.name, x.data.length, x.data.at(-1)])).toEqual([
      ['Tigres FC', 37, 37],
      ['Leões', 37, 370],
    ]);
  });

  it('the first team chosen again as the second draws one line only', async () => {
    const s = setup({ rodada: 3 });
    const ctrl = await entered(s);
    // The id is given as text to check that 77 and '77' count as the same team. Otherwise the
    // chart would hold two identical lines.
    ctrl.escolherTime({ ...FIRST, time_id: '77' as never });
    await flush(200);
    expect(s.rounds()).toEqual(['/time/id/77/1', '/time/id/77/2', '/time/id/77/1', '/time/id/77/2']);
    expect(s.drawn().at(-1)?.config.series).toHaveLength(1);
  });
});

describe('round totals', () => {
  it.each([
    [
      '1.005 and 2, neither the captain',
      {
        capitao_id: 9,
        atletas: [
          { atleta_id: 1, pontos_num: 1.005 },
          { atleta_id: 2, pontos_num: 2 },
        ],
      },
      3,
    ],
    [
      '1.005 and 2, the second the captain',
      {
        capitao_id: 2,
        atletas: [
          { atleta_id: 1, pontos_num: 1.005 },
          { atleta_id: 2, pontos_num: 2 },
        ],
      },
      5,
    ],
    ['the not-fielded reply', { mensagem: 'Este time ainda não foi escalado na temporada.' }, 0],
    ['no athletes', { atletas: [] }, 0],
  ])('%s gives %d', async (_name, reply, total) => {
    // Current round 2 leaves one round to fetch, so the series holds just the total under test.
    const s = setup({ rodada: 2 });
    // Takes over from the scores registered in setup, because a handler added later for the same
    // path wins.
    s.http.on('GET', roundPath, json(reply));
    await entered(s);
    expect(s.drawn()[0]?.config.series[0]?.data).toEqual([total]);
  });

  it('a failed round is drawn as 0 and the chain goes on', async () => {
    const s = setup({ rodada: 4 });
    // Overrides round 2 alone; rounds 1 and 3 still get setup's scores. The failed round keeps its
    // place as 0, so later values stay under their own labels.
    s.http.on('GET', '/time/id/77/2', json({}, 500));
    await entered(s);
    expect(s.drawn()[0]?.config.series[0]?.data).toEqual([1, 0, 3]);
  });
});

describe('nothing to draw', () => {
  it.each([
    ['round 1', json({ rodada_atual: 1, status_mercado: 1 })],
    ['a failed status', json({}, 500)],
    // Rounds 1 to −1: a chain that would never reach its last round.
    ['round 0', json({ rodada_atual: 0 })],
    ['no round', json({})],
  ])('%s: the 5000 ms message, taken down on leaving, and no team request', async (_name, reply) => {
    const s = setup();
    s.http.on('GET', '/mercado/status', reply);
    await entered(s);
    // A failed status gets the same message as a season that has only just begun.
    expect(s.ports.overlay.shown).toEqual({
      text: 'Esta funcionalidade mostrará um grafico da evolução de seus pontos a partir da segunda rodada. Aguarde :)',
      duration: 5000,
      hideOnStateChange: true,
    });
    expect(s.rounds()).toEqual([]);
    expect(s.drawn()).toEqual([]);
  });

  it('a hub without a team: nothing is fetched', async () => {
    const s = setup({ time: {} });
    const ctrl = await entered(s);
    expect(ctrl.hasTime).toBe(false);
    // Not even the market status is requested, since there is no team to draw.
    expect(s.http.requests).toEqual([]);
  });

  it('leaving during the chain disposes of the chart; the chain runs on to its end and draws nothing', async () => {
    const s = setup({ rodada: 5 });
    const ctrl = await entered(s);
    expect(s.drawn()).toHaveLength(1);
    // Set up after the first drawing, so it holds only the comparison's requests.
    const replies = held(s.http, 'GET', roundPath);
    ctrl.escolherTime(SECOND);
    await flush();
    replies[0]?.resolve(json(scored(1)));
    await flush();
    // Leaves the screen after one of the eight replies, while the chain is still running.
    ctrl.cancel();
    expect(s.drawn()[0]?.disposed).toBe(true);
    // Answers the seven replies left, flushing after each because the next request is sent only
    // then.
    for (let i = 1; i < 8; i++) {
      replies[i]?.resolve(json(scored(1)));
      await flush();
    }
    // Four requests from entering and eight from the comparison: the chain is not cut short by
    // leaving.
    expect(s.rounds()).toHaveLength(4 + 8);
    expect(ctrl.series.map((x) => x.name)).toEqual(['Tigres FC', 'Leões']);
    // The series are still filled to the end, but no chart may be drawn into a screen that has
    // been left.
    expect(s.drawn()).toHaveLength(1);
    expect(s.ports.overlay.visible).toBe(false);
  });
});

describe('the compare modal', () => {
  it('searches by the typed name and lists the teams by the list-or-single rule', async () => {
    const s = setup();
    const ctrl = await entered(s);
    expect(EVOLUCAO_TEXTS.chooseTeam).toBe('Escolha um time para comparar com o seu.');
    s.http.on('GET', /\/times\?q=/, json(SECOND));
    ctrl.nomeSearch = 'Leões';
    await ctrl.buscarTime();
    // The name is sent inside square brackets, which stay as they are, while the accented letter
    // is percent-encoded as UTF-8.
    expect(gamePaths(s.http).at(-1)).toBe('/times?q=[Le%C3%B5es]');
    // The reply is a single team object, which is listed as one item.
    expect(ctrl.itens).toEqual([SECOND]);
    s.http.on('GET', /\/times\?q=/, json({}, 500));
    await ctrl.buscarTime();
    // A failed search keeps the earlier results instead of emptying the list.
    expect(ctrl.itens).toEqual([SECOND]);
    expect(s.ports.overlay.visible).toBe(false);
  });
});

describe('through the game gateway', () => {
  // Captures the comma-separated team ids and the last round wanted.
  const TOTALS = /\/temporada\/totais\?times=([\d,]+)&rodada=(\d+)$/;
  /** The gateway's season totals over the same rounds as the game's (team 77's round 3 failed). */
  function gatewayed(s: ReturnType<typeof setup>, totals: 'answer' | 'fail' = 'answer') {
    // The client is put on the context after the controller was built, so the controller has to
    // read it from there when the chain runs, not copy it in its constructor.
    s.ctx.totals = new SeasonTotalsClient(s.http, 'http://game.test');
    s.http.on('GET', TOTALS, (req) => {
      if (totals === 'fail') return json({ error: 'x' }, 502);
      const [, ids, start] = TOTALS.exec(req.url) as RegExpExecArray;
      return json({
        rodada: Number(start),
        times: (ids as string).split(',').map((id) => ({
          time_id: Number(id),
          pontos: Object.fromEntries(
            Array.from({ length: Number(start) }, (_, k) => {
              const r = k + 1;
              // Null marks the round that could not be read, matching the 500 reply of the direct
              // run. The other values follow setup's scores, so both ways can be compared.
              return [r, id === '77' && r === 3 ? null : r * (id === '88' ? 10 : 1)];
            }),
          ),
        })),
      });
    });
  }

  it('draws the same two lines from one request, a failure mark as 0', async () => {
    const direct = setup({ rodada: 6 });
    direct.http.on('GET', '/time/id/77/3', json({}, 500));
    // Sets the second team before entering, so both teams are loaded in a single run with one
    // drawing.
    direct.ctrl.time2 = SECOND;
    await entered(direct);
    const s = setup({ rodada: 6 });
    gatewayed(s);
    s.ctrl.time2 = SECOND;
    await entered(s);
    expect(s.rounds()).toEqual([]);
    // One request covers both teams, and its rodada is the last finished round: current round 6
    // asks for 5.
    expect(gamePaths(s.http)).toEqual(['/mercado/status', '/temporada/totais?times=77,88&rodada=5']);
    expect(s.drawn()[0]?.config.series).toEqual([
      { name: 'Tigres FC', data: [1, 2, 0, 4, 5] },
      { name: 'Leões', data: [10, 20, 30, 40, 50] },
    ]);
    expect(s.drawn()[0]?.config).toEqual(direct.drawn()[0]?.config);
    // The overlay has to go through the same calls, repeats included, even though there is just
    // one request to wait for.
    expect(s.ports.overlay.calls).toEqual(direct.ports.overlay.calls);
  });

  it('asks for each round on its own when the season totals fail', async () => {
    const s = setup({ rodada: 4 });
    gatewayed(s, 'fail');
    await entered(s);
    // A failing gateway falls back to one request per round, so the chart is still complete.
    expect(s.rounds()).toEqual([1, 2, 3].map((r) => `/time/id/77/${r}`));
    expect(s.drawn()[0]?.config.series).toEqual([{ name: 'Tigres FC', data: [1, 2, 3] }]);
  });
});
