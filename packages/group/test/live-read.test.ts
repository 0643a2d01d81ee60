/*
 * Pins the Portuguese wording for rounds whose points could not be read, and the label of a row
 * with or without a place.
 */
import { describe, expect, it } from 'vitest';
import { placeName, unreadRoundsText, withoutRoundsText } from '../src/live-read.ts';

describe('what unread points say', () => {
  // The round is not named again when the category is that very round. Several rounds are joined
  // with commas and a final "e".
  it.each<[number[], number | string | undefined, string, string]>([
    [[], 12, '', ''],
    [[12], 12, 'Pontos não lidos', 'sem a rodada 12'],
    [[12], 'Junho', 'Pontos não lidos: rodada 12', 'sem a rodada 12'],
    [[9, 12], 'geral', 'Pontos não lidos: rodadas 9 e 12', 'sem as rodadas 9 e 12'],
    [[3, 9, 12], undefined, 'Pontos não lidos: rodadas 3, 9 e 12', 'sem as rodadas 3, 9 e 12'],
  ])('rounds %j of %j', (rounds, id, category, row) => {
    expect([unreadRoundsText(rounds, id), withoutRoundsText(rounds)]).toEqual([category, row]);
  });

  it('numbers a row only when it holds a place', () => {
    // Place 0 is treated like a missing one.
    expect([
      placeName({ posicao: 3, nome: 'Leões' }),
      placeName({ nome: 'Leões' }),
      placeName({ posicao: 0, nome: 'X' }),
    ]).toEqual(['3 - Leões', 'Leões', 'X']);
  });
});
