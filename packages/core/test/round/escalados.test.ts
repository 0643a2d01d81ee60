/*
 * Covers the list of most-picked athletes and the two number formatters behind it. Entering the
 * screen first asks the backend for the total number of teams, then loads the list and works out
 * each row's percentage against that total. A built-in total stands in until the backend answers,
 * and stays if that request fails. A refresh repeats only the list step, and when loads overlap
 * the latest one wins.
 */
import { describe, expect, it } from 'vitest';
import { EscaladosCtrl } from '../../src/screens/escalados/escalados-ctrl.ts';
import { groupThousands, sharePercent } from '../../src/screens/escalados/most-picked.ts';
import { flush, json } from '../../src/testing/index.ts';
import { gamePaths, held, op, roundContext } from './support.ts';

/**
 * Without a photo the foto key is left out altogether instead of being set to undefined, like a
 * record that never had one.
 */
const record = (apelido: string, escalacoes: number, foto?: string) => ({
  Atleta: { atleta_id: 1, apelido, ...(foto === undefined ? {} : { foto }) },
  escalacoes,
  clube: 'Alvinegro',
  posicao: 'Atacante',
});

function setup() {
  const s = roundContext();
  return { ...s, ctrl: new EscaladosCtrl(s.ctx) };
}

describe('share of all teams', () => {
  // The share is picks divided by total, times 100, with two decimals: 1,000,000 of 7,128,806 is
  // 14.0276..., shown as 14.03. A share too small for two decimals shows as 0.00, not as blank.
  it.each([
    [1_000_000, 7128806, '14.03'],
    [712_881, 7128806, '10.00'],
    [3_564_403, 7128806, '50.00'],
    [1_000_000, 8_000_000, '12.50'],
    [1, 7128806, '0.00'],
    // 1.005 exactly: the half goes up by the decimal shift (binary hundredths would show 1.00).
    [2_010, 200_000, '1.01'],
    // A total that is not a positive number shows no percentage instead of "Infinity" or "NaN".
    [1_000_000, 0, ''],
    [1_000_000, Number.NaN, ''],
    [1_000_000, -5, ''],
  ])('%i of %d is %j', (picks, total, per) => {
    expect(sharePercent(picks, total)).toBe(per);
  });

  it.each([
    [1234567, '1.234.567'],
    [1000000, '1.000.000'],
    [999, '999'],
    [0, '0'],
  ])('%i picks show as %s', (n, text) => {
    expect(groupThousands(n)).toBe(text);
  });
});

