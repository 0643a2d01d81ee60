// The GANHADORES tab's prize side of the group screen: the lists built at the end of a run, the
// rankings it opens, the sub-tabs and the camera.

import { PAID, type PrizeEntry, type TeamEntry } from '@vantero/group';
import { describe, expect, it } from 'vitest';
import type { MonthSpan } from '../../src/records/group.ts';
import type { FriendsCtrl } from '../../src/screens/friends/friends-ctrl.ts';
import { flush, json } from '../../src/testing/index.ts';
import { held, opened, roster, setup, teamReply } from './fixtures.ts';

/**
 * At round 3 Abril is over, as its last round is 2, while Maio still runs until round 6. That
 * gives one closed and one open month.
 */
const MESES: MonthSpan[] = [
  { mes: 'Abril', inicio: 1, fim: 2 },
  { mes: 'Maio', inicio: 3, fim: 6 },
];

/**
 * Builds a paid team with its books already filled. `pontos` maps a category, either a round
 * number or a month name, to a total with two decimals.
 */
function entry(id: number, nome: string, nome_quendo: string, pontos: Record<string, string>): TeamEntry {
  return {
    time_id: id,
    nome,
    nome_quendo,
    url_escudo_png: `https://img.test/t${id}.png`,
    slug: id,
    status: PAID,
    color: 'green',
    statusFoto: '',
    pontos,
  };
}

/** A group at round 3 whose books were filled by a run: rounds 1 and 2 and April are closed. */
function afterRun(properties: object = {}) {
  // `properties` is spread last, so a test can replace a prize table or remove it by passing
  // undefined. The second prize is typed with a decimal comma on purpose.
  const s = setup({
    properties: {
      valor: '10',
      premiorodada: { '1': '20', '2': '10,5' },
      premiomes: { '1': '50' },
      ...properties,
    },
  });
  const ctrl = s.ctrl;
  // Sets by hand the round, months and books a run would leave, so the list building can be tested
  // without requests. Ana owns two teams, which the per-player totals depend on.
  ctrl.winners.rodada = 3;
  ctrl.state.meses = MESES;
  ctrl.state.times = [
    entry(1, 'Galo', 'Ana', { '1': '10.00', '2': '30.00', '3': '5.00', Abril: '40.00', Maio: '5.00' }),
    entry(2, 'Raposa', 'Bia', { '1': '20.00', '2': '30.00', '3': '7.00', Abril: '50.00', Maio: '7.00' }),
    entry(3, 'Tigre', 'Ana', { '1': '15.00', '2': '1.00', '3': '9.00', Abril: '16.00', Maio: '9.00' }),
  ];
  return { ...s, ctrl };
}

/**
 * One line per winner in list order, so a comparison checks order, place, total and money
 * together.
 */
const winners = (ctrl: FriendsCtrl) =>
  ctrl.winners.premiados.map((w) => `${w.tipo}: ${w.posicao} - ${w.nome} ${w.total} R$ ${w.premio}`);

