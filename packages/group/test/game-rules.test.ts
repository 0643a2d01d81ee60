/*
 * Pins the small rules by which replies of the game API are read: photo and club lookups, the
 * member that holds live points, the not-fielded message, athlete matching and the total of a
 * line-up. The functions get plain literals and are judged by what they return, so the cases can
 * run in any order. The local athlete helper and the not-fielded message feed the line-up cases
 * further down.
 */
import type { TeamReply } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import {
  clubAbbreviation,
  clubBadge,
  clubName,
  DEFAULT_POINTS_FIELD,
  isNotFielded,
  isSameAthlete,
  lineupAthletes,
  lineupTotal,
  livePoints,
  photoSize,
  pointsFieldFrom,
} from '../src/index.ts';

/** The game API's not-fielded reply, word for word. */
const NOT_FIELDED = 'Este time ainda não foi escalado na temporada.';

describe('photo size', () => {
  // Just the first FORMATO is replaced, so a folder of that name takes the size and the file name
  // keeps it. Empty text stays empty, while null and undefined both come out as undefined.
  it.each([
    ['http://img/a/FORMATO.png', 'http://img/a/80x80.png'],
    ['http://img/FORMATO/b/FORMATO.png', 'http://img/80x80/b/FORMATO.png'],
    ['http://img/a/140x140.png', 'http://img/a/140x140.png'],
    ['', ''],
    [undefined, undefined],
    [null, undefined],
  ])('%s shows as %s', (foto, shown) => {
    expect(photoSize(foto)).toBe(shown);
  });
});

describe('club lookup', () => {
  const table = {
    262: {
      nome: 'Vale Verde',
      abreviacao: 'VVE',
      escudos: { '60x60': 'http://img/vve60.png', '30x30': 'x' },
    },
    263: { nome: 'Sem Escudo', abreviacao: 'SES', escudos: {} },
  };
  // An id works as number or text. An unknown id, a missing badge and a name inherited from
  // Object.prototype, such as 'constructor', give the empty text.
  it.each([
    [262, 'Vale Verde', 'VVE', 'http://img/vve60.png'],
    ['262', 'Vale Verde', 'VVE', 'http://img/vve60.png'],
    [263, 'Sem Escudo', 'SES', ''],
    [999, '', '', ''],
    ['constructor', '', '', ''],
    [undefined, '', '', ''],
  ])('club %s: name %j, short name %j, badge %j', (id, nome, abbreviation, badge) => {
    expect(clubName(table, id)).toBe(nome);
    expect(clubAbbreviation(table, id)).toBe(abbreviation);
    expect(clubBadge(table, id)).toBe(badge);
  });

  it('shows empty names before the table has arrived', () => {
    expect(clubName(undefined, 262)).toBe('');
    expect(clubName(null, 262)).toBe('');
  });
});

describe('points field name', () => {
  it.each([
    [{ jsonPontos: 'pontos' }, 'pontos'],
    [{}, DEFAULT_POINTS_FIELD],
    [{ jsonPontos: '' }, DEFAULT_POINTS_FIELD],
    [undefined, DEFAULT_POINTS_FIELD],
    [null, DEFAULT_POINTS_FIELD],
  ])('config %j reads points from %s', (config, field) => {
    expect(pointsFieldFrom(config)).toBe(field);
  });

  it('reads the live points from the named member only', () => {
    const athlete = { apelido: 'Léo', pontuacao: 5.3, pontos: -1.2 };
    expect(livePoints(athlete, 'pontuacao')).toBe(5.3);
    expect(livePoints(athlete, 'pontos')).toBe(-1.2);
    // A plain member read would return the inherited toString function here; points must come from
    // the athlete's own members.
    expect(livePoints(athlete, 'toString')).toBeUndefined();
  });
});

/**
 * Leaves pontos_num out altogether when no points are given, so the object lacks the member
 * instead of holding undefined.
 */
