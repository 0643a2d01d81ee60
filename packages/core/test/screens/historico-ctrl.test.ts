/*
 * Tests how HistoricoCtrl turns the backend's history reply into display text, and how the owner
 * adds a past season or starts a new one. One fixture feeds the reads; the write routes are
 * answered per test, so a refusal can be followed by a success on the same form. After each
 * accepted write the screen shows a confirmation in aviso. Ownership comes from comparing the
 * user's id with the group's.
 */
import type { HistoryReply } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { HistoricoCtrl } from '../../src/screens/historico/historico-ctrl.ts';
import { OTHER_PERSON } from '../../src/screens/historico/typed-season-form.ts';
import { FakeHttp, fakePorts, json, testContext, testSettings } from '../../src/testing/index.ts';

/**
 * Money is in whole cents, so 125_050 is R$ 1.250,50, while points are decimal strings. The cases
 * to keep are the team with a null position and empty total, and the manual season with no
 * champion, prizes or teams, as they drive the fallback texts.
 */
const HISTORY: HistoryReply = {
  temporadas: [
    {
      ano: 2026,
      origem: 'app',
      campeao: { time: 'Leões FC', pessoa: 'Ana' },
      premios: [
        {
          categoria: 'Campeonato',
          posicao: 1,
          time: '1',
          nomeTime: 'Leões FC',
          pessoa: 'conta:google:a',
          nome: 'Ana',
          valor: 125_050,
          pontos: '2100.00',
        },
        {
          categoria: 'Campeonato',
          posicao: 2,
          time: '2',
          nomeTime: 'Dragões',
          pessoa: 'conta:google:b',
          nome: 'Bia',
          valor: 5_000,
          pontos: '2000.00',
        },
        {
          categoria: 'Rodada 38',
          posicao: 1,
          time: '2',
          nomeTime: 'Dragões',
          pessoa: 'conta:google:b',
          nome: 'Bia',
          valor: 1_000,
          pontos: '80.00',
        },
      ],
      times: [
        {
          time: '1',
          nomeTime: 'Leões FC',
          pessoa: 'conta:google:a',
          nome: 'Ana',
          posicao: 1,
          total: '2100.00',
          pago: true,
          rodadas: [],
        },
        {
          time: '3',
          nomeTime: 'Sem Nome',
          pessoa: 'time:3',
          nome: 'Zé',
          posicao: null,
          total: '',
          pago: false,
          rodadas: [],
        },
      ],
    },
    { ano: 2019, origem: 'manual', campeao: null, premios: [], times: [] },
  ],
  todos: [
    {
      pessoa: 'conta:google:a',
      nome: 'Ana',
      temporadas: 1,
      titulos: 1,
      ganho: 125_050,
      pago: 2_000,
      saldo: 123_050,
    },
    {
      pessoa: 'conta:google:b',
      nome: 'Bia',
      temporadas: 1,
      titulos: 0,
      ganho: 600,
      pago: 2_000,
      saldo: -1_400,
    },
  ],
  pessoas: [
    { pessoa: 'conta:google:a', nome: 'Ana' },
    { pessoa: 'conta:google:b', nome: 'Bia' },
  ],
  novaTemporada: true,
};

/**
 * The group belongs to user "a", so passing false signs in "b", a plain member.
 */
function screen(owner = true) {
  const ports = fakePorts();
  const http = ports.http;
  const ctx = testContext(
    {
      backend: new BackendClient(http, testSettings.backendUrl),
      game: new GameClient(new FakeHttp(), testSettings.gameApiUrl),
    },
    ports,
  );
  ctx.backend.setSessionToken('session-token');
  const grupo = { id: 9, userID: 'a', properties: { nome: 'Bolão da Firma' } };
  const ctrl = new HistoricoCtrl(ctx, { grupo, user: { userID: owner ? 'a' : 'b' } });
  return { ctrl, http, ports };
}

