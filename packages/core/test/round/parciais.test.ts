/*
 * Drives ParciaisCtrl over fake ports and canned HTTP replies, along the chain it loads by: the
 * settings, then the club table, then the feed of scored athletes that becomes the list. The setup
 * helper registers the settings and club replies, so a test adds the feed or overrides a route
 * before it enters the screen, and a later registration for the same route takes the place of the
 * earlier one. Outcomes are read from the list, the overlay messages, the ad count and the ordered
 * game requests. Search, the scout sheet and the retry after a failed read work on what such a
 * load left behind.
 */
import { describe, expect, it } from 'vitest';
import { ParciaisCtrl } from '../../src/screens/parciais/parciais-ctrl.ts';
import { pointsText } from '../../src/screens/parciais/player-list.ts';
import { NAV_KEY } from '../../src/services/user-service.ts';
import { flush, json } from '../../src/testing/index.ts';
import { gamePaths, op, roundContext } from './support.ts';

/** What the screen says while the partials are switched off, word for word. */
const CLOSED =
  'Como as Parciais só poderiam ser testadas após o inicio da 1° Rodada, vamos liberar esta funcionalidade antes do fechamento da rodada, aguarde nova versão.';

const CLUBES = {
  '10': { nome: 'Alvinegro', abreviacao: 'ALV', escudos: {} },
  '20': { nome: 'São Cristóvão', abreviacao: 'SCR', escudos: {} },
};

type Scored = { apelido: string; clube_id: number; foto?: string; scout?: object; [points: string]: unknown };
/**
 * Builds a feed reply keyed by athlete id. The defaults come before the spread, so a test's own
 * scout wins over the empty one, and a null athlete stays null. Integer-like keys enumerate in
 * ascending order whatever order they are written in: 30, 2, 11 arrives as 2, 11, 30, which
 * decides how ties come out.
 */
const feed = (atletas: Record<number, Scored | null>) => ({
  atletas: Object.fromEntries(
    Object.entries(atletas).map(([id, a]) => [
      id,
      a && { atleta_id: Number(id), posicao_id: 4, scout: {}, ...a },
    ]),
  ),
});

function setup(config: object = { jsonPontos: 'pontuacao', showParciais: 'true' }, nav?: string) {
  const s = roundContext();
  // Without a nav argument the counter is absent from the store, which is a different case from a
  // stored "0".
  if (nav !== undefined) s.ports.store.setItem(NAV_KEY, nav);
  s.http.on('POST', op('config'), json(config));
  s.http.on('GET', '/clubes', json(CLUBES));
  const ctrl = new ParciaisCtrl(s.ctx);
  // Keeps only the overlay calls that carry a duration. The loading text has none, so "Atualizando
  // parciais..." never shows up among the messages.
  const messages = () =>
    s.ports.overlay.calls.flatMap((c) => (c !== 'hide' && c.duration ? [[c.text, c.duration]] : []));
  return { ...s, ctrl, messages };
}

async function entered(s: ReturnType<typeof setup>) {
  s.ctrl.entrar();
  // Entering starts requests that are not awaited here; the flush lets the fake replies be handled
  // before a test looks at the list.
  await flush();
  return s.ctrl;
}

