/*
 * Exercises the live scoring tab of a group: how a feed of scored athletes and the teams' line-ups
 * become totals, counts, a ranking and athlete sheets. Many cases go through partials, which
 * registers fake replies, opens the group and then selects the tab; cases that need a reply to
 * change between opening and scoring do those steps by hand. Order matters there, since the same
 * team address serves the roster load first and the live line-up afterwards. Results are read from
 * the controller after flush has let pending replies settle.
 */
import { athletePointsText, countLine, pointsLine } from '@vantero/group';
import { describe, expect, it } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { athlete, feed, held, nth, op, opened, roster, type Setup, setup, teamReply } from './fixtures.ts';

const CAPTAIN = athlete(101, 'Zé', 10, 5);
const OTHER = athlete(102, 'Tico', 11, 3);

/** Opens the group on these teams and selects PARCIAIS with this feed. */
async function partials(s: Setup, teams: object[], scored: object) {
  // Replies are registered before opening because the group asks for its roster on entry; the feed
  // is needed once the tab is selected.
  roster(
    s,
    teams.map((reply) => ({ reply })),
  );
  s.http.on('GET', '/atletas/pontuados', json(scored));
  await opened(s);
  s.ctrl.setStatusGrafico1(2);
  await flush();
  return s.ctrl;
}

/** Twelve athletes of club 10; the last one is the coach. */
const twelve = Array.from({ length: 12 }, (_, i) => athlete(200 + i, `J${i}`, 10, i === 11 ? 6 : 4));
/**
 * Gives eleven athletes 1 point and the coach a chosen score, so a team without a matching captain
 * totals 11 plus coachPoints.
 */
const twelveScored = (coachPoints: number) =>
  feed(
    Object.fromEntries(
      twelve.map((a, i) => [
        a.atleta_id,
        { apelido: a.apelido, clube_id: 10, posicao_id: a.posicao_id, pontuacao: i === 11 ? coachPoints : 1 },
      ]),
    ),
  );

