// What each player came out with: the prizes his teams won minus the entry fees of his teams.

import { entryFee } from './dues.ts';
import type { WinnerEntry } from './prize-summary.ts';
import type { GroupProperties } from './properties.ts';
import type { TeamEntry } from './roster.ts';
import { twoDecimals } from './rules/rounding.ts';

export interface NetResult {
  nome_quendo: string;
  /** How many roster teams he has. */
  teams: number;
  won: number;
  fees: number;
  /** won − fees. */
  net: number;
}

const playerOf = (row: { nome_quendo?: unknown }): string => String(row.nome_quendo ?? '');

/**
 * Every player of the roster (and any winner no longer in it), highest result first; equal results
 * keep the order in which the players first appear, the roster's before the winners'. Without a fee
 * every fee counts 0.
 */
export function netResults(
  times: readonly TeamEntry[],
  premiados: readonly WinnerEntry[],
  properties: GroupProperties,
): NetResult[] {
  const fee = entryFee(properties) ?? 0;
  const players = new Map<string, NetResult>();
  const of = (name: string): NetResult => {
    let row = players.get(name);
    if (!row) {
      row = { nome_quendo: name, teams: 0, won: 0, fees: 0, net: 0 };
      players.set(name, row);
    }
    return row;
  };
  for (const team of times) {
    const row = of(playerOf(team));
    row.teams += 1;
    row.fees += fee;
  }
  for (const prize of premiados) {
    const won = Number(prize.premio);
    if (Number.isFinite(won)) of(playerOf(prize)).won += won;
  }
  const rows = [...players.values()].map((row) => ({
    ...row,
    won: twoDecimals(row.won),
    net: twoDecimals(row.won - row.fees),
  }));
  return rows.sort((a, b) => b.net - a.net);
}