describe('the Destaques screen', () => {
  it('counts against the built-in total while the backend is asked, then against its total', async () => {
    const s = setup();
    // Holding the total's reply keeps the screen in its first phase, so the built-in total and the
    // first overlay text can be checked before the answer comes.
    const total = held(s.http, 'POST', op('totnacional'));
    s.http.on(
      'GET',
      '/mercado/destaques',
      json([record('Gabi', 1_000_000, 'https://img.test/a/FORMATO/FORMATO.png')]),
    );
    s.ctrl.entrar();
    expect(s.ports.ads.shows).toBe(1);
    expect(s.ctrl.totnacional).toBe(7128806);
    expect(s.ports.overlay.shown?.text).toBe('Buscando total de times...');
    expect(s.http.sent('totnacional')[0]?.body).toBe('');
    // The total arrives as a string and must be stored as a number. 1,000,000 picks of 8,000,000
    // then give 12.50, where the built-in total would have given 14.03.
    total[0]?.resolve(json({ total: '8000000' }));
    await flush();
    expect(s.ctrl.totnacional).toBe(8_000_000);
    expect(s.ports.overlay.texts).toEqual(['Buscando total de times...', 'Atualizando destaques...']);
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ctrl.destaques).toHaveLength(1);
    expect(s.ctrl.destaques[0]?.per).toBe('12.50');
    // Only the first size token is replaced.
    expect(s.ctrl.destaques[0]?.Atleta.foto).toBe('https://img.test/a/80x80/FORMATO.png');
  });

  it('a failed total keeps the built-in one; a record without a photo is listed without one', async () => {
    const s = setup();
    s.http.on('POST', op('totnacional'), 'network-error');
    s.http.on('GET', '/mercado/destaques', json([record('Gabi', 1_000_000), record('Pedro', 712_881)]));
    s.ctrl.entrar();
    await flush();
    expect(s.ctrl.destaques.map((r) => [r.Atleta.apelido, r.per, r.Atleta.foto])).toEqual([
      ['Gabi', '14.03', undefined],
      ['Pedro', '10.00', undefined],
    ]);
  });

  it('a total of 0 lists the rows without a percentage', async () => {
    const s = setup();
    s.http.on('POST', op('totnacional'), json({ total: 0 }));
    s.http.on('GET', '/mercado/destaques', json([record('Gabi', 1_000_000)]));
    s.ctrl.entrar();
    await flush();
    // A total of 0 from the backend is kept as it is. Falling back to the built-in total would
    // show 14.03 here.
    expect(s.ctrl.destaques[0]?.per).toBe('');
  });

  it('the refresh empties the list and fills it again, without asking for the total again', async () => {
    const s = setup();
    s.http.on('POST', op('totnacional'), json({ total: 7128806 }));
    s.http.on('GET', '/mercado/destaques', json([record('Gabi', 1_000_000)]));
    s.ctrl.entrar();
    await flush();
    // Registered after the first load has finished, so only the refresh is held and the emptied
    // list can be seen in between.
    const rows = held(s.http, 'GET', '/mercado/destaques');
    s.ctrl.loadClubes();
    expect(s.ctrl.destaques).toEqual([]);
    expect(s.ports.overlay.shown?.text).toBe('Atualizando destaques...');
    rows[0]?.resolve(json([record('Pedro', 3_564_403), record('Gabi', 1)]));
    await flush();
    // 3,564,403 is exactly half of 7,128,806, hence 50.00, so the refreshed rows are still
    // measured against the total from the first load.
    expect(s.ctrl.destaques.map((r) => r.per)).toEqual(['50.00', '0.00']);
    expect(s.http.sent('totnacional')).toHaveLength(1);
  });

  it('two quick refreshes list the rows once, from the later reply', async () => {
    const s = setup();
    s.http.on('POST', op('totnacional'), json({ total: 7128806 }));
    const rows = held(s.http, 'GET', '/mercado/destaques');
    s.ctrl.entrar();
    await flush();
    s.ctrl.loadClubes();
    // Index 0 is the load started by entrar and index 1 the refresh. The newer reply is delivered
    // first, and the older one arriving later must neither replace its rows nor add to them.
    rows[1]?.resolve(json([record('Novo', 1)]));
    await flush();
    rows[0]?.resolve(json([record('Velho', 1)]));
    await flush();
    expect(s.ctrl.destaques.map((r) => r.Atleta.apelido)).toEqual(['Novo']);
  });

  it.each([
    ['not a list', json({ atletas: [] })],
    ['a failure', json({}, 503)],
  ])('a most-picked reply that is %s shows no rows and no message', async (_name, reply) => {
    const s = setup();
    s.http.on('POST', op('totnacional'), json({ total: 7128806 }));
    s.http.on('GET', '/mercado/destaques', reply);
    s.ctrl.entrar();
    await flush();
    expect(s.ctrl.destaques).toEqual([]);
    expect(s.ports.overlay.visible).toBe(false);
    // Hide calls are recorded as plain strings and messages as objects. A message with a duration
    // would be a timed notice to the user, and there must be none.
    expect(s.ports.overlay.calls.filter((c) => c !== 'hide' && c.duration)).toEqual([]);
    // One request and no more: a bad reply isn't retried automatically.
    expect(gamePaths(s.http)).toEqual(['/mercado/destaques']);
  });
});

describe('a list that could not be read', () => {
  it('says so in place of the list, and "Tentar de novo" reads it again', async () => {
    const s = setup();
    s.http.on('POST', op('totnacional'), json({ total: 1000 }));
    s.http.on('GET', '/mercado/destaques', json({}, 502));
    s.ctrl.entrar();
    await flush();
    // The failure goes into its own field, so the screen can tell a list that couldn't be read
    // from one that is merely empty.
    expect([s.ctrl.falha, s.ctrl.destaques]).toEqual([
      'Não foi possível ler os mais escalados do Quendo FC. Verifique sua conexão.',
      [],
    ]);
    // The new reply takes the place of the 502 for the same path, so the retry succeeds. It must
    // also clear the failure text, or the message would stay beside the rows.
    s.http.on('GET', '/mercado/destaques', json([record('Zé', 100)]));
    s.ctrl.tentarDeNovo();
    await flush();
    expect([s.ctrl.falha, s.ctrl.destaques.map((r) => r.Atleta.apelido)]).toEqual(['', ['Zé']]);
    expect(s.ports.overlay.visible).toBe(false);
  });
});