describe('live totals', () => {
  it('doubles the captain: 6.5 points add 13, shown as 13,00 on his marked row and as 6.5 among the players', async () => {
    const s = setup();
    const scout = { G: 1, FC: 3 };
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN, OTHER], 101)],
      feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 6.5, scout } }),
    );
    // Zé alone is in the feed: 6.5 doubled is 13.00, and one match out of twelve gives 1/12 and
    // red.
    expect(ctrl.partials.lista.map((t) => [t.posicao, t.total, t.jogadores, t.cj])).toEqual([
      [1, '13.00', '1/12', 'red'],
    ]);
    ctrl.partials.vertime(nth(ctrl.partials.lista, 0));
    expect(ctrl.partials.modalJogadoresAberto).toBe(true);
    expect(ctrl.partials.timeselecionado).toBe('Time 1');
    // Tico is missing from the feed, so his score reads 0,00. The club name depends on the
    // athlete's club and not on his being scored, which is why Zé has one and Tico, of club 11,
    // has an empty text.
    expect(
      ctrl.partials.jogadores.map((a) => [a.apelido, a.capitao, a.capitaocolor, a.media_num, a.time]),
    ).toEqual([
      ['Tico', '', 'white', '0,00', ''],
      ['Zé', ' - Capitão', 'blanchedalmond', '13,00', 'Alvinegro'],
    ]);
    expect(ctrl.partials.jogadores[1]?.scout).toEqual(scout);
    // Doubling belongs to the team and not to the athlete, so this view holds the raw 6.5 where
    // the sheet shows 13,00.
    ctrl.partials.setParciais(2);
    expect(ctrl.state.atl2.map((a) => [a.apelido, a.pontuacao])).toEqual([
      ['Zé', 6.5],
      ['Tico', 0],
    ]);
  });

  // A coach at 0 is not counted as having played: eleven athletes at 1 point give 11/12 and 11.00,
  // while a coach at 2 gives 12/12 and 13.00.
  it.each([
    ['the coach with points', 2, '12/12', 'green', '13.00'],
    ['the coach at 0 points', 0, '11/12', 'red', '11.00'],
  ])('counts a full line-up with %s as %s', async (_, coachPoints, jogadores, cj, total) => {
    const s = setup();
    // Captain id 999 is not in the line-up, so nothing is doubled.
    const ctrl = await partials(s, [teamReply(1, twelve, 999)], twelveScored(coachPoints));
    expect([
      ctrl.partials.lista[0]?.jogadores,
      ctrl.partials.lista[0]?.cj,
      ctrl.partials.lista[0]?.total,
    ]).toEqual([jogadores, cj, total]);
  });

  it('counts a matched player with 0 points, and matches no athlete of another club with the same nickname', async () => {
    const s = setup();
    // Zé is scored under club 99 but fielded under club 10, so his 5 points are ignored. Tico
    // matches with 0 points and still counts, unlike a coach at 0: total 0.00, count 1/12.
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN, OTHER], 999)],
      feed({
        101: { apelido: 'Zé', clube_id: 99, pontuacao: 5 },
        102: { apelido: 'Tico', clube_id: 11, pontuacao: 0 },
      }),
    );
    expect([ctrl.partials.lista[0]?.total, ctrl.partials.lista[0]?.jogadores]).toEqual(['0.00', '1/12']);
  });

  it('rounds the running total to hundredths after each addition', async () => {
    const s = setup();
    // The number 1.005 is stored slightly below its decimal value, so it rounds to 1.00 before 2
    // is added, which gives 3.00.
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN, OTHER], 999)],
      feed({
        101: { apelido: 'Zé', clube_id: 10, pontuacao: 1.005 },
        102: { apelido: 'Tico', clube_id: 11, pontuacao: 2 },
      }),
    );
    expect(ctrl.partials.lista[0]?.total).toBe('3.00');
  });

  it('reads the points from the field the settings name', async () => {
    const s = setup();
    // Registered before the group opens, because the settings are read on entry. The feed carries
    // both fields, so a total of 4.25 rather than 1.00 proves which one was used.
    s.http.on('POST', op('config'), json({ jsonPontos: 'pts' }));
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN], 999)],
      feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 1, pts: 4.25 } as never }),
    );
    expect(ctrl.partials.lista[0]?.total).toBe('4.25');
  });

  it('ranks a not-fielded team with 0 and a failed one after it with no place, neither with a count line', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [CAPTAIN]) }, { reply: teamReply(2, [OTHER]) }]);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 3 } })),
    );
    // Opening first loads both full records into the roster, so the team replies replaced
    // afterwards affect the live line-up requests alone.
    await opened(s);
    s.http.on(
      'GET',
      '/time/id/2',
      json({ time: teamReply(2, []).time, mensagem: 'Este time ainda não foi escalado na temporada.' }),
    );
    s.http.on('GET', '/time/id/1', json({}, 500));
    s.ctrl.setStatusGrafico1(2);
    await flush();
    // Both totals are 0 but mean different things: team 2 was read and has no line-up, so it takes
    // place 1; team 1 could not be read, so it goes last with no place.
    expect(s.ctrl.partials.lista.map((t) => [t.slug, t.total, t.posicao, t.jogadores])).toEqual([
      [2, 0, 1, undefined],
      [1, 0, undefined, undefined],
    ]);
  });
});