describe('building the prize lists at the end of a run', () => {
  it('lists the categories, ranks every closed one and collects its winners under "Calculando..."', () => {
    const { ctrl, ports } = afterRun();
    ctrl.winners.carregarPremios();
    expect(ctrl.winners.premios3.map((e) => e.tipo)).toEqual([
      'Rodada 3',
      'Maio',
      'Primeiro Turno',
      'Campeonato',
      'Maior Mitador',
    ]);
    // Closed categories put the month first and then the rounds from newest to oldest. They are
    // ranked in this order, which matters for ties.
    expect(ctrl.winners.premios4.map((e) => e.tipo)).toEqual(['Abril', 'Rodada 2', 'Rodada 1']);
    expect(winners(ctrl)).toEqual([
      'Abril: 1 - Raposa 50.00 R$ 50.00',
      // Galo and Raposa tie on 30 in round 2: Raposa leads after April's ranking, so it takes first.
      'Rodada 2: 1 - Raposa 30.00 R$ 20.00',
      'Rodada 2: 2 - Galo 30.00 R$ 10.50',
      'Rodada 1: 1 - Raposa 20.00 R$ 20.00',
      'Rodada 1: 2 - Tigre 15.00 R$ 10.50',
    ]);
    // The typed 10,5 was written back with a point.
    expect(ctrl.state.data.premiorodada).toEqual({ '1': '20', '2': '10.5' });
    // Ranking sorts the teams in place. Round 1 is ranked last, so its order of 20, 15 and 10
    // points is the one that stays.
    expect(ctrl.state.times.map((t) => t.nome)).toEqual(['Raposa', 'Tigre', 'Galo']);
    expect(ctrl.winners.ranking).toBeNull();
    // The spinner is shown and hidden once for the whole build, not once per category.
    expect(ports.overlay.calls).toEqual([{ text: 'Calculando...' }, 'hide']);
  });

  it('lists each prize once when the lists are built twice', () => {
    const { ctrl } = afterRun();
    ctrl.winners.carregarPremios();
    const first = winners(ctrl);
    // The second build starts from the team order the first one left, but Abril is ranked first
    // again and puts Raposa ahead of Galo, so the tie in round 2 falls the same way.
    ctrl.winners.carregarPremios();
    expect(winners(ctrl)).toEqual(first);
  });

  it('reads the season as over on the phone date: round 38 from the 3rd of the month', () => {
    const { ctrl, ports } = afterRun();
    ctrl.winners.rodada = 38;
    // Months count from zero, so 11 is December. One minute before the 3rd the season still counts
    // as running, and just after midnight it is over.
    ports.clock.time = new Date(2026, 11, 2, 23, 59).getTime();
    ctrl.winners.carregarPremios();
    expect(ctrl.winners.premios3).toHaveLength(5);
    ports.clock.time = new Date(2026, 11, 3, 0, 1).getTime();
    ctrl.winners.carregarPremios();
    // `Maior Mitador` stays open even then, while the championship and the second half move to the
    // head of the closed list.
    expect(ctrl.winners.premios3.map((e) => e.tipo)).toEqual(['Maior Mitador']);
    expect(ctrl.winners.premios4.slice(0, 2).map((e) => e.tipo)).toEqual(['Campeonato', 'Segundo Turno']);
  });

  it('builds the per-player list on "Vantero", totalling both teams of a player', () => {
    const { ctrl } = afterRun();
    ctrl.winners.carregarPremios();
    ctrl.winners.setPremio(4);
    // `totareais` adds up per person across teams: Ana has 10.50 with Galo and reaches 21.00 with
    // Tigre. Bia goes 50, 50 + 20 = 70, 70 + 20 = 90.
    expect(ctrl.winners.premiados2.map((r) => [r.nome_quendo, r.nome, r.tipo, r.totareais])).toEqual([
      ['Ana', 'Galo', 'Rodada 2', '10.50'],
      ['Ana', 'Tigre', 'Rodada 1', '21.00'],
      ['Bia', 'Raposa', 'Abril', '50.00'],
      ['Bia', 'Raposa', 'Rodada 2', '70.00'],
      ['Bia', 'Raposa', 'Rodada 1', '90.00'],
    ]);
  });

  it('rebuilds "Vantero" at the end of a run when it is the sub-tab on view', () => {
    const { ctrl } = afterRun();
    ctrl.winners.carregarPremios();
    ctrl.winners.setPremio(4);
    ctrl.state.data.premiorodada = { '1': '40' }; // edited in PREMIAÇÃO, then GANHADORES again on "Vantero"
    // No second `setPremio` follows, so the build itself has to refresh the list on view. With
    // only a first prize of 40, Bia goes 50, 90, 130 and Ana has no row left.
    ctrl.winners.carregarPremios();
    expect(ctrl.winners.premiados2.map((r) => [r.nome_quendo, r.tipo, r.totareais])).toEqual([
      ['Bia', 'Abril', '50.00'],
      ['Bia', 'Rodada 2', '90.00'],
      ['Bia', 'Rodada 1', '130.00'],
    ]);
  });

  it('has no winners when the group has no prize table', () => {
    // An undefined table overrides the default one in the spread. Both the winners and the
    // per-player list must cope with that and come out empty.
    const { ctrl } = afterRun({ premiorodada: undefined, premiomes: undefined });
    ctrl.winners.carregarPremios();
    ctrl.winners.setPremio(4);
    expect([ctrl.winners.premiados, ctrl.winners.premiados2]).toEqual([[], []]);
  });
});

