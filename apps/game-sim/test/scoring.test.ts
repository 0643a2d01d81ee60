// The simulator scores with the game's own table; the app reads the same table to explain points.
// Any drift between the two would show breakdowns that do not add up to the points shown.
import { SCOUT_TABLE, scoutRows } from '@vantero/core';
import { describe, expect, it } from 'vitest';
import { SCOUT_CODES, SCOUT_TENTHS } from '../src/scouts.ts';
import { Season } from '../src/season.ts';

describe('scoring agrees with the app’s scout table', () => {
  it('holds the same 18 codes with the same points', () => {
    expect(SCOUT_CODES).toEqual(SCOUT_TABLE.map((row) => row.code));
    for (const row of SCOUT_TABLE)
      expect(SCOUT_TENTHS[row.code as keyof typeof SCOUT_TENTHS] / 10).toBe(row.points);
  });

  it('gives every athlete of a season points that his breakdown rows add up to', () => {
    const season = new Season({ seed: 3, teams: 50 });
    const faults: string[] = [];
    for (const rodada of [1, 19, 38]) {
      for (const [a, scout] of season.scoutsAt(rodada, 90)) {
        const rows = scoutRows(scout);
        const sum = rows.reduce((total, row) => total + Math.round(Number(row.sum) * 100), 0) / 100;
        const points = season.finalPoints[(rodada - 1) * season.athletes.length + a];
        if (rows.some((row) => row.color === '') || sum !== points)
          faults.push(`${rodada}/${a}: ${sum} != ${points}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
