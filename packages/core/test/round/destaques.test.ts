/*
 * Exercises the controller that shows the current round, the market status and the fixtures.
 * Entering the screen starts two independent chains: the status request, which sets round and
 * colour and owns the loading overlay, and the club table, whose answer leads to the fixtures
 * request. The tests script the replies, call entrar, flush the pending promises and read the
 * controller's fields. Replies that are held back let one chain finish before the other, and each
 * chain reports its failure in its own field.
 */
import { describe, expect, it } from 'vitest';
import { DestaquesCtrl } from '../../src/screens/destaques/destaques-ctrl.ts';
import { dateLine, STATUS_OPEN_COLOR, statusColor } from '../../src/screens/destaques/fixtures.ts';
import { flush, json } from '../../src/testing/index.ts';
import { gamePaths, held, roundContext } from './support.ts';

/**
 * Keyed by club id as a string. Club 1 also has a badge in another size with a recognisable value,
 * so picking the wrong size would show up in the cards.
 */
const CLUBES = {
  '1': {
    nome: 'Alvinegro',
    abreviacao: 'ALV',
    escudos: { '60x60': 'https://img.test/1-60.png', '30x30': 'x' },
  },
  '2': { nome: 'Tricolor', abreviacao: 'TRI', escudos: { '60x60': 'https://img.test/2-60.png' } },
};
const match = (casa: number, visitante: number, local = 'Arena') => ({
  clube_casa_id: casa,
  clube_visitante_id: visitante,
  partida_data: '2026-06-07 16:00:00',
  local,
});

/**
 * Passing false turns ads off, and entering the screen must then show none.
 */
function setup(ads = true) {
  const s = roundContext({ ads });
  const ctrl = new DestaquesCtrl(s.ctx);
  return { ...s, ctrl };
}

describe('status colour', () => {
  // Only status 1 counts as open, whether it comes as a number or as a string. Other values, and a
  // missing status, fall to red.
  it.each([
    [{ rodada_atual: 5, status_mercado: 1 }, STATUS_OPEN_COLOR],
    [{ rodada_atual: 5, status_mercado: '1' }, STATUS_OPEN_COLOR],
    [{ rodada_atual: 5, status_mercado: 2 }, 'red'],
    [{ rodada_atual: 5 }, 'red'],
    [{ rodada_atual: 5, status_mercado: 4 }, 'red'],
  ])('%j fills the circle %s', (status, color) => {
    expect(statusColor(status as never)).toBe(color);
    expect(STATUS_OPEN_COLOR).toBe('#33cd5f');
  });
});