describe('opening a category', () => {
  // Searches the open and closed lists together. The cast hides a missing category, so callers
  // must name one that the build has listed.
  const open = (ctrl: FriendsCtrl, tipo: string) =>
    [...ctrl.winners.premios3, ...ctrl.winners.premios4].find((e) => e.tipo === tipo) as PrizeEntry;

  it('ranks it with the prize form as it stands now and opens the ranking screen with it', () => {
    // With `usePerc` the prize table holds percentages of the pot, not amounts.
    const { ctrl, ports } = afterRun({ usePerc: true, premiorodada: { '1': '50', '2': '30', '3': '20' } });
    ctrl.winners.carregarPremios();
    ctrl.state.data.valor = '200'; // edited in the form, not saved: the pot is now 600
    ctrl.winners.verPremio(open(ctrl, 'Rodada 3'));
    // The pot is 3 teams times 200 = 600, worked out on opening; its 50, 30 and 20 percent are the
    // prizes of 300, 180 and 120 below.
    expect(ctrl.winners.valorTotal).toBe(600);
    expect(ports.navigator.last?.state).toBe('app.premiados');
    expect(ports.navigator.last?.params.grupo).toBe('Amigos');
    const shown = ports.navigator.last?.params.ranking as PrizeEntry;
    // The screen receives the very object kept in `ranking`, not a copy, so a change to one is
    // seen in the other.
    expect(shown).toBe(ctrl.winners.ranking);
    expect(shown.ranking.map((t) => [t.posicao, t.nome, t.total, t.premio])).toEqual([
      [1, 'Tigre', '9.00', '300.00'],
      [2, 'Raposa', '7.00', '180.00'],
      [3, 'Galo', '5.00', '120.00'],
    ]);
  });

  it('pays places 6 and 7 typed before the number of prized places was lowered to 5', () => {
    // `premionumber` says 5, yet the table still has values for places 6 and 7, and the table
    // decides who is paid.
    const { ctrl, ports } = afterRun({ premionumber: 5, premiorodada: { '1': '9', '6': '7', '7': '3' } });
    // Four more teams make seven places. Team 7 scores 7.50 and team 4 scores 4.50, so they mix
    // with the first three: Galo's 5.00 is sixth and Time 4 is last.
    const more = [4, 5, 6, 7].map((id) => entry(id, `Time ${id}`, `Dono ${id}`, { '3': `${id}.50` }));
    ctrl.state.times.push(...more);
    ctrl.winners.carregarPremios();
    ctrl.winners.verPremio(open(ctrl, 'Rodada 3'));
    const visit = ports.navigator.last;
    // Narrows the type and fails with a clear message if no screen was opened.
    if (!visit) throw new Error('the ranking screen did not open');
    const shown = (visit.params.ranking as PrizeEntry).ranking;
    // Places 2 to 5 have no value in the table and keep the number 0, while paid places hold
    // formatted text.
    expect(shown.map((t) => [t.posicao, t.total, t.premio])).toEqual([
      [1, '9.00', '9.00'],
      [2, '7.50', 0],
      [3, '7.00', 0],
      [4, '6.50', 0],
      [5, '5.50', 0],
      [6, '5.00', '7.00'],
      [7, '4.50', '3.00'],
    ]);
  });

  it('opens nothing while a run is under way', () => {
    const { ctrl, ports } = afterRun();
    ctrl.winners.carregarPremios();
    // The build leaves Raposa, Tigre, Galo, while round 3 would rank Tigre first. An unwanted
    // ranking during the run would therefore change this order.
    const order = ctrl.state.times.map((t) => t.nome);
    ctrl.winners.engineRunning = true;
    ctrl.winners.verPremio(open(ctrl, 'Rodada 3'));
    expect(ports.navigator.visits).toEqual([]);
    expect(ctrl.state.times.map((t) => t.nome)).toEqual(order);
    // The same call works once the flag is down, which shows that the flag alone held it back.
    ctrl.winners.engineRunning = false;
    ctrl.winners.verPremio(open(ctrl, 'Rodada 3'));
    expect(ports.navigator.last?.state).toBe('app.premiados');
  });
});