describe('the settings gate', () => {
  it('"false" as text closes the screen: the 4000 ms message, and 5000 ms on every refresh, no game request', async () => {
    const s = setup({ showParciais: 'false' });
    await entered(s);
    // No flush follows the two refreshes, so their messages must appear synchronously, from the
    // settings already read on entry.
    s.ctrl.atualizar();
    s.ctrl.atualizar();
    expect(s.messages()).toEqual([
      [CLOSED, 4000],
      [CLOSED, 5000],
      [CLOSED, 5000],
    ]);
    expect(gamePaths(s.http)).toEqual([]);
    // The single ad belongs to the entry; the two refreshes add none.
    expect(s.ports.ads.shows).toBe(1);
    // The messages stay up for their whole duration, also when the user leaves meanwhile.
    expect(s.ports.overlay.shown).toEqual({ text: CLOSED, duration: 5000 });
  });

  it('a boolean false loads normally; a reply without jsonPontos reads the points from "pontuacao"', async () => {
    // Only the text "false" closes the screen. The boolean takes the normal path, so both forms
    // need a test.
    const s = setup({ showParciais: false });
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 4 } })),
    );
    const ctrl = await entered(s);
    // The club table is requested before the feed, because each entry takes its club name from it.
    expect(gamePaths(s.http)).toEqual(['/clubes', '/atletas/pontuados']);
    expect(ctrl.list.map((e) => e.pontuacao)).toEqual([4]);
    expect(s.ports.overlay.texts).toEqual(['Atualizando parciais...']);
    expect(s.ports.overlay.visible).toBe(false);
  });

  it('takes the points from the member jsonPontos names', async () => {
    const s = setup({ jsonPontos: 'pontos_ao_vivo' });
    // Both members are present with different values, 1 and 9, so a fallback to "pontuacao" would
    // show up as 1.
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 1, pontos_ao_vivo: 9 } })),
    );
    expect((await entered(s)).list[0]?.pontuacao).toBe(9);
  });

  it('a failed config shows the 2000 ms message and loads nothing; the refresh then loads without club names', async () => {
    const s = setup();
    // Replaces the settings reply registered by setup, so the chain stops at its first step.
    s.http.on('POST', op('config'), 'network-error');
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 4 } })),
    );
    const ctrl = await entered(s);
    expect(s.messages()).toEqual([
      ['Ops. ocorreu um erro ao buscar as Parciais. Verifique sua conexão e tente novamente.', 2000],
    ]);
    expect(gamePaths(s.http)).toEqual([]);
    // The settings route still fails at this point, yet the refresh goes straight to the feed.
    // Since the club table was never requested, club 10 has no name and the entry gets an empty
    // one.
    ctrl.atualizar();
    await flush();
    expect(gamePaths(s.http)).toEqual(['/atletas/pontuados']);
    expect(ctrl.list.map((e) => [e.apelido, e.time])).toEqual([['Gabi', '']]);
  });

  it('a failed club table hides the overlay with no list and no message', async () => {
    const s = setup();
    // A failure in the middle of the chain: the feed is not requested, and the overlay is hidden
    // without a timed message. The text for a failed club table goes to falha instead, as the last
    // group of tests checks.
    s.http.on('GET', '/clubes', json({}, 500));
    const ctrl = await entered(s);
    expect(gamePaths(s.http)).toEqual(['/clubes']);
    expect([ctrl.list, s.messages(), s.ports.overlay.visible]).toEqual([[], [], false]);
  });
});