describe('the Rodada screen', () => {
  it('asks for the ad, shows the round and status, and lists the fixtures with both clubs', async () => {
    const s = setup();
    s.http.on('GET', '/mercado/status', json({ rodada_atual: 12, status_mercado: 1 }));
    s.http.on('GET', '/clubes', json(CLUBES));
    // The second fixture names club 99, which the table lacks, and has an empty venue, to cover
    // both gaps in one reply.
    s.http.on('GET', '/partidas', json({ partidas: [match(1, 2), match(2, 99, '')] }));
    expect(s.ctrl.rodada).toBe('');
    s.ctrl.entrar();
    // Checked before the flush: the ad and the overlay must come at once, within entrar itself,
    // and not after a reply.
    expect(s.ports.ads.shows).toBe(1);
    expect(s.ports.overlay.shown).toEqual({ text: 'Carregando...' });
    await flush();
    expect(s.ctrl.rodada).toBe('12');
    expect(s.ctrl.color).toBe('#33cd5f');
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ctrl.partidas).toEqual([
      {
        abrev1: 'ALV',
        escudo1: 'https://img.test/1-60.png',
        abrev2: 'TRI',
        escudo2: 'https://img.test/2-60.png',
        data: '2026-06-07 16:00:00',
        local: 'Arena',
      },
      // A club missing from the table leaves its side empty; the venue left empty ends the line in "- ".
      {
        abrev1: 'TRI',
        escudo1: 'https://img.test/2-60.png',
        abrev2: '',
        escudo2: '',
        data: '2026-06-07 16:00:00',
        local: '',
      },
    ]);
    // The date is reordered to day, month, year and loses its seconds: 2026-06-07 16:00:00 becomes
    // 07/06/2026 16:00.
    expect(s.ctrl.partidas.map(dateLine)).toEqual(['07/06/2026 16:00 - Arena', '07/06/2026 16:00 - ']);
    // Sorted because the status and club chains run side by side, so the test doesn't depend on
    // the order in which their requests go out.
    expect(gamePaths(s.http).sort()).toEqual(['/clubes', '/mercado/status', '/partidas']);
  });

  // A lone match object counts as a list of one, and a missing member as an empty list, so neither
  // shape breaks the screen.
  it.each([
    ['one match object', { partidas: match(1, 2) }, 1],
    ['an empty list', { partidas: [] }, 0],
    ['no partidas member', {}, 0],
  ])('a fixtures reply with %s gives %i cards', async (_name, reply, cards) => {
    const s = setup();
    s.http.on('GET', '/mercado/status', json({ rodada_atual: 3, status_mercado: 2 }));
    s.http.on('GET', '/clubes', json(CLUBES));
    s.http.on('GET', '/partidas', json(reply));
    s.ctrl.entrar();
    await flush();
    expect(s.ctrl.partidas).toHaveLength(cards);
    expect(s.ctrl.color).toBe('red');
  });

  it('the overlay belongs to the status: it goes when the status completes, before or after the fixtures', async () => {
    const s = setup(false);
    // The status reply is held until the test resolves it, which lets the fixtures arrive first.
    const status = held(s.http, 'GET', '/mercado/status');
    s.http.on('GET', '/clubes', json(CLUBES));
    s.http.on('GET', '/partidas', json({ partidas: [match(1, 2)] }));
    s.ctrl.entrar();
    expect(s.ports.ads.shows).toBe(0);
    await flush();
    // The club table did not wait for the status; the fixtures are in while the overlay still shows.
    expect(s.ctrl.partidas).toHaveLength(1);
    expect(s.ports.overlay.visible).toBe(true);
    status[0]?.resolve(json({ rodada_atual: 7, status_mercado: 1 }));
    await flush();
    expect(s.ports.overlay.visible).toBe(false);
    expect(s.ctrl.rodada).toBe('7');
  });

  it('a failed status says it could not be read, in the overlay for 3000 ms and on the screen; the fixtures still come', async () => {
    const s = setup();
    s.http.on('GET', '/mercado/status', 'network-error');
    s.http.on('GET', '/clubes', json(CLUBES));
    s.http.on('GET', '/partidas', json({ partidas: [match(1, 2)] }));
    s.ctrl.entrar();
    await flush();
    const said =
      'Não foi possível ler a rodada e o status do mercado. Verifique sua conexão e tente novamente.';
    expect([s.ctrl.rodada, s.ctrl.color, s.ctrl.falhaStatus]).toEqual(['', '', said]);
    // The order matters: the loading overlay is hidden before the failure text is shown. A hide
    // coming afterwards would take the message away with it.
    expect(s.ports.overlay.calls).toEqual([
      { text: 'Carregando...' },
      'hide',
      { text: said, duration: 3000 },
    ]);
    // The status failure stays within its own chain: the card is there and the fixtures carry no
    // failure text.
    expect(s.ctrl.partidas).toHaveLength(1);
    expect(s.ctrl.falhaPartidas).toBe('');
  });

  it('a failed club table asks for no fixtures; a null one still asks, and every side shows empty', async () => {
    const failed = setup();
    failed.http.on('GET', '/mercado/status', json({ rodada_atual: 7, status_mercado: 1 }));
    // An HTTP failure ends the club chain before the fixtures are requested, yet the user sees the
    // fixtures message, since the fixtures are what the screen lacks.
    failed.http.on('GET', '/clubes', json({}, 500));
    failed.ctrl.entrar();
    await flush();
    expect(gamePaths(failed.http)).not.toContain('/partidas');
    expect(failed.ctrl.partidas).toEqual([]);
    expect(failed.ctrl.falhaPartidas).toBe(
      'Não foi possível ler as partidas da rodada. Verifique sua conexão e tente novamente.',
    );

    const empty = setup();
    empty.http.on('GET', '/mercado/status', json({ rodada_atual: 7, status_mercado: 1 }));
    // A null body with a successful status isn't a failure. The chain goes on with no clubs to
    // look up, so date and venue still show while names and badges stay empty.
    empty.http.on('GET', '/clubes', json(null));
    empty.http.on('GET', '/partidas', json({ partidas: [match(1, 2)] }));
    empty.ctrl.entrar();
    await flush();
    expect(empty.ctrl.partidas).toEqual([
      { abrev1: '', escudo1: '', abrev2: '', escudo2: '', data: '2026-06-07 16:00:00', local: 'Arena' },
    ]);
  });

  it('a failed fixtures request shows no cards but says so under the heading; the close icon returns to the hub', async () => {
    const s = setup();
    s.http.on('GET', '/mercado/status', json({ rodada_atual: 7, status_mercado: 1 }));
    s.http.on('GET', '/clubes', json(CLUBES));
    s.http.on('GET', '/partidas', 'network-error');
    s.ctrl.entrar();
    await flush();
    expect(s.ctrl.partidas).toEqual([]);
    expect(s.ctrl.falhaPartidas).toBe(
      'Não foi possível ler as partidas da rodada. Verifique sua conexão e tente novamente.',
    );
    // Unlike a failed status, a failed fixtures request adds no overlay message; the loading text
    // remains the only one shown.
    expect([s.ctrl.falhaStatus, s.ports.overlay.texts]).toEqual(['', ['Carregando...']]);
    s.ctrl.goBack();
    expect(s.ports.navigator.last?.state).toBe('app.profile');
  });
});
