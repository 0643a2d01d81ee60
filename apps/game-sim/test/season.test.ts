/*
 * Checks a generated season directly, without a server: its clubs, fixtures, teams and line-ups,
 * then its scouts and the points drawn from them. One season with seed 7 is built before the tests
 * and only read afterwards, so they can run in any order; the seed comparison builds small seasons
 * of its own. Athletes and clubs refer to each other by position in the season's arrays, not by
 * id. The longer loops gather faults as text and compare the list with an empty one at the end, so
 * a failure names the rounds, teams or athletes concerned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SCOUT_TENTHS, type Scout, scoutPoints } from '../src/scouts.ts';
import { COACH, LINEUP_SIZE, ROUNDS, Season } from '../src/season.ts';

let season: Season;
beforeAll(() => {
  season = new Season({ seed: 7 });
});

describe('the season', () => {
  it('is the same for the same seed and differs for another', () => {
    const small = (seed: number) => new Season({ seed, teams: 300 });
    // Samples several parts of the season as one string. Spreading the line-ups slice makes JSON
    // write a plain list of numbers, whatever kind of array it comes from.
    const fingerprint = (s: Season) =>
      JSON.stringify([
        s.clubs,
        s.athletes.slice(0, 50),
        s.teams.slice(0, 50),
        s.matches[3],
        [...s.lineups.slice(0, 600)],
      ]);
    // Two separate seasons are built from seed 3, so equality has to come from the seed and not
    // from comparing an object with itself.
    expect(fingerprint(small(3))).toBe(fingerprint(small(3)));
    expect(fingerprint(small(3))).not.toBe(fingerprint(small(4)));
  });

  it('has 20 clubs of about 30 athletes over positions 1 to 6, nicknames unique within a club', () => {
    expect(season.clubs).toHaveLength(20);
    expect(new Set(season.clubs.map((c) => c.abreviacao)).size).toBe(20);
    season.clubs.forEach((_club, c) => {
      // An athlete's club is an index into the clubs array, hence the comparison with the loop
      // index.
      const squad = season.athletes.filter((a) => a.club === c);
      expect(squad.length).toBeGreaterThanOrEqual(28);
      expect(squad.length).toBeLessThanOrEqual(32);
      expect(new Set(squad.map((a) => a.posicao))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
      expect(new Set(squad.map((a) => a.apelido)).size).toBe(squad.length);
    });
    expect(new Set(season.athletes.map((a) => a.id)).size).toBe(season.athletes.length);
  });

  it('plays a double round-robin: 38 rounds of 10 matches, each pair once at each ground', () => {
    expect(season.matches).toHaveLength(ROUNDS);
    const grounds = new Set<string>();
    for (const round of season.matches) {
      expect(round).toHaveLength(10);
      const playing = round.flatMap((m) => [m.home, m.away]);
      // Ten matches name twenty clubs, so twenty distinct values mean that no club plays twice in
      // the round and none sits out.
      expect(new Set(playing).size).toBe(20);
      for (const m of round) {
        grounds.add(`${m.home}-${m.away}`);
        expect(m.data).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
        expect(m.local).toBe(season.clubs[m.home]?.estadio);
      }
    }
    // The keys are ordered pairs, so 3-7 and 7-3 differ. Twenty clubs give 20 × 19 = 380 of them,
    // the same as 38 × 10 matches, so a single repeated fixture would leave the set short.
    expect(grounds.size).toBe(380);
  });

  it('has thousands of named teams and at least 50 leagues with members', () => {
    expect(season.teams.length).toBeGreaterThanOrEqual(5000);
    expect(new Set(season.teams.map((t) => t.time_id)).size).toBe(season.teams.length);
    expect(new Set(season.teams.map((t) => t.nome)).size).toBe(season.teams.length);
    expect(season.teams.some((t) => /[áâãçéêíóôõú]/i.test(t.nome_quendo))).toBe(true);
    expect(season.leagues.length).toBeGreaterThanOrEqual(50);
    for (const league of season.leagues) expect(league.members.length).toBeGreaterThan(0);
  });

  it('fields 11 distinct players and a coach with a player as captain, never for never-fielded teams', () => {
    let never = 0;
    let skipped = 0;
    const faults: string[] = [];
    season.teams.forEach((team, t) => {
      // A first round beyond the last one marks a team that never fields anyone.
      if (team.firstRound > ROUNDS) never++;
      for (let r = 1; r <= ROUNDS; r++) {
        const lineup = season.lineup(t, r);
        if (r < team.firstRound) {
          if (lineup) faults.push(`${team.time_id} fielded before its first round ${r}`);
          // Rounds before the first are left out of the skipped count, which is for teams that had
          // already started.
          continue;
        }
        if (!lineup) {
          skipped++;
          continue;
        }
        const positions = [...lineup].map((a) => season.athletes[a]?.posicao);
        // The size counts the coach too: distinct entries with exactly one coach leave the eleven
        // players, one of them in position 1.
        const ok =
          new Set(lineup).size === LINEUP_SIZE &&
          positions.filter((p) => p === COACH).length === 1 &&
          positions.filter((p) => p === 1).length === 1 &&
          season.athletes[season.captain(t, r)]?.posicao !== COACH;
        if (!ok) faults.push(`${team.time_id} round ${r}: ${positions.join(',')}`);
      }
    });
    expect(faults).toEqual([]);
    // These two counts make sure the season contains both kinds of team, without which the checks
    // above would prove less.
    expect(never).toBeGreaterThan(0);
    expect(skipped).toBeGreaterThan(0);
  });
});

describe('scouts and points', () => {
  // The results are compared exactly, so rounding matters: three times -0.3 is not quite -0.9 in
  // floating point, while -9 tenths divided by 10 is. SG is worth 5 however often it is counted.
  it.each([
    [{ RB: 2 }, 3],
    [{ PE: 3 }, -0.9],
    [{ SG: 1 }, 5],
    [{ SG: 2 }, 5],
    [{ CA: 1, FC: 3 }, -3.5],
    [{ G: 2, A: 1, FF: 1, I: 2 }, 20.8],
    [{}, 0],
  ] as [Scout, number][])('%o is worth %d', (scout, points) => {
    expect(scoutPoints(scout)).toBe(points);
  });

  it('gives every athlete of every round exactly the table applied to his scout', () => {
    const faults: string[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const scouts = season.scoutsAt(r, 90);
      // Without a minimum, a round with no scouts would pass, as the loop below would have nothing
      // to check.
      if (scouts.size < 200) faults.push(`round ${r}: only ${scouts.size} athletes played`);
      for (const [a, scout] of scouts) {
        let expected = 0;
        for (const [code, count] of Object.entries(scout)) {
          const per = SCOUT_TENTHS[code as keyof typeof SCOUT_TENTHS];
          // An unknown code must be reported here: it turns the expected sum into NaN, and the
          // comparison further down is false for NaN.
          if (per === undefined || !(count > 0)) faults.push(`round ${r}: ${code}=${count}`);
          expected += code === 'SG' ? per / 10 : (per * count) / 10;
        }
        // The points lie in one flat array, round after round. With n athletes, athlete 5 in round
        // 3 is at 2n + 5.
        const points = season.finalPoints[(r - 1) * season.athletes.length + a] as number;
        // The expected sum adds up fractions one by one, so it may differ from the stored value in
        // the last digits.
        if (Math.abs(points - expected) > 1e-9)
          faults.push(`round ${r} athlete ${a}: ${points} != ${expected}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('grows with the minute: nobody before kick-off, every count only rising', () => {
    expect(season.scoutsAt(5, 0).size).toBe(0);
    const at30 = season.scoutsAt(5, 30);
    const at60 = season.scoutsAt(5, 60);
    expect(at60.size).toBeGreaterThanOrEqual(at30.size);
    for (const [a, scout] of at30) {
      const later = at60.get(a);
      expect(later).toBeDefined();
      for (const [code, count] of Object.entries(scout)) {
        // SG is left out because it can be lost: a club with no goal against it at minute 30 may
        // have conceded by minute 60.
        if (code !== 'SG') expect(later?.[code as keyof Scout]).toBeGreaterThanOrEqual(count);
      }
    }
  });

  it('gives the clean sheet only to keepers, defenders and coaches of clubs that have conceded nothing', () => {
    const scouts = season.scoutsAt(9, 90);
    const conceded = new Map<number, number>();
    // Rounds count from 1 and the array from 0, so round 9 is at index 8.
    for (const m of season.matches[8] ?? []) {
      const goals = season.scoreAt(9, 90);
      // A club concedes what its opponent scored. A club absent from the goals map counts as
      // having scored none.
      conceded.set(m.home, goals.get(m.away) ?? 0);
      conceded.set(m.away, goals.get(m.home) ?? 0);
    }
    for (const [a, scout] of scouts) {
      const athlete = season.athletes[a];
      if (!athlete) continue;
      const eligible = [1, 2, 3, COACH].includes(athlete.posicao) && conceded.get(athlete.club) === 0;
      // Comparing with the boolean checks both directions: those eligible must have SG, and the
      // others must not.
      expect(scout.SG === 1).toBe(eligible);
      if (athlete.posicao === 1) expect(scout.GS ?? 0).toBe(conceded.get(athlete.club));
    }
  });
});