describe('Histórico', () => {
  it('draws a section per season with its champion and winners by category, and the all-time table', async () => {
    const { ctrl, http } = screen();
    http.on('POST', '/historico', () => json(HISTORY));
    await ctrl.entrar();
    expect(http.sent('/historico')[0]?.body).toBe('grupoID=9');
    // The 2019 season has a null champion and gets the explanatory text, and its origin "manual"
    // is what sets informada.
    expect(ctrl.sections.map((s) => [s.titulo, s.campeao, s.informada])).toEqual([
      ['Temporada 2026', 'Campeão: Leões FC (Ana)', false],
      ['Temporada 2019', 'Campeão: sem campeão (faltaram pontos de alguma rodada)', true],
    ]);
    // Prizes are grouped by category in the order of the reply, so Bia appears once under each of
    // hers.
    expect(ctrl.sections[0]?.categorias).toEqual([
      {
        categoria: 'Campeonato',
        winners: [
          { posicao: 1, pessoa: 'Ana', time: 'Leões FC', valor: 'R$ 1.250,50' },
          { posicao: 2, pessoa: 'Bia', time: 'Dragões', valor: 'R$ 50,00' },
        ],
      },
      {
        categoria: 'Rodada 38',
        winners: [{ posicao: 1, pessoa: 'Bia', time: 'Dragões', valor: 'R$ 10,00' }],
      },
    ]);
    // A null position becomes a dash and an empty total becomes words, so that neither can be
    // mistaken for a zero.
    expect(ctrl.sections[0]?.classificacao).toEqual([
      { posicao: '1º', time: 'Leões FC', pessoa: 'Ana', pontos: '2.100,00 pontos', pago: true },
      { posicao: '–', time: 'Sem Nome', pessoa: 'Zé', pontos: 'Pontos não lidos', pago: false },
    ]);
    expect(ctrl.sections[1]?.classificacao).toEqual([]);
    expect(ctrl.table.map((r) => [r.nome, r.ganho, r.pago, r.saldo, r.negativo])).toEqual([
      ['Ana', '1.250,50', '20,00', '1.230,50', false],
      ['Bia', '6,00', '20,00', '-14,00', true],
    ]);
    expect(ctrl.admin && ctrl.novaTemporada).toBe(true);
  });

  it("sends the owner's past season as typed and shows the backend's refusal in its own words", async () => {
    const { ctrl, http } = screen();
    http.on('POST', '/historico', () => json(HISTORY));
    let answer = json({ error: 'A temporada 2019 já está no histórico do grupo.' }, 409);
    // The handler reads the variable at each call, so reassigning it later changes the next reply
    // without registering the route again.
    http.on('POST', '/addtemporada', () => answer);
    await ctrl.entrar();
    ctrl.form.ano = ' 2019 ';
    ctrl.form.campeao = 'conta:google:b';
    ctrl.form.campeaoTime = 'Os Boleiros';
    const [first] = ctrl.form.premios;
    // Narrows the type for the lines below, and fails with a clear reason if the form ever starts
    // empty.
    if (!first) throw new Error('the form starts with one prize');
    // Choosing OTHER_PERSON makes the typed name count: "outro" is trimmed and sent as the person,
    // in place of an account id.
    Object.assign(first, { pessoa: OTHER_PERSON, outro: ' Zé ', valor: '300,00' });
    ctrl.form.addRow(); // left empty: not sent
    await ctrl.adicionar();
    const sent = new URLSearchParams(http.sent('/addtemporada')[0]?.body);
    // The year is trimmed, while the prize value goes out as typed, "300,00", and is not converted
    // to cents. The category was not set here: it is the one the first row starts with. Comparing
    // the prizes as JSON text also fixes the order of the members.
    expect(Object.fromEntries(sent)).toEqual({
      grupoID: '9',
      temporada: '2019',
      campeao: 'conta:google:b',
      campeaoTime: 'Os Boleiros',
      premios: JSON.stringify([{ categoria: 'Campeonato', pessoa: 'Zé', valor: '300,00' }]),
    });
    expect(ctrl.aviso).toBe('A temporada 2019 já está no histórico do grupo.');
    expect(ctrl.form.ano).toBe(' 2019 '); // kept to be corrected

    answer = json(HISTORY);
    // Sends the same form again without retyping, which works only because the refusal left it
    // filled; success is what clears it.
    await ctrl.adicionar();
    expect(ctrl.aviso).toBe('Temporada 2019 adicionada ao histórico.');
    expect(ctrl.form.ano).toBe('');
  });

  it('starts the new season only after a "Sim", then reads the history again', async () => {
    const { ctrl, http, ports } = screen();
    http.on('POST', '/historico', () => json(HISTORY));
    http.on('POST', '/novatemporada', () => json({}));
    await ctrl.entrar();
    ports.popups.answers = [false];
    await ctrl.comecarNova();
    // Starting a season resets the payments to pending, so a "no" must leave the backend
    // untouched.
    expect(http.sent('/novatemporada')).toHaveLength(0);
    ports.popups.answers = [true];
    await ctrl.comecarNova();
    expect(http.sent('/novatemporada')[0]?.body).toBe('grupoID=9');
    // One read on entry and one after the start; the refused attempt caused none.
    expect(http.sent('/historico')).toHaveLength(2);
    expect(ctrl.aviso).toBe('Nova temporada começada: todos os pagamentos estão pendentes.');
  });

  it('says when the history cannot be read, and a member is no owner', async () => {
    const { ctrl, http } = screen(false);
    // An empty body with a 503: the failure must be recognised without any JSON to parse.
    http.on('POST', '/historico', () => ({ status: 503, body: '' }));
    await ctrl.entrar();
    expect(ctrl.falhaLeitura).toBe(
      'Não foi possível ler o histórico. Verifique sua conexão e tente novamente.',
    );
    expect(ctrl.admin).toBe(false);
  });
});