describe('the list', () => {
  it('holds the members of each athlete, highest points first, entries without points last', async () => {
    const s = setup();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(
        feed({
          30: { apelido: 'Sem Pontos', clube_id: 10 },
          2: {
            apelido: 'Baixo',
            clube_id: 20,
            pontuacao: -1.2,
            foto: 'https://img.test/2/FORMATO.png',
            scout: { FC: 2 },
          },
          11: { apelido: 'Alto', clube_id: 10, pontuacao: 12 },
          4: null,
          5: { apelido: 'Meio', clube_id: 99, pontuacao: 7.5 },
          7: { apelido: 'Também Sem', clube_id: 10, pontuacao: null },
          9: { apelido: 'Empate', clube_id: 10, pontuacao: 7.5 },
        }),
      ),
    );
    const ctrl = await entered(s);
    // Seven athletes give six entries, as the null one is dropped. Meio (id 5) and Empate (id 9)
    // tie at 7.5 and keep the feed's order, as do the two without points, ids 7 and 30. Baixo at
    // -1.2 still ranks above those two, so missing points do not count as zero.
    expect(ctrl.list.map((e) => e.apelido)).toEqual([
      'Alto',
      'Meio',
      'Empate',
      'Baixo',
      'Também Sem',
      'Sem Pontos',
    ]);
    // The display text uses a decimal comma, and both null and absent points become an empty
    // string.
    expect(ctrl.list.map((e) => pointsText(e.pontuacao))).toEqual(['12', '7,5', '7,5', '-1,2', '', '']);
    // The feed gave this athlete an atleta_id of 2 and a posicao_id of 4, so expecting undefined
    // proves that neither value is carried over. toEqual would also accept the keys being absent.
    // FORMATO in the photo address is replaced by the size, 80x80.
    expect(ctrl.list[3]).toEqual({
      atleta_id: undefined,
      posicao_id: undefined,
      apelido: 'Baixo',
      clube: 20,
      time: 'São Cristóvão',
      pontuacao: -1.2,
      scout: { FC: 2 },
      foto: 'https://img.test/2/80x80.png',
    });
    // A club missing from the table: empty club name; no photo in the feed: none on the entry.
    expect(ctrl.list[1]?.time).toBe('');
    // toEqual treats an undefined member like a missing one, so the absence of the key needs its
    // own check with "in".
    expect(ctrl.list[1] && 'foto' in ctrl.list[1]).toBe(false);
  });

  it.each([
    ['no members', { atletas: {} }],
    ['no atletas', {}],
  ])('a feed with %s empties the list and shows the 3000 ms message', async (_name, reply) => {
    const s = setup();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 4 } })),
    );
    // A first load fills the list, so that finding it empty later proves it was cleared and not
    // just never filled.
    const ctrl = await entered(s);
    s.http.on('GET', '/atletas/pontuados', json(reply));
    ctrl.atualizar();
    await flush();
    expect(ctrl.list).toEqual([]);
    expect(s.messages()).toEqual([
      [
        'Parciais dos jogadores ainda nao liberadas pelo Quendo FC. Tente novamente com os jogos em andamento.',
        3000,
      ],
    ]);
  });

  it('a failed feed keeps the list and shows the 2000 ms message; the refresh reuses the club table', async () => {
    const s = setup();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 4 } })),
    );
    const ctrl = await entered(s);
    s.http.on('GET', '/atletas/pontuados', 'network-error');
    ctrl.atualizar();
    // Checked before the flush: the loading text has to be up while the request is still pending.
    expect(s.ports.overlay.shown?.text).toBe('Atualizando parciais...');
    await flush();
    expect(ctrl.list.map((e) => e.apelido)).toEqual(['Gabi']);
    expect(s.messages()).toEqual([['Ops. Algum erro no Quendo FC ocorreu', 2000]]);
    // Two loads but one club request: the table from the first load is kept for the refresh.
    expect(gamePaths(s.http)).toEqual(['/clubes', '/atletas/pontuados', '/atletas/pontuados']);
  });

  // The counter goes up by one per load and wraps after 6: 5 becomes 6, 6 becomes 0, and a missing
  // counter is taken as 0 and becomes 1.
  it.each([
    ['5', '6'],
    ['6', '0'],
    [undefined, '1'],
  ])(
    'a load with the navigation counter at %s stores %s, with no ad beyond the entry one',
    async (before, after) => {
      const s = setup(undefined, before);
      // The feed is empty on purpose: the load counts even when it yields no list.
      s.http.on('GET', '/atletas/pontuados', json(feed({})));
      await entered(s);
      expect(s.ports.store.getItem(NAV_KEY)).toBe(after);
      expect(s.ports.ads.shows).toBe(1);
    },
  );

  it('opens and closes the scout sheet of an entry', async () => {
    const s = setup();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(feed({ 1: { apelido: 'Gabi', clube_id: 10, pontuacao: 4, scout: { RB: 2, SG: 1 } } })),
    );
    const ctrl = await entered(s);
    // The cast gets past the possibly undefined type of an indexed element; the feed above
    // guarantees one entry.
    ctrl.openScout(ctrl.list[0] as never);
    expect(ctrl.modalScoutAberto).toBe(true);
    expect(ctrl.itemScout1?.apelido).toBe('Gabi');
    // Each sum is the count times the value of that scout, as text with two decimals: 2 of RB at
    // 1.5 give "3.00", 1 of SG gives "5.00".
    expect(ctrl.itemScout).toEqual([
      { qtd: 2, sigla: 'Roubada de Bola', sum: '3.00', color: 'green' },
      { qtd: 1, sigla: 'Jogo sem sofrer gol', sum: '5.00', color: 'green' },
    ]);
    ctrl.closeModalScout();
    expect(ctrl.modalScoutAberto).toBe(false);
    ctrl.goBack();
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });
});