describe('sub-tabs', () => {
  it('opens on "Ativas" and keeps the choice when the tab is left and selected again', async () => {
    const s = setup();
    s.ctrl.entrar();
    await flush();
    expect(s.ctrl.winners.premioTab).toBe(1);
    s.ctrl.setStatusGrafico1(4);
    // The choice is made on the third sub-tab, then the tab is left for the roster and selected
    // again; selecting it must not reset the choice.
    s.ctrl.winners.setPremio(3);
    s.ctrl.setStatusGrafico1(1);
    s.ctrl.setStatusGrafico1(4);
    // One flag per sub-tab, and just the chosen one is true.
    expect([
      s.ctrl.winners.busca1,
      s.ctrl.winners.busca2,
      s.ctrl.winners.busca3,
      s.ctrl.winners.busca4,
    ]).toEqual([false, false, true, false]);
    expect(s.ctrl.winners.premioTab).toBe(3);
  });
});

describe('the camera', () => {
  // The columns are the kind, the tab, whether the teams view is on, the sub-tab, the element
  // captured and its heading. Kind 0 captures what the tab shows; kind 1 captures the open
  // ranking, so its tab and sub-tab do not affect the result.
  it.each([
    [0, 1, true, 1, 'div-times', 'Times'],
    [0, 2, true, 1, 'div-parciais', 'Parciais - Times'],
    [0, 2, false, 1, 'div-parciais2', 'Parciais - Jogadores'],
    [0, 3, true, 1, 'div-premiacao', 'Premiação'],
    [0, 4, true, 1, 'div-gd1', 'Ganhadores - Ativas'],
    [0, 4, true, 2, 'div-gd2', 'Ganhadores - Encerradas'],
    [0, 4, true, 3, 'div-gd3', 'Ganhadores - Sumário'],
    [0, 4, true, 4, 'div-gd4', 'Ganhadores - Vantero'],
    [1, 2, false, 3, 'div-premio', 'Rodada 7'],
  ])(
    'kind %i on tab %i (Times view %s, sub-tab %i) captures #%s headed "%s"',
    async (kind, tab, times, sub, id, list) => {
      const { ctrl, ports } = setup();
      ctrl.tab = tab;
      ctrl.partials.parciais1 = times;
      ctrl.winners.setPremio(sub);
      // A ranking is set for each row, but only the kind 1 row may take its heading from it. The
      // cast lets a partial entry through.
      ctrl.winners.ranking = { id: 7, tipo: 'Rodada 7', status: 'Encerrado', ranking: [] } as never;
      // The heading writes the day before the month, so 5 December gives 05/12/2026.
      ports.clock.time = new Date(2026, 11, 5, 22, 30).getTime();
      // Two pictures stand for a list too long for one, and the share call must carry both files.
      ports.capture.pictures = 2;
      ctrl.share(kind);
      await flush();
      expect(ports.capture.captured).toEqual([id]);
      expect(ports.capture.headings).toEqual([{ title: 'Amigos', list, date: '05/12/2026' }]);
      // Every picture of a long list goes to the one sheet, in order.
      expect(ports.share.shared).toEqual([
        {
          message: 'https://store.test/app',
          subject: 'App Vantero TOP',
          files: ['data:image/png;base64,AAA0', 'data:image/png;base64,AAA1'],
          link: '',
        },
      ]);
      expect(ports.overlay.calls).toEqual([{}, 'hide']);
    },
  );

  it('waits for team records still arriving before it captures the roster', async () => {
    const s = setup();
    roster(s, [{ reply: teamReply(1, []) }, { reply: teamReply(2, []) }]);
    // Registered after the roster's own replies, this holds team 2's record, so the group opens
    // with one team still missing.
    const record = held(s.http, 'GET', '/time/id/2');
    await opened(s);
    s.ctrl.share(0);
    await flush();
    // The capture has to wait, or the picture would lack the second team.
    expect(s.ports.capture.captured).toEqual([]);
    record[0]?.resolve(json(teamReply(2, [])));
    await flush();
    // The capture happened once, and both teams were in the list by then.
    expect([s.ports.capture.captured, s.ctrl.state.times.length]).toEqual([['div-times'], 2]);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('only hides the spinner when the capture fails', async () => {
    const { ctrl, ports } = setup();
    ports.capture.failing = true;
    ctrl.share(0);
    // The failure must be handled inside `share`: nothing reaches the share sheet, and the spinner
    // is still taken down.
    await flush();
    expect(ports.share.shared).toEqual([]);
    expect(ports.overlay.calls).toEqual([{}, 'hide']);
  });
});