describe('the ranking', () => {
  it('re-sorts after each reply, highest first, ties in reply order, a pending team missing until it arrives', async () => {
    const s = setup();
    const scored = feed({
      1: { apelido: 'A', clube_id: 10, pontuacao: 37.45 },
      2: { apelido: 'B', clube_id: 10, pontuacao: 41.1 },
      3: { apelido: 'C', clube_id: 10, pontuacao: 10 },
    });
    // Team number to the nickname of its one athlete. X is not in the feed, and teams 4 and 5
    // share C to produce a tie.
    const lineups: Record<number, string> = { 1: 'A', 2: 'B', 3: 'X', 4: 'C', 5: 'C' };
    roster(
      s,
      Object.entries(lineups).map(([id, who]) => ({
        reply: teamReply(Number(id), [athlete(Number(id) * 10, who, 10)], 0),
      })),
    );
    s.http.on('GET', '/atletas/pontuados', json(scored));
    await opened(s);
    // Held after opening, so index 0 of these lists is the live line-up request and not the roster
    // load.
    const live = [1, 2, 3, 4, 5].map((id) => held(s.http, 'GET', `/time/id/${id}`));
    s.ctrl.setStatusGrafico1(2);
    await flush();
    const reply = async (id: number) => {
      live[id - 1]?.[0]?.resolve(json(teamReply(id, [athlete(id * 10, lineups[id] as string, 10)], 0)));
      await flush();
    };
    await reply(1);
    await reply(5);
    await reply(3);
    // Teams 2 and 4 have not replied yet and are absent rather than listed with 0.
    expect(s.ctrl.partials.lista.map((t) => [t.slug, t.total])).toEqual([
      [1, '37.45'],
      [5, '10.00'],
      [3, 0],
    ]);
    await reply(4);
    await reply(2);
    // Team 5 stays above team 4 at 10.00 because its reply came first. Team 2 replied last and
    // still takes place 1 with 41.10.
    expect(s.ctrl.partials.lista.map((t) => [t.posicao, t.slug, t.total])).toEqual([
      [1, 2, '41.10'],
      [2, 1, '37.45'],
      [3, 5, '10.00'],
      [4, 4, '10.00'],
      [5, 3, 0],
    ]);
  });

  it('drops the replies of a superseded refresh, so no team is ranked twice', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [CAPTAIN]) }, { reply: teamReply(2, [OTHER]) }]);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 3 } })),
    );
    await opened(s);
    // The tab selection leaves team 1 waiting at index 0, and the refresh asks again and waits at
    // index 1. Both are answered below, but the first belongs to the superseded round and must add
    // no row.
    const live1 = held(s.http, 'GET', '/time/id/1');
    s.http.on('GET', '/time/id/2', () => json(teamReply(2, [OTHER])));
    s.ctrl.setStatusGrafico1(2);
    await flush();
    s.ctrl.partials.doRefresh();
    await flush();
    live1[0]?.resolve(json(teamReply(1, [CAPTAIN])));
    live1[1]?.resolve(json(teamReply(1, [CAPTAIN])));
    await flush();
    // Team 2 was answered in both rounds too, so a row kept from the first round would show up as
    // a repeated slug.
    expect(s.ctrl.partials.lista.map((t) => t.slug)).toEqual([1, 2]);
  });

  it('recomputes against the previous feed when a refresh of the feed fails, and says the time of its points', async () => {
    const s = setup();
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN], 999)],
      feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 3 } }),
    );
    expect([ctrl.partials.falhaParciais, ctrl.partials.avisoDados]).toEqual(['', '']);
    s.http.on('GET', '/atletas/pontuados', 'network-error');
    // Moving the clock on five minutes separates the time the feed was read from the time of the
    // failed refresh: a notice built on the current time would say 09:05.
    s.ports.clock.time += 5 * 60_000;
    ctrl.partials.doRefresh();
    await flush();
    expect(ctrl.partials.lista.map((t) => t.total)).toEqual(['3.00']);
    expect(ctrl.partials.lista.map((t) => pointsLine(t, ctrl.state.parciais !== undefined))).toEqual([
      '3,00 pontos',
    ]);
    // The feed was read at 12:00 UTC, 09:00 on a phone in Brasília.
    const said = 'Parciais das 09:00 — o Quendo FC não está respondendo';
    // falhaParciais stays empty because the earlier points are still usable; the notice about
    // their age goes to avisoDados and to a 3-second message.
    expect([ctrl.partials.falhaParciais, ctrl.partials.avisoDados]).toEqual(['', said]);
    expect(s.ports.overlay.shown).toEqual({ text: said, duration: 3000 });
  });

  it('a feed that was never read shows no total and no count as scored, and says why', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, twelve) }, { reply: teamReply(2, [OTHER]) }]);
    s.http.on('GET', '/atletas/pontuados', json({}, 503));
    await opened(s);
    // Team 2 fails on its own account, apart from the failed feed, so it is still unread when the
    // feed recovers further down.
    s.http.on('GET', '/time/id/2', 'network-error');
    s.ctrl.setStatusGrafico1(2);
    await flush();
    const said = 'Não foi possível ler as parciais do Quendo FC. Verifique sua conexão e toque em atualizar.';
    expect(s.ctrl.partials.falhaParciais).toBe(said);
    expect(s.ports.overlay.shown).toEqual({ text: said, duration: 3000 });
    // Whether a feed was read at all decides the wording, since a stored 0 cannot tell a real
    // score from a missing one.
    const loaded = s.ctrl.state.parciais !== undefined;
    expect(s.ctrl.partials.lista.map((t) => [t.slug, pointsLine(t, loaded), countLine(t, loaded)])).toEqual([
      [1, 'Pontos não lidos', ''],
      [2, 'Pontos não lidos', ''],
    ]);
    // Nor do the athletes: the Jogadores view and the athletes sheet hold 0 and "0,00", not scores.
    s.ctrl.partials.setParciais(2);
    s.ctrl.partials.vertime(nth(s.ctrl.state.times, 0));
    expect([
      athletePointsText(nth(s.ctrl.state.atl2, 0).pontuacao, loaded),
      athletePointsText(nth(s.ctrl.partials.jogadores, 0).media_num, loaded),
    ]).toEqual(['Pontos não lidos', 'Pontos não lidos']);
    // The feed comes back: the message goes and the rows show what was scored; a failed team says so.
    s.http.on('GET', '/atletas/pontuados', json(twelveScored(2)));
    await s.ctrl.partials.doRefresh();
    await flush();
    expect(s.ctrl.partials.falhaParciais).toBe('');
    // Eleven athletes at 1, the coach at 2 and one more point for the doubled captain make 14,00,
    // and all twelve matched. Team 2 keeps its own failure even though the feed is loaded.
    expect(s.ctrl.partials.lista.map((t) => [t.slug, pointsLine(t, true), countLine(t, true)])).toEqual([
      [1, '14,00 pontos', '12/12 jogadores'],
      [2, 'Pontos não lidos', ''],
    ]);
    // Once a feed has been read, an athlete without a score reads as 0, and an already formatted
    // text passes through unchanged.
    expect([athletePointsText(undefined, true), athletePointsText('0,00', true)]).toEqual(['0', '0,00']);
  });

  it('steps the counter on each refresh without an ad, and shows the refresh icon only on PARCIAIS', async () => {
    const s = setup();
    const ctrl = await partials(s, [], feed({}));
    // Opening the group steps the counter to 2, and selecting this tab takes it to 4.
    expect(s.nav()).toBe('4');
    expect(ctrl.showRefresh).toBe(true);
    // A stored 14 brings up a full-screen ad on a tab selection; a refresh resets the counter to 0
    // and shows none.
    s.ports.store.setItem('bramivo_nav_qtd', '14');
    ctrl.partials.doRefresh();
    expect([s.nav(), s.ports.ads.shows]).toEqual(['0', 0]);
    ctrl.setStatusGrafico1(3);
    expect(ctrl.showRefresh).toBe(false);
  });
});