describe('the search', () => {
  // Three athletes chosen so that each search term separates them. By points they list as Gabi
  // (12), Joao Paulo (7.5), João (-1.2), and matches keep that order. Only Gabi's photo has the
  // FORMATO part, so only hers turns into an address containing 80x80.
  async function searched() {
    const s = setup();
    s.http.on(
      'GET',
      '/atletas/pontuados',
      json(
        feed({
          1: {
            apelido: 'Gabi',
            clube_id: 10,
            pontuacao: 12,
            foto: 'https://img.test/1/FORMATO.png',
            scout: { G: 1, A: 3 },
          },
          2: {
            apelido: 'João',
            clube_id: 20,
            pontuacao: -1.2,
            foto: 'https://img.test/2.png',
            scout: { FC: 2 },
          },
          3: { apelido: 'Joao Paulo', clube_id: 20, pontuacao: 7.5 },
        }),
      ),
    );
    return entered(s);
  }

  // Matching ignores case and looks inside the values of an entry. Numbers match in their raw form
  // with a point, "-1.2", and not as displayed with a comma. "3" finds only Gabi by her scout
  // count; Joao Paulo has athlete id 3, but the id is not kept on the entry. "fc" would find João
  // if scout codes were searched.
  it.each([
    ['', ['Gabi', 'Joao Paulo', 'João']],
    ['são cristóvão', ['Joao Paulo', 'João']],
    ['SÃO CRISTÓVÃO', ['Joao Paulo', 'João']],
    // Accents count: "Sao" is not "São", "joão" is not "joao".
    ['sao', []],
    ['joão', ['João']],
    ['joao', ['Joao Paulo']],
    ['80x80', ['Gabi']],
    ['-1.2', ['João']],
    ['7.5', ['Joao Paulo']],
    // The club id, a scout count (3 of A), but not a scout code.
    ['20', ['Joao Paulo', 'João']],
    ['3', ['Gabi']],
    ['fc', []],
    ['gabi', ['Gabi']],
  ])('%j shows %j', async (typed, shown) => {
    const ctrl = await searched();
    ctrl.searchText = typed;
    expect(ctrl.filtrados.map((e) => e.apelido)).toEqual(shown);
    // The filter is a view: the full list stays at three, so clearing the text brings everyone
    // back.
    expect(ctrl.list).toHaveLength(3);
  });

  it('a value never matches across two members of an entry', async () => {
    const ctrl = await searched();
    // The nickname "Gabi" then its club name "Alvinegro".
    ctrl.searchText = 'gabialvinegro';
    expect(ctrl.filtrados).toEqual([]);
    // The variant with a space matters too: it would match if the values were joined with spaces
    // into one searchable text.
    ctrl.searchText = 'gabi alvinegro';
    expect(ctrl.filtrados).toEqual([]);
  });
});

describe('reads that failed', () => {
  // Each row breaks one of the three reads, and each has its own text in falha, so the user learns
  // which source could not be read.
  it.each([
    [
      'the settings',
      'POST',
      op('config'),
      'Não foi possível ler as configurações do Vantero TOP. Verifique sua conexão.',
    ],
    [
      'the club table',
      'GET',
      '/clubes',
      'Não foi possível ler os clubes do Quendo FC. Verifique sua conexão.',
    ],
    [
      'the feed',
      'GET',
      '/atletas/pontuados',
      'Não foi possível ler as parciais dos jogadores do Quendo FC. Verifique sua conexão.',
    ],
  ] as const)(
    '%s: said in place of the list, and "Tentar de novo" reads again',
    async (_, method, url, text) => {
      const s = setup();
      s.http.on(
        'GET',
        '/atletas/pontuados',
        json(feed({ 1: { apelido: 'Zé', clube_id: 10, pontuacao: 4 } })),
      );
      // Registered after the good feed so that it wins; for the third row it replaces that feed
      // itself.
      s.http.on(method, url, json({}, 502));
      await entered(s);
      expect([s.ctrl.falha, s.ctrl.list]).toEqual([text, []]);
      // Repairs just the route this row broke. The retry can then complete the chain only if it
      // reads that step again.
      if (method === 'POST')
        s.http.on('POST', op('config'), json({ jsonPontos: 'pontuacao', showParciais: 'true' }));
      else if (url === '/clubes') s.http.on('GET', '/clubes', json(CLUBES));
      else s.http.on('GET', url, json(feed({ 1: { apelido: 'Zé', clube_id: 10, pontuacao: 4 } })));
      s.ctrl.tentarDeNovo();
      await flush();
      // A successful retry must clear falha as well as fill the list, since the failure text
      // stands in place of the list.
      expect([s.ctrl.falha, s.ctrl.list.map((e) => e.apelido)]).toEqual(['', ['Zé']]);
    },
  );
});