const athlete = (atleta_id: number, pontos_num?: number) => ({
  atleta_id,
  apelido: `A${atleta_id}`,
  clube_id: 262,
  posicao_id: 4,
  foto: '',
  ...(pontos_num === undefined ? {} : { pontos_num }),
});

describe('not-fielded reply and line-up', () => {
  // The message is compared as a whole: one trailing space already makes it a different reply.
  it.each([
    [{ mensagem: NOT_FIELDED }, true],
    [{ mensagem: `${NOT_FIELDED} ` }, false],
    [{ mensagem: 'Time não encontrado.' }, false],
    [{ atletas: [athlete(1)] }, false],
    [null, false],
  ])('%j is not fielded: %s', (reply, expected) => {
    expect(isNotFielded(reply as TeamReply)).toBe(expected);
  });

  // An atletas that is no array counts as an empty line-up, and the not-fielded message wins over
  // athletes sent along with it.
  it.each([
    ['a list', { atletas: [athlete(1), athlete(2)] }, 2],
    ['an empty list', { atletas: [] }, 0],
    ['a single object', { atletas: athlete(1) }, 0],
    ['no member', {}, 0],
    ['the not-fielded reply', { mensagem: NOT_FIELDED, atletas: [athlete(1)] }, 0],
  ])('%s gives %d athletes', (_what, reply, count) => {
    expect(lineupAthletes(reply as TeamReply)).toHaveLength(count);
  });
});

describe('matching a line-up athlete with the feed', () => {
  it.each([
    [{ apelido: 'Léo', clube_id: 262 }, true],
    [{ apelido: 'Léo', clube_id: '262' }, true],
    [{ apelido: 'léo', clube_id: 262 }, false],
    [{ apelido: 'Leo', clube_id: 262 }, false],
    [{ apelido: 'Léo', clube_id: 263 }, false],
    [{ apelido: 'Léo', clube_id: undefined }, false],
  ])('Léo of 262 and %j: %s', (scored, same) => {
    expect(isSameAthlete({ apelido: 'Léo', clube_id: 262 }, scored)).toBe(same);
  });
});

describe('line-up total of a past round', () => {
  // Points are added one athlete at a time, the captain's twice, and the running sum is rounded to
  // two decimals after each step. Two athletes with 0.004 stay at 0, where rounding once at the
  // end would give 0.01. 1.005 becomes 1 because in binary arithmetic its product with 100 falls
  // just below 100.5.
  it.each([
    ['1.005 and 2, no captain', [1.005, 2], 99, 3],
    ['1.005 and 2, the second captain', [1.005, 2], 2, 5],
    ['1.005 alone is rounded down', [1.005], 99, 1],
    ['0.125 rounds up', [0.125], 99, 0.13],
    ['-0.125 rounds toward positive', [-0.125], 99, -0.12],
    ['rounded after each addition', [0.004, 0.004], 99, 0],
    ['a captain with negative points', [3.2, -1.5], 2, 0.2],
    ['a missing pontos_num counts 0', [undefined, 4], 99, 4],
  ])('%s', (_what, points, captain, total) => {
    // Athletes get the ids 1, 2 and so on by position, so captain 2 doubles the second and captain
    // 99 doubles nobody.
    const reply = { capitao_id: captain, atletas: points.map((p, i) => athlete(i + 1, p)) };
    expect(lineupTotal(reply)).toBe(total);
  });

  it('is 0 for the not-fielded reply, no athletes, and no reply', () => {
    expect(lineupTotal({ mensagem: NOT_FIELDED })).toBe(0);
    expect(lineupTotal({ atletas: [] })).toBe(0);
    expect(lineupTotal(undefined)).toBe(0);
  });

  it('compares the captain id as number or decimal text', () => {
    expect(lineupTotal({ capitao_id: '2' as unknown as number, atletas: [athlete(2, 1.5)] })).toBe(3);
  });
});