describe('athlete sheets', () => {
  it('shows the market message for 3000 ms instead of an empty line-up, also right after another sheet', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [CAPTAIN]) }, { reply: { time: teamReply(2, []).time, atletas: [] } }]);
    s.http.on('GET', '/atletas/pontuados', json(feed({})));
    const ctrl = await opened(s);
    ctrl.partials.vertime(nth(ctrl.state.times, 0));
    // Closing the first sheet and opening the second with no wait between them checks that team
    // 1's athletes do not linger in jogadores and that the market message is the last overlay
    // call.
    ctrl.partials.closeModalJogadores();
    ctrl.partials.vertime(nth(ctrl.state.times, 1));
    expect(ctrl.partials.modalJogadoresAberto).toBe(false);
    expect(ctrl.partials.jogadores).toEqual([]);
    expect(s.ports.overlay.calls.at(-1)).toEqual({
      text: 'Só pode ver o time após o mercado fechar. Volte quando o mercado estiver fechado.',
      duration: 3000,
    });
  });

  it('lists the teams of an athlete fielded by three: 2 others in the sheet, 3 in the Jogadores view', async () => {
    const s = setup();
    const ctrl = await partials(
      s,
      [1, 2, 3].map((id) => teamReply(id, [CAPTAIN, OTHER], 102)),
      feed({}),
    );
    ctrl.partials.vertime(nth(ctrl.state.times, 0));
    const ze = nth(
      ctrl.partials.jogadores.filter((a) => a.apelido === 'Zé'),
      0,
    );
    // Time 1, whose sheet is open, is itself in the list, so the sheet of teams shows three names.
    expect(ze.todostimes).toHaveLength(3);
    ctrl.partials.openOutrosTimes(ze);
    expect(ctrl.partials.nomeAtleta).toBe('Zé');
    expect(ctrl.partials.todostimes.map((t) => t.nome)).toEqual(['Time 1', 'Time 2', 'Time 3']);
    ctrl.partials.setParciais(2);
    expect(ctrl.state.atl2.map((a) => a.todostimes?.length)).toEqual([3, 3]);
  });

  it('keeps the Jogadores view until its button is pressed again, sorting from its current order', async () => {
    const s = setup();
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN, OTHER], 101)],
      feed({
        101: { apelido: 'Zé', clube_id: 10, pontuacao: 2 },
        102: { apelido: 'Tico', clube_id: 11, pontuacao: 2 },
      }),
    );
    ctrl.partials.setParciais(2);
    // Equal scores keep the existing order, Zé before Tico. Zé is captain here, yet the view shows
    // 2 and not 4.
    expect(ctrl.state.atl2.map((a) => [a.apelido, a.pontuacao])).toEqual([
      ['Zé', 2],
      ['Tico', 2],
    ]);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(
        feed({
          101: { apelido: 'Zé', clube_id: 10, pontuacao: 1 },
          102: { apelido: 'Tico', clube_id: 11, pontuacao: 5 },
        }),
      ),
    );
    ctrl.partials.doRefresh();
    await flush();
    // The refresh read 1 and 5, but the open view keeps what it held until setParciais is called
    // again.
    expect(ctrl.state.atl2.map((a) => a.pontuacao)).toEqual([2, 2]);
    ctrl.partials.setParciais(2);
    expect(ctrl.state.atl2.map((a) => [a.apelido, a.pontuacao])).toEqual([
      ['Tico', 5],
      ['Zé', 1],
    ]);
    expect([ctrl.partials.parciais1, ctrl.partials.parciais2]).toEqual([false, true]);
  });

  it('coming back to PARCIAIS on the Jogadores view shows the athletes of the feed just read', async () => {
    const s = setup();
    const ctrl = await partials(
      s,
      [teamReply(1, [CAPTAIN, OTHER], 101)],
      feed({ 101: { apelido: 'Zé', clube_id: 10, pontuacao: 2 } }),
    );
    // Leaves the tab on the athletes view, so coming back must rebuild that view without another
    // press; otherwise it would go on showing records from before the roster reload.
    ctrl.partials.setParciais(2);
    // TIMES reloads the roster (new athlete records); PARCIAIS again reads a newer feed.
    ctrl.setStatusGrafico1(1);
    await flush();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 102: { apelido: 'Tico', clube_id: 11, pontuacao: 4.5 } })),
    );
    ctrl.setStatusGrafico1(2);
    await flush();
    expect(ctrl.partials.parciais2).toBe(true);
    expect(ctrl.state.atl2.map((a) => [a.apelido, a.pontuacao, a.time, a.todostimes?.length])).toEqual([
      ['Tico', 4.5, '', 1],
      ['Zé', 0, 'Alvinegro', 1],
    ]);
  });

  it('opens the scout sheet with the athlete as its title and closes it', async () => {
    // The scout sheet needs no opened group, because its rows come from the athlete passed in.
    const { ctrl } = setup();
    ctrl.partials.openScout({ apelido: 'Zé', scout: { PE: 3, SG: 2 } });
    expect(ctrl.partials.modalScoutAberto).toBe(true);
    expect(ctrl.partials.itemScout1?.apelido).toBe('Zé');
    // Codes are replaced by labels, and the sign of the sum picks the colour: -0.90 is red, 5.00
    // is green.
    expect(ctrl.partials.itemScout.map((r) => [r.sigla, r.sum, r.color])).toEqual([
      ['Passe errado', '-0.90', 'red'],
      ['Jogo sem sofrer gol', '5.00', 'green'],
    ]);
    // An athlete with no scout must clear the rows left by the previous sheet.
    ctrl.partials.openScout({ apelido: 'Tico' });
    expect(ctrl.partials.itemScout).toEqual([]);
    ctrl.partials.closeModalScout();
    expect(ctrl.partials.modalScoutAberto).toBe(false);
  });
});
