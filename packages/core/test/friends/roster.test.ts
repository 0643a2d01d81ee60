/*
 * Covers a group screen around its list of teams: entering, moving between tabs, loading and
 * reloading the roster, the owner's changes and the search for teams to add. The backend first
 * lists the teams and a separate request then fetches each record, so many cases control the order
 * in which replies arrive. Held requests collect in lists, index 0 for the first request and index
 * 1 for the next, and a test resolves them when it chooses. Owner operations are judged by the
 * body sent, the message shown and whether another roster request followed.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, json } from '../../src/testing/index.ts';
import { athlete, held, nth, op, opened, roster, setup, team, teamReply } from './fixtures.ts';

const A = athlete(101, 'Zé', 10);
const B = athlete(102, 'Tico', 11);
const C = athlete(103, 'Teco', 12);

describe('opening the group', () => {
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, '8', false],
    [7, undefined, false],
  ])('owner %j and user %j: administrator %s', (ownerId, userId, admin) => {
    // Ids are compared by value and not by type, since either side may be text or number. A
    // missing user id does not make anyone administrator.
    expect(setup({ ownerId, userId }).ctrl.state.admin).toBe(admin);
  });

  it('asks for the clubs, the settings, the roster and its Pix record at once, and takes the points field from the settings', async () => {
    const s = setup();
    // Settings and clubs are held back before entering, so the other requests can appear in the
    // list below only if they wait for neither.
    const config = held(s.http, 'POST', op('config'));
    const clubes = held(s.http, 'GET', '/clubes');
    s.ctrl.entrar();
    await flush();
    // The host is cut off so that just the paths are compared. The comparison also fixes the order
    // in which the requests are sent.
    expect(s.http.requests.map((r) => r.url.replace(/^http:\/\/[^/]+/, ''))).toEqual([
      '/clubes',
      '/murvane/murvane/userservice/config',
      '/mercado/status',
      '/murvane/murvane/userservice/times',
      '/murvane/murvane/userservice/pixgrupo',
    ]);
    expect(s.bodies('times')).toEqual(['grupoID=42']);
    expect(s.ctrl.state.groupName).toBe('Amigos');
    // Seven prizes are laid out in rows of five: 1 to 5, then 6 and 7. They are present while the
    // settings are still pending, so they do not depend on them.
    expect(s.ctrl.prizes.rows).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
    // showGanhadores arrives as text and is stored unconverted, which matters because the
    // GANHADORES tab treats the text and the boolean differently.
    config[0]?.resolve(json({ jsonPontos: 'pontos_live', showGanhadores: 'false' }));
    clubes[0]?.resolve(json({ '1': { nome: 'X' } }));
    await flush();
    expect(s.ctrl.state.jsonpontos).toBe('pontos_live');
    expect(s.ctrl.state.configs).toEqual({ jsonPontos: 'pontos_live', showGanhadores: 'false' });
    expect(s.ctrl.state.clubes).toEqual({ '1': { nome: 'X' } });
  });

  it('keeps the default points field and no settings when config fails', async () => {
    const s = setup();
    s.http.on('POST', op('config'), json({ error: 'x' }, 500));
    const ctrl = await opened(s);
    // A failed settings reply leaves the starting values: pontuacao as the points field and null
    // for the settings themselves.
    expect(ctrl.state.jsonpontos).toBe('pontuacao');
    expect(ctrl.state.configs).toBeNull();
  });

  it('opens once: coming back to the retained screen reloads nothing', async () => {
    const s = setup();
    const ctrl = await opened(s);
    const sent = s.http.requests.length;
    // The second entry shows the header again, which makes two showHeader calls, but sends no
    // request.
    ctrl.entrar();
    await flush();
    expect(s.http.requests.length).toBe(sent);
    expect(s.ports.frame.calls.filter((c) => c === 'showHeader')).toHaveLength(2);
  });
});

describe('tabs and the navigation counter', () => {
  it('steps twice on TIMES when the backend answers, once when it fails; once on PREMIAÇÃO', async () => {
    const s = setup();
    await opened(s);
    // Opening lands on TIMES and its roster reply has arrived, so both steps are already counted.
    expect(s.nav()).toBe('2');
    s.http.on('POST', op('times'), json({}, 500));
    // PREMIAÇÃO takes the counter from 2 to 3. The failing TIMES load then adds one step instead
    // of two, which gives 4.
    s.ctrl.setStatusGrafico1(3);
    s.ctrl.setStatusGrafico1(1);
    await flush();
    expect(s.nav()).toBe('4');
  });

  it('starts nothing when the selected tab is tapped again', async () => {
    const s = setup();
    await opened(s);
    const sent = s.http.requests.length;
    // TIMES is the tab selected on opening, so this is a repeated tap; neither a request nor a
    // step may follow.
    s.ctrl.setStatusGrafico1(1);
    await flush();
    expect(s.http.requests.length).toBe(sent);
    expect(s.nav()).toBe('2');
  });

  it('shows a full-screen ad on tab selection above 13 and resets the counter', async () => {
    const s = setup();
    await opened(s);
    // 14 is the first whole number above the limit of 13.
    s.ports.store.setItem('bramivo_nav_qtd', '14');
    s.ctrl.setStatusGrafico1(3);
    expect(s.ports.ads.shows).toBe(1);
    expect(s.nav()).toBe('0');
  });

  // The text "false" closes the tab, while the boolean false and a missing switch let it through.
  // Replacing the comparison with a general test for falsy values would turn these cases round.
  it.each([
    ['the text "false" blocks it with the message', 'false', 1, 0],
    ['the boolean false does not block it', false, 0, 1],
    ['no such switch does not block it', undefined, 0, 1],
  ])('GANHADORES: %s', async (_, showGanhadores, messages, computed) => {
    const s = setup();
    s.http.on('POST', op('config'), json({ showGanhadores }));
    const ctrl = await opened(s);
    // The spy goes on before the tab is selected, and it still runs the real method, as vi.spyOn
    // does by default.
    const ganhdores = vi.spyOn(ctrl.winners, 'ganhdores');
    ctrl.setStatusGrafico1(4);
    // The call list mixes the text 'hide' with message objects, so the hide entries are skipped
    // before text is read.
    const shown = s.ports.overlay.calls.filter(
      (c) =>
        c !== 'hide' &&
        c.text ===
          'Esta funcionalidade será testada com os dados da primeira rodada e antes do termino da rodada estara disponivel.',
    );
    expect(shown).toEqual(
      messages
        ? [
            {
              text: 'Esta funcionalidade será testada com os dados da primeira rodada e antes do termino da rodada estara disponivel.',
              duration: 5000,
            },
          ]
        : [],
    );
    expect(ganhdores).toHaveBeenCalledTimes(computed);
  });

  it('GANHADORES starts nothing while the settings have not arrived', async () => {
    const s = setup();
    // This request is never answered, so the value of the switch stays unknown. Neither the
    // calculation nor the blocking message may appear in that state.
    held(s.http, 'POST', op('config'));
    const ctrl = await opened(s);
    const ganhdores = vi.spyOn(ctrl.winners, 'ganhdores');
    ctrl.setStatusGrafico1(4);
    expect(ganhdores).not.toHaveBeenCalled();
    expect(s.ports.overlay.texts).not.toContain(
      'Esta funcionalidade será testada com os dados da primeira rodada e antes do termino da rodada estara disponivel.',
    );
  });
});

describe('loading the roster', () => {
  it('keeps the backend order whatever order the records arrive in, leaves a failed one out and shows each payment status', async () => {
    const s = setup();
    // The status comes in several forms: '0' and 0 are unpaid, 1 is paid, and a missing status
    // counts as paid, as team 3 shows below.
    s.http.on(
      'POST',
      op('times'),
      json({ time: [{ slug: 1, status: '0' }, { slug: 2, status: 1 }, { slug: 3 }, { slug: 4, status: 0 }] }),
    );
    const replies = [1, 2, 3].map((id) => held(s.http, 'GET', `/time/id/${id}`));
    s.http.on('GET', '/time/id/4', json({ error: 'x' }, 500));
    await opened(s);
    // The records are answered as 3, 1, 2 while the backend listed 1, 2, 3; the resulting list
    // must follow the backend.
    replies[2]?.[0]?.resolve(json(teamReply(3, [A])));
    await flush();
    replies[0]?.[0]?.resolve(json(teamReply(1, [B])));
    await flush();
    replies[1]?.[0]?.resolve(json(teamReply(2, [])));
    await flush();
    expect(s.ctrl.state.times.map((t) => [t.slug, t.status, t.color, t.statusFoto])).toEqual([
      [1, 'Pendente', 'red', 'img/negativo.png'],
      [2, 'Vantero', 'green', 'img/positivo.png'],
      [3, 'Vantero', 'green', 'img/positivo.png'],
    ]);
    expect(s.ctrl.state.times[2]?.capitao).toBe(101);
    // Team 4's failure must not leave the loading overlay open.
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('says the group has no team only when the backend lists none, not while the records arrive', async () => {
    const s = setup();
    const list = held(s.http, 'POST', op('times'));
    const record = held(s.http, 'GET', '/time/id/1');
    await opened(s);
    expect(s.ctrl.roster.semTimes).toBe(false); // the list itself not read yet
    // The list is now known but its one record is not. There is no team to show, yet the group is
    // not empty, and rosterArriving tells the two situations apart.
    list[0]?.resolve(json({ time: [{ slug: 1, status: 1 }] }));
    await flush();
    expect([s.ctrl.state.times.length, s.ctrl.roster.semTimes, s.ctrl.state.rosterArriving]).toEqual([
      0,
      false,
      true,
    ]);
    record[0]?.resolve(json(teamReply(1, [A])));
    await flush();
    expect([s.ctrl.state.times.length, s.ctrl.roster.semTimes, s.ctrl.state.rosterArriving]).toEqual([
      1,
      false,
      false,
    ]);
    // This relies on buscarTimes sending its request before it returns, so that list[1] exists
    // without a flush; otherwise the optional call would silently skip the reply.
    s.ctrl.roster.buscarTimes();
    list[1]?.resolve(json({ time: [] }));
    await flush();
    expect(s.ctrl.roster.semTimes).toBe(true);
  });

  it('says the roster could not be read when not one of its team records could', async () => {
    const s = setup();
    s.http.on(
      'POST',
      op('times'),
      json({
        time: [
          { slug: 1, status: 1 },
          { slug: 2, status: 1 },
        ],
      }),
    );
    // One server error and one network error, since either kind leaves a record unread. The list
    // did name two teams, so semTimes stays false and the message speaks of a reading failure.
    s.http.on('GET', '/time/id/1', json({}, 502));
    s.http.on('GET', '/time/id/2', 'network-error');
    await opened(s);
    expect([s.ctrl.roster.semTimes, s.ctrl.roster.falha]).toEqual([
      false,
      'Não foi possível ler os times do grupo. Verifique sua conexão.',
    ]);
  });

  it('scores a team arriving after PARCIAIS walked the roster into that ranking, at its place', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [A]) }, { reply: teamReply(2, [B]) }]);
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json({
        atletas: {
          102: { atleta_id: 102, apelido: 'Tico', clube_id: 11, posicao_id: 4, scout: {}, pontuacao: 8 },
        },
      }),
    );
    await opened(s);
    // Held from here on, so the reload's record for team 1 is late while team 2 answers at once.
    const late = held(s.http, 'GET', '/time/id/1');
    s.ctrl.roster.buscarTimes();
    await flush();
    s.ctrl.setStatusGrafico1(2);
    await flush();
    // PARCIAIS went through the roster while team 2 was the one team in it.
    expect(s.ctrl.partials.lista.map((t) => [t.slug, t.posicao])).toEqual([[2, 1]]);
    late[0]?.resolve(json(teamReply(1, [A])));
    await flush();
    // Its live line-up, asked for by PARCIAIS (none is held with the market status unknown).
    late[1]?.resolve(json(teamReply(1, [A])));
    await flush();
    // The roster keeps the backend order 1, 2. The ranking puts team 2 first because Tico scored
    // 8, while Zé is not in the feed and leaves team 1 without points.
    expect(s.ctrl.state.times.map((t) => t.slug)).toEqual([1, 2]);
    expect(s.ctrl.partials.lista.map((t) => [t.slug, t.posicao, t.lido])).toEqual([
      [2, 1, true],
      [1, 2, true],
    ]);
  });

  it('keeps the order over payments whose reloads answer in other orders, slugs as text or number', async () => {
    const s = setup();
    // Two slugs are text and two are numbers, while the loaded teams carry numbers, so finding a
    // record's place in the order cannot depend on the type.
    s.http.on('POST', op('times'), json({ time: ['5', 3, '9', 1].map((slug) => ({ slug, status: 0 })) }));
    s.http.on('POST', op('setpgto'), json({}));
    const pending = [5, 3, 9, 1].map((id) => held(s.http, 'GET', `/time/id/${id}`));
    await opened(s);
    // Each load's records arrive in another order: reversed, then rotated.
    const arrivals = [
      [3, 2, 1, 0],
      [1, 3, 0, 2],
      [2, 0, 3, 1],
    ];
    for (const [load, order] of arrivals.entries()) {
      for (const i of order) {
        // The inner nth picks the requests for one team, and load picks the one that belongs to
        // the current load. In the first load the order 3, 2, 1, 0 answers teams 1, 9, 3, 5.
        nth(nth(pending, i), load).resolve(json(teamReply([5, 3, 9, 1][i] as number, [A])));
        await flush();
      }
      expect(s.ctrl.state.times.map((t) => t.slug)).toEqual([5, 3, 9, 1]);
      // A payment change starts the next load. It is skipped after the last check, because
      // arrivals holds no order for a fourth load.
      if (load < arrivals.length - 1) {
        await s.ctrl.roster.alterarPgto(nth(s.ctrl.state.times, 1));
        await flush();
      }
    }
  });

  it('reads a single roster entry as a roster of one', async () => {
    const s = setup();
    // Here the list is a bare object and not an array of one, so it has to be wrapped before it is
    // walked.
    s.http.on('POST', op('times'), json({ time: { slug: 5, status: 1 } }));
    s.http.on('GET', '/time/id/5', json(teamReply(5, [A])));
    const ctrl = await opened(s);
    expect(ctrl.state.times.map((t) => t.nome)).toEqual(['Time 5']);
  });

  it('indexes an athlete of three teams once, listing the three, and forgets athletes of a removed team', async () => {
    const s = setup();
    roster(s, [
      { reply: teamReply(1, [A, B]) },
      { reply: teamReply(2, [A]) },
      { reply: teamReply(3, [A, C]) },
    ]);
    const ctrl = await opened(s);
    // atl maps an athlete id to the teams that field him, while atl2 lists athletes without
    // repeats: Zé has three entries in the first and one in the second.
    expect(ctrl.state.atl['101']?.map((t) => t.nome)).toEqual(['Time 1', 'Time 2', 'Time 3']);
    expect(ctrl.state.atl['101']?.[0]).toEqual({
      nome: 'Time 1',
      nome_quendo: 'Dono 1',
      escudo: 'https://img.test/t1.png',
    });
    expect(ctrl.state.atl2.map((a) => [a.atleta_id, a.foto])).toEqual([
      [101, 'https://img.test/a101/80x80.png'],
      [102, 'https://img.test/a102/80x80.png'],
      [103, 'https://img.test/a103/80x80.png'],
    ]);
    // The backend's answer is changed before the removal, because removerTime reloads the roster
    // and the index follows what comes back. Teco was in team 3 alone, so his id disappears; Zé
    // remains through teams 1 and 2.
    roster(s, [{ reply: teamReply(1, [A, B]) }, { reply: teamReply(2, [A]) }]);
    s.http.on('POST', op('removetime'), json({}));
    await ctrl.roster.removerTime(nth(ctrl.state.times, 2));
    await flush();
    expect(s.bodies('removetime')).toEqual(['time=3&grupoID=42']);
    expect(ctrl.state.atl['103']).toBeUndefined();
    expect(ctrl.state.atl2.map((a) => a.atleta_id)).toEqual([101, 102]);
  });

  it('drops the team replies of a superseded load, so no team shows twice', async () => {
    const s = setup();
    s.http.on(
      'POST',
      op('times'),
      json({
        time: [
          { slug: 1, status: 1 },
          { slug: 2, status: 1 },
        ],
      }),
    );
    const t1 = held(s.http, 'GET', '/time/id/1');
    const t2 = held(s.http, 'GET', '/time/id/2');
    await opened(s);
    t1[0]?.resolve(json(teamReply(1, [A])));
    await flush();
    // A payment change reloads the roster while the first load's second team is still on its way.
    s.ctrl.roster.buscarTimes();
    await flush();
    // This reply belongs to the first load and arrives after the reload began, so it must be
    // ignored. The two replies after it belong to the reload.
    t2[0]?.resolve(json(teamReply(2, [A])));
    t2[1]?.resolve(json(teamReply(2, [A])));
    t1[1]?.resolve(json(teamReply(1, [A])));
    await flush();
    expect(s.ctrl.state.times.map((t) => t.slug)).toEqual([1, 2]);
    // Zé is in both teams, so two entries are right; a team counted from both loads would make the
    // list longer.
    expect(s.ctrl.state.atl['101']).toHaveLength(2);
  });

  it('drops an older roster reply that arrives after a newer one', async () => {
    const s = setup();
    const times = held(s.http, 'POST', op('times'));
    s.http.on('GET', '/time/id/1', () => json(teamReply(1, [A])));
    s.http.on('GET', '/time/id/2', () => json(teamReply(2, [B])));
    await opened(s);
    // times[0] belongs to the opening load and times[1] to this one. The newer request is answered
    // first, so the older reply must not replace team 2 with team 1 afterwards.
    s.ctrl.roster.buscarTimes();
    times[1]?.resolve(json({ time: [{ slug: 2, status: 1 }] }));
    await flush();
    times[0]?.resolve(json({ time: [{ slug: 1, status: 1 }] }));
    await flush();
    expect(s.ctrl.state.times.map((t) => t.slug)).toEqual([2]);
  });

  it('keeps the roster when a reload fails and says the list could not be read, until a load succeeds', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [A]) }]);
    const ctrl = await opened(s);
    expect(ctrl.roster.falha).toBe('');
    // The failed reload keeps the earlier list on screen and sets falha next to it. The next load
    // that succeeds empties falha again.
    s.http.on('POST', op('times'), 'network-error');
    ctrl.roster.buscarTimes();
    await flush();
    expect(ctrl.state.times.map((t) => t.slug)).toEqual([1]);
    expect(ctrl.roster.falha).toBe('Não foi possível ler os times do grupo. Verifique sua conexão.');
    roster(s, [{ reply: teamReply(1, [A]) }]);
    ctrl.roster.buscarTimes();
    await flush();
    expect(ctrl.roster.falha).toBe('');
  });

  it('changes nothing and counts nothing on a roster reply with no body', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, [A]) }]);
    const ctrl = await opened(s);
    const counter = s.ports.store.getItem('bramivo_nav_qtd');
    // Status 200 with the JSON value null is neither a failure nor a list. It must leave the
    // roster and the counter as they were and still close the loading overlay.
    s.http.on('POST', op('times'), { status: 200, body: 'null' });
    ctrl.roster.buscarTimes();
    await flush();
    expect(ctrl.state.times.map((t) => t.slug)).toEqual([1]);
    expect(s.ports.store.getItem('bramivo_nav_qtd')).toBe(counter);
    expect(s.ports.overlay.visible).toBe(false);
  });
});

describe('owner operations', () => {
  // Opens a group with a paid team at index 0 and an unpaid one at index 1; the tests below pick
  // teams by these positions.
  async function withTeams(s = setup()) {
    roster(s, [
      { reply: teamReply(1, [A]), status: 1 },
      { reply: teamReply(2, [B]), status: 0 },
    ]);
    await opened(s);
    return s;
  }

  it('asks before removing a team, and on "Não" sends nothing', async () => {
    const s = await withTeams();
    // The fake popup takes its answer from this list, and false stands for "Não".
    s.ports.popups.answers = [false];
    await s.ctrl.roster.removerTime(nth(s.ctrl.state.times, 0));
    expect(s.ports.popups.confirms).toEqual([
      { title: 'Remover Time', text: 'Deseja remover Time 1 do grupo?' },
    ]);
    expect(s.bodies('removetime')).toEqual([]);
  });

  // The status sent is the opposite of the current one: paid team 1 sends 0 and unpaid team 2
  // sends 1. The wording of the question changes with it.
  it.each([
    ['paid', 0, 'Deseja remover o Pagamento de Time 1', 'grupoID=42&time=1&status=0'],
    ['unpaid', 1, 'Deseja confirmar o Pagamento de Time 2', 'grupoID=42&time=2&status=1'],
  ])('a payment change on a %s team asks and sends the flipped status', async (_, index, text, body) => {
    const s = await withTeams();
    s.http.on('POST', op('setpgto'), json({}));
    // Counted before the change, so that the check measures the extra request and not the one made
    // on opening.
    const reloads = s.bodies('times').length;
    await s.ctrl.roster.alterarPgto(nth(s.ctrl.state.times, index));
    expect(s.ports.popups.confirms).toEqual([{ title: 'Alterar Pagamento', text }]);
    expect(s.bodies('setpgto')).toEqual([body]);
    expect(s.bodies('times').length).toBe(reloads + 1);
  });

  // The columns are the label, the backend operation, the call under test, the expected message
  // and its duration in milliseconds.
  it.each([
    [
      'removing',
      'removetime',
      (s: Awaited<ReturnType<typeof withTeams>>) => s.ctrl.roster.removerTime(nth(s.ctrl.state.times, 0)),
      'Erro ao remover time, verifique sua conexão e tente novamente.',
      1500,
    ],
    [
      'a payment',
      'setpgto',
      (s: Awaited<ReturnType<typeof withTeams>>) => s.ctrl.roster.alterarPgto(nth(s.ctrl.state.times, 0)),
      'Erro ao alterar pagamento, verifique sua conexão e tente novamente.',
      1500,
    ],
    [
      'adding a team',
      'addtime',
      (s: Awaited<ReturnType<typeof withTeams>>) => s.ctrl.roster.escolherTime(team(9)),
      'Erro ao adicionar time, verifique sua conexão e tente novamente.',
      1500,
    ],
    [
      'saving',
      'updategrupo',
      (s: Awaited<ReturnType<typeof withTeams>>) => s.ctrl.prizes.salvarGrupo(),
      'Erro ao atualizar Grupo, verifique sua conexao com a Internet e tente novamente',
      4000,
    ],
  ])(
    '%s refused by the server (403) shows its failure message and reloads nothing',
    async (_, name, run, text, duration) => {
      const s = await withTeams();
      s.http.on('POST', op(name), json({ error: 'only the group owner may do this' }, 403));
      const reloads = s.bodies('times').length;
      // The sheet is opened for all four operations but checked for addtime alone, where a refused
      // addition must leave it open for another try.
      s.ctrl.roster.openModalTime();
      await run(s);
      await flush();
      expect(s.ports.overlay.calls.at(-1)).toEqual({ text, duration });
      expect(s.bodies('times').length).toBe(reloads);
      expect(s.ctrl.state.times).toHaveLength(2);
      if (name === 'addtime') expect(s.ctrl.roster.modalTimeAberto).toBe(true);
    },
  );

  it('says a team already in the group is there and keeps the sheet open', async () => {
    const s = await withTeams();
    // The duplicate is reported inside a successful reply, so it has to be recognised from retorno
    // and not from the HTTP status.
    s.http.on('POST', op('addtime'), json({ retorno: '1' }));
    s.ctrl.roster.openModalTime();
    await s.ctrl.roster.escolherTime(team(1));
    expect(s.ports.overlay.calls.at(-1)).toEqual({ text: 'Ops. Este time já esta no Grupo', duration: 1500 });
    expect(s.ctrl.roster.modalTimeAberto).toBe(true);
  });

  it('adds a team: reloads the roster, closes the sheet and empties the search text', async () => {
    const s = await withTeams();
    // With retorno 0 the addition counts as done. The two roster requests below are the one made
    // on opening and the reload.
    s.http.on('POST', op('addtime'), json({ retorno: 0 }));
    s.ctrl.roster.openModalTime();
    s.ctrl.roster.nomeSearch = 'Time';
    await s.ctrl.roster.escolherTime(team(9));
    expect(s.bodies('addtime')).toEqual(['time=9&grupoID=42']);
    expect(s.bodies('times')).toHaveLength(2);
    expect(s.ctrl.roster.modalTimeAberto).toBe(false);
    expect(s.ctrl.roster.nomeSearch).toBe('');
  });

  it('adds a league after asking, shows the reply for 3000 ms and reloads the roster 3000 ms later', async () => {
    const s = await withTeams();
    s.http.on('POST', op('addliga'), json({ message: 'Times sendo adicionados' }));
    s.ctrl.roster.openModalTime();
    s.ctrl.roster.nomeSearchLiga = 'liga';
    await s.ctrl.roster.escolherLiga({ nome: 'Liga X', slug: 'liga-x', descricao: '', imagem: '' });
    expect(s.ports.popups.confirms).toEqual([
      { title: 'Adicionar Times', text: 'Deseja adicionar todos os times da liga Liga X?' },
    ]);
    expect(s.bodies('addliga')).toEqual(['liga=liga-x&grupoID=42']);
    expect(s.ports.overlay.calls.at(-1)).toEqual({ text: 'Times sendo adicionados', duration: 3000 });
    expect([s.ctrl.roster.modalTimeAberto, s.ctrl.roster.nomeSearchLiga]).toEqual([false, '']);
    // One millisecond short of the delay the opening request is still the sole one; the next
    // millisecond sets off the reload.
    s.ports.timers.advance(2999);
    expect(s.bodies('times')).toHaveLength(1);
    s.ports.timers.advance(1);
    expect(s.bodies('times')).toHaveLength(2);
  });

  it('drops the pending roster reload of a league addition when the screen is discarded', async () => {
    const s = await withTeams();
    s.http.on('POST', op('addliga'), json({ message: 'Times sendo adicionados' }));
    await s.ctrl.roster.escolherLiga({ nome: 'Liga X', slug: 'liga-x', descricao: '', imagem: '' });
    // encerrar must cancel the waiting timer, or the reload would run for a discarded screen. Ten
    // seconds is well past the 3000 ms delay, so a surviving timer would fire.
    s.ctrl.encerrar();
    s.ports.timers.advance(10_000);
    expect(s.bodies('times')).toHaveLength(1);
    expect(s.ports.timers.waiting).toEqual([]);

    // Discarded while the addition is still under way: its late reply arms no reload either.
    const late = await withTeams();
    const reply = held(late.http, 'POST', op('addliga'));
    const adding = late.ctrl.roster.escolherLiga({
      nome: 'Liga X',
      slug: 'liga-x',
      descricao: '',
      imagem: '',
    });
    // Lets the confirmation pass and the request go out, so that the screen is discarded while the
    // reply is still pending.
    await flush();
    late.ctrl.encerrar();
    reply[0]?.resolve(json({ message: 'Times sendo adicionados' }));
    // Waits for the operation to finish handling the late reply; checking the timers earlier would
    // prove nothing.
    await adding;
    expect(late.ports.timers.waiting).toEqual([]);
  });

  it('a failed league addition shows its message for 3500 ms, keeps the sheet and reloads nothing', async () => {
    const s = await withTeams();
    s.http.on('POST', op('addliga'), 'network-error');
    s.ctrl.roster.openModalTime();
    await s.ctrl.roster.escolherLiga({ nome: 'Liga X', slug: 'liga-x', descricao: '', imagem: '' });
    // Unlike a successful addition, the failure arms no timer and leaves the sheet open, and its
    // message stays 500 ms longer.
    expect(s.ports.overlay.calls.at(-1)).toEqual({
      text: 'Foi disparado o processo para adicionar os times da liga. Verifique na lista de times se foram incluidos ok.',
      duration: 3500,
    });
    s.ports.timers.advance(10_000);
    expect(s.bodies('times')).toHaveLength(1);
    expect(s.ctrl.roster.modalTimeAberto).toBe(true);
  });

  it('saves the edited record, leaving out a broken field, and keeps the title', async () => {
    const s = await withTeams();
    s.http.on('POST', op('updategrupo'), json({}));
    // An empty name is the broken field: it is missing from the properties sent, while the title
    // goes on showing Amigos.
    s.ctrl.state.data.nome = '';
    s.ctrl.state.data.premiorodada = { '1': '50' };
    await s.ctrl.prizes.salvarGrupo();
    expect(s.ports.overlay.texts).toContain('Atualizando Grupo...');
    // The body is form-encoded with the record as JSON inside properties, so it is decoded in two
    // steps.
    const body = new URLSearchParams(s.bodies('updategrupo')[0]);
    expect(body.get('grupoID')).toBe('42');
    expect(JSON.parse(body.get('properties') ?? '')).toEqual({
      valor: '20',
      premionumber: 7,
      premiorodada: { '1': '50' },
    });
    expect(s.ports.overlay.calls.at(-1)).toEqual({ text: 'Grupo atualizado com sucesso', duration: 2000 });
    expect(s.ctrl.state.groupName).toBe('Amigos');
    // toBe compares identity: after saving, the group passed in holds the very object being edited
    // and not a copy of it.
    expect(s.grupo.properties).toBe(s.ctrl.state.data);
  });
});

describe('searching in the add-team sheet', () => {
  it('searches teams between brackets, empties the league text, and an empty reply gives no results', async () => {
    const s = setup();
    await opened(s);
    s.http.on('GET', /\/times\?q=/, json([team(9)]));
    s.ctrl.roster.nomeSearch = 'são paulo';
    s.ctrl.roster.nomeSearchLiga = 'x';
    await s.ctrl.roster.adicionarTime();
    // The brackets stay literal while the text between them is percent-encoded as UTF-8: ã becomes
    // %C3%A3 and the space %20.
    expect(s.http.sent('/times?q=')[0]?.url).toBe('http://game.test/times?q=[s%C3%A3o%20paulo]');
    expect(s.ctrl.roster.nomeSearchLiga).toBe('');
    expect(s.ctrl.roster.itenst).toEqual([team(9)]);
    // An empty reply is a valid result, so it replaces the team found before.
    s.http.on('GET', /\/times\?q=/, json([]));
    await s.ctrl.roster.adicionarTime();
    expect(s.ctrl.roster.itenst).toEqual([]);
  });

  it('keeps the previous league results when a search fails, and a single league counts as one', async () => {
    const s = setup();
    await opened(s);
    const liga = { nome: 'Liga X', slug: 'liga-x', descricao: 'd', imagem: 'i' };
    // The reply is one object and not an array, and it must end up as a list with one league.
    s.http.on('GET', /\/ligas\?q=/, json(liga));
    s.ctrl.roster.nomeSearch = 'x';
    await s.ctrl.roster.adicionarLiga();
    expect(s.ctrl.roster.nomeSearch).toBe('');
    expect(s.ctrl.roster.ligas).toEqual([liga]);
    // A failed search is not the same as an empty one: the earlier leagues stay in the list and
    // the loading overlay still closes.
    s.http.on('GET', /\/ligas\?q=/, json({}, 502));
    await s.ctrl.roster.adicionarLiga();
    expect(s.ctrl.roster.ligas).toEqual([liga]);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('switches modes: 1 is team search, anything else league search', () => {
    const { ctrl } = setup();
    ctrl.roster.setBusca(2);
    // The two flags are opposites, so exactly one search mode is on after either call.
    expect([ctrl.roster.buscat, ctrl.roster.buscal]).toEqual([false, true]);
    ctrl.roster.setBusca(1);
    expect([ctrl.roster.buscat, ctrl.roster.buscal]).toEqual([true, false]);
  });
});
