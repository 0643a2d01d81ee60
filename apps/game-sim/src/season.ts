// The simulated season, drawn once from a seed: clubs, squads, fixtures, what happened in every match
// minute by minute, and the line-up and captain of every game team in every round.
import {
  CLUBS,
  FIRST_NAMES,
  fold,
  LEAGUE_PATTERNS,
  LEAGUE_TOPICS,
  NICKNAMES,
  SURNAMES,
  slugify,
  TEAM_PLACES,
  TEAM_PREFIXES,
  TEAM_SUFFIXES,
} from './names.ts';
import { Rng } from './random.ts';
import { SCOUT_CODES, type Scout, type ScoutCode, scoutPoints } from './scouts.ts';

export const ROUNDS = 38;
export const LINEUP_SIZE = 12;
/** Positions in the game: 1 goalkeeper, 2 full-back, 3 centre-back, 4 midfielder, 5 forward, 6 coach. */
export const COACH = 6;

export interface SimClub {
  id: number;
  nome: string;
  abreviacao: string;
  estadio: string;
  cores: [string, string];
}

export interface SimAthlete {
  id: number;
  apelido: string;
  nome: string;
  /** Index into the season's clubs. */
  club: number;
  posicao: number;
  hasPhoto: boolean;
  /** Drives both who starts for his club and how often game teams pick him. */
  quality: number;
}

export interface SimMatch {
  id: number;
  rodada: number;
  home: number;
  away: number;
  data: string;
  local: string;
}

interface Appearance {
  athlete: number;
  /** Minute he came on (0 for starters) and minute he left (90 when he played to the end). */
  from: number;
  to: number;
}

interface ScoutEvent {
  minute: number;
  athlete: number;
  code: ScoutCode;
}

/** What happened in one round: who played when, every scouted action, every goal. */
interface RoundPlay {
  appearances: Appearance[];
  events: ScoutEvent[];
  goals: { minute: number; scoring: number; conceding: number }[];
}

export interface SimTeam {
  time_id: number;
  nome: string;
  nome_quendo: string;
  slug: string;
  /** For searches: name folded to lower case without accents. */
  folded: string;
  /** First round the team was fielded in; ROUNDS + 1 when never. */
  firstRound: number;
}

export interface SimLeague {
  nome: string;
  descricao: string;
  slug: string;
  folded: string;
  members: number[];
}

export interface SeasonOptions {
  seed?: number | string;
  teams?: number;
}

export const DEFAULT_TEAMS = 6000;

/** Squad size per position of every club. */
const SQUAD: Record<number, number> = { 1: 3, 2: 5, 3: 6, 4: 9, 5: 7, 6: 1 };

/** Game-team formations: how many of positions 1 to 5 they field (plus the coach). */
const FORMATIONS: readonly number[][] = [
  [1, 0, 3, 4, 3],
  [1, 0, 3, 5, 2],
  [1, 2, 2, 3, 3],
  [1, 2, 2, 4, 2],
  [1, 2, 2, 5, 1],
  [1, 2, 3, 3, 2],
  [1, 2, 3, 4, 1],
];

/** Clubs' own match formations. */
const CLUB_FORMATIONS: readonly number[][] = [
  [1, 2, 2, 4, 2],
  [1, 2, 2, 3, 3],
];

/** Mean occurrences per 90 minutes of each action, by position (goals, assists and conceded apart). */
const RATES: Record<number, Partial<Record<ScoutCode, number>>> = {
  1: { DD: 1.6, DP: 0.06, FS: 0.3, PE: 1.4, FC: 0.1, CA: 0.08 },
  2: { RB: 1.5, FC: 1.1, FS: 1.0, PE: 2.4, FD: 0.3, FF: 0.4, FT: 0.03, CA: 0.25, I: 0.05, CV: 0.01 },
  3: { RB: 1.9, FC: 1.4, FS: 0.5, PE: 1.4, FD: 0.2, FF: 0.3, FT: 0.02, CA: 0.3, CV: 0.02 },
  4: { RB: 1.4, FC: 1.3, FS: 1.5, PE: 3.0, FD: 0.6, FF: 0.8, FT: 0.06, CA: 0.2, I: 0.1, CV: 0.01 },
  5: { RB: 0.6, FC: 1.0, FS: 1.6, PE: 2.0, FD: 1.2, FF: 1.4, FT: 0.1, CA: 0.15, I: 0.8, PP: 0.03 },
  6: { CA: 0.05 },
};

/** Positions that earn the clean sheet. */
const CLEAN_SHEET_POSITIONS = new Set([1, 2, 3, COACH]);

const SEASON_START = Date.UTC(2026, 3, 11); // a Saturday
/** Kick-off of the ten matches of a round: days after the round's Saturday, hour, minute. */
const KICKOFFS: readonly [number, number, number][] = [
  [0, 16, 0],
  [0, 18, 30],
  [0, 21, 0],
  [1, 11, 0],
  [1, 16, 0],
  [1, 16, 0],
  [1, 18, 30],
  [1, 18, 30],
  [1, 20, 30],
  [2, 20, 0],
];

export class Season {
  readonly seed: number | string;
  readonly clubs: SimClub[] = [];
  readonly athletes: SimAthlete[] = [];
  /** Matches of round r at index r - 1. */
  readonly matches: SimMatch[][] = [];
  readonly teams: SimTeam[] = [];
  readonly leagues: SimLeague[] = [];
  readonly teamIndex = new Map<number, number>();
  readonly leagueIndex = new Map<string, number>();

  /** Athlete indices of team t's line-up in round r: 12 entries from (t * ROUNDS + r - 1) * 12. */
  readonly lineups: Uint16Array;
  /** Slot (0 to 10) of the captain in that line-up. */
  readonly captains: Uint8Array;
  /** 1 when the team fielded a line-up in that round. */
  readonly fielded: Uint8Array;
  /** Final points of athlete a in round r at (r - 1) * athletes + a. */
  readonly finalPoints: Float64Array;

  private readonly plays: RoundPlay[] = [];

  constructor(options: SeasonOptions = {}) {
    this.seed = options.seed ?? 1;
    const teamCount = options.teams ?? DEFAULT_TEAMS;
    const rng = new Rng(this.seed);
    this.drawClubs(rng);
    this.drawSquads(rng);
    this.drawFixtures(rng);
    for (let r = 1; r <= ROUNDS; r++) this.plays.push(this.drawRound(rng));
    this.finalPoints = new Float64Array(ROUNDS * this.athletes.length);
    for (let r = 1; r <= ROUNDS; r++) {
      for (const [a, scout] of this.scoutsAt(r, 90)) {
        this.finalPoints[(r - 1) * this.athletes.length + a] = scoutPoints(scout);
      }
    }
    this.lineups = new Uint16Array(teamCount * ROUNDS * LINEUP_SIZE);
    this.captains = new Uint8Array(teamCount * ROUNDS);
    this.fielded = new Uint8Array(teamCount * ROUNDS);
    this.drawTeams(rng, teamCount);
    this.drawLeagues(rng);
  }

  /** Team t's line-up in round r (athlete indices), or null when he fielded none that round. */
  lineup(t: number, rodada: number): Uint16Array | null {
    const at = t * ROUNDS + rodada - 1;
    if (!this.fielded[at]) return null;
    return this.lineups.subarray(at * LINEUP_SIZE, (at + 1) * LINEUP_SIZE);
  }

  /** The athlete index of team t's captain in round r. */
  captain(t: number, rodada: number): number {
    const at = t * ROUNDS + rodada - 1;
    return this.lineups[at * LINEUP_SIZE + (this.captains[at] as number)] as number;
  }

  /**
   * Every athlete who has played in round r by minute m (0 before kick-off, 90 at full time), with
   * his scout so far in the code order of the scoring table. The clean sheet holds while his club
   * has conceded nothing so far.
   */
  scoutsAt(rodada: number, minute: number): Map<number, Scout> {
    const play = this.plays[rodada - 1];
    const result = new Map<number, Scout>();
    if (!play || minute <= 0) return result;
    const counts = new Map<number, Partial<Record<ScoutCode, number>>>();
    for (const app of play.appearances) if (app.from < minute) counts.set(app.athlete, {});
    for (const ev of play.events) {
      if (ev.minute > minute) continue;
      const scout = counts.get(ev.athlete);
      if (scout) scout[ev.code] = (scout[ev.code] ?? 0) + 1;
    }
    const conceded = new Set<number>();
    for (const goal of play.goals) if (goal.minute <= minute) conceded.add(goal.conceding);
    for (const [a, scout] of counts) {
      const athlete = this.athletes[a] as SimAthlete;
      if (CLEAN_SHEET_POSITIONS.has(athlete.posicao) && !conceded.has(athlete.club)) scout.SG = 1;
      const ordered: Scout = {};
      for (const code of SCOUT_CODES) if (scout[code]) ordered[code] = scout[code];
      result.set(a, ordered);
    }
    return result;
  }

  /** Goals of each side of every match of round r by minute m. */
  scoreAt(rodada: number, minute: number): Map<number, number> {
    const goals = new Map<number, number>();
    for (const goal of this.plays[rodada - 1]?.goals ?? []) {
      if (goal.minute <= minute) goals.set(goal.scoring, (goals.get(goal.scoring) ?? 0) + 1);
    }
    return goals;
  }

  private drawClubs(rng: Rng): void {
    const ids = new Set<number>();
    while (ids.size < CLUBS.length) ids.add(rng.int(200, 399));
    const sorted = [...ids].sort((a, b) => a - b);
    CLUBS.forEach((club, i) => {
      this.clubs.push({ id: sorted[i] as number, ...club, cores: [...club.cores] });
    });
  }

  private drawSquads(rng: Rng): void {
    let id = 36000;
    this.clubs.forEach((_club, c) => {
      const used = new Set<string>();
      for (const [pos, size] of Object.entries(SQUAD)) {
        for (let k = 0; k < size; k++) {
          const first = rng.pick(FIRST_NAMES.slice(0, 40));
          const last = rng.pick(SURNAMES);
          const nome = `${first} ${last} ${rng.pick(SURNAMES)}`;
          let apelido = rng.chance(0.5) ? rng.pick(NICKNAMES) : `${first} ${last}`;
          while (used.has(apelido)) apelido = `${rng.pick(NICKNAMES)} ${rng.pick(SURNAMES)}`;
          used.add(apelido);
          id += rng.int(1, 40);
          this.athletes.push({
            id,
            apelido,
            nome,
            club: c,
            posicao: Number(pos),
            hasPhoto: !rng.chance(0.03),
            quality: rng.next(),
          });
        }
      }
    });
  }

  /** A double round-robin by the circle method: the second half repeats the first with sides swapped. */
  private drawFixtures(rng: Rng): void {
    const order = rng.shuffle(this.clubs.map((_c, i) => i));
    const n = order.length;
    const firstHalf: [number, number][][] = [];
    for (let r = 0; r < n - 1; r++) {
      const pairs: [number, number][] = [];
      for (let k = 0; k < n / 2; k++) {
        const a = order[k] as number;
        const b = order[n - 1 - k] as number;
        pairs.push((r + k) % 2 === 0 ? [a, b] : [b, a]);
      }
      firstHalf.push(pairs);
      order.splice(1, 0, order.pop() as number);
    }
    let matchId = 300000;
    for (let r = 1; r <= ROUNDS; r++) {
      const pairs =
        r <= n - 1
          ? (firstHalf[r - 1] as [number, number][])
          : (firstHalf[r - n] as [number, number][]).map(([h, a]) => [a, h] as [number, number]);
      const slots = rng.shuffle([...KICKOFFS]);
      this.matches.push(
        pairs.map(([home, away], k) => {
          const [day, hour, min] = slots[k] as [number, number, number];
          const at = new Date(SEASON_START + ((r - 1) * 7 + day) * 86400000 + (hour * 60 + min) * 60000);
          return {
            id: ++matchId,
            rodada: r,
            home,
            away,
            data: at.toISOString().slice(0, 19).replace('T', ' '),
            local: (this.clubs[home] as SimClub).estadio,
          };
        }),
      );
    }
  }

  private drawRound(rng: Rng): RoundPlay {
    const play: RoundPlay = { appearances: [], events: [], goals: [] };
    const rodada = this.plays.length + 1;
    for (const match of this.matches[rodada - 1] as SimMatch[]) {
      const home = this.drawSide(rng, match.home, play);
      const away = this.drawSide(rng, match.away, play);
      this.drawGoals(rng, match.home, match.away, home, away, 1.45, play);
      this.drawGoals(rng, match.away, match.home, away, home, 1.1, play);
    }
    play.events.sort((a, b) => a.minute - b.minute);
    return play;
  }

  /** One club's appearances in a match and their own actions; returns the appearances. */
  private drawSide(rng: Rng, club: number, play: RoundPlay): Appearance[] {
    const squad = this.athletes.map((a, i) => ({ a, i })).filter((x) => x.a.club === club);
    const formation = CLUB_FORMATIONS[club % CLUB_FORMATIONS.length] as number[];
    const side: Appearance[] = [];
    const bench: number[] = [];
    for (let pos = 1; pos <= COACH; pos++) {
      const ranked = squad.filter((x) => x.a.posicao === pos).sort((x, y) => y.a.quality - x.a.quality);
      const wanted = pos === COACH ? 1 : (formation[pos - 1] as number);
      const picks = ranked.map((x) => x.i);
      // Rotation: now and then a starter rests and the next in line plays.
      for (let k = 0; k < wanted && k + 1 < picks.length; k++) {
        if (pos !== 1 && pos !== COACH && rng.chance(0.12)) {
          const j = rng.int(wanted, picks.length - 1);
          [picks[k], picks[j]] = [picks[j] as number, picks[k] as number];
        }
      }
      picks.slice(0, wanted).forEach((athlete) => {
        side.push({ athlete, from: 0, to: 90 });
      });
      if (pos !== 1 && pos !== COACH) bench.push(...picks.slice(wanted));
    }
    for (let s = 0; s < 3 && bench.length; s++) {
      const sub = bench.splice(rng.int(0, bench.length - 1), 1)[0] as number;
      const pos = (this.athletes[sub] as SimAthlete).posicao;
      const off = side.filter(
        (x) => x.to === 90 && x.from === 0 && (this.athletes[x.athlete] as SimAthlete).posicao === pos,
      );
      if (!off.length) continue;
      const out = rng.pick(off);
      const minute = rng.int(46, 85);
      out.to = minute;
      side.push({ athlete: sub, from: minute, to: 90 });
    }
    for (const app of side) {
      const rates = RATES[(this.athletes[app.athlete] as SimAthlete).posicao] ?? {};
      for (const [code, rate] of Object.entries(rates) as [ScoutCode, number][]) {
        const n = rng.poisson((rate * (app.to - app.from)) / 90);
        for (let k = 0; k < n; k++)
          play.events.push({ minute: rng.int(app.from + 1, app.to), athlete: app.athlete, code });
      }
    }
    play.appearances.push(...side);
    return side;
  }

  private drawGoals(
    rng: Rng,
    scoring: number,
    conceding: number,
    attack: Appearance[],
    defence: Appearance[],
    mean: number,
    play: RoundPlay,
  ): void {
    const onPitch = (side: Appearance[], minute: number, weights: Record<number, number>) =>
      side.filter((x) => x.from < minute && minute <= x.to && (weights[this.pos(x)] ?? 0) > 0);
    const goals = rng.poisson(mean);
    for (let g = 0; g < goals; g++) {
      const minute = rng.int(1, 90);
      if (rng.chance(0.04)) {
        const defenders = onPitch(defence, minute, { 2: 1, 3: 1 });
        if (defenders.length) play.events.push({ minute, athlete: rng.pick(defenders).athlete, code: 'GC' });
      } else {
        const scorers = onPitch(attack, minute, { 5: 6, 4: 3, 2: 1, 3: 1 });
        if (!scorers.length) continue;
        const scorer =
          scorers[rng.weighted(scorers.map((x) => ({ 5: 6, 4: 3, 2: 1, 3: 1 })[this.pos(x)] ?? 0))];
        play.events.push({ minute, athlete: (scorer as Appearance).athlete, code: 'G' });
        const helpers = onPitch(attack, minute, { 4: 4, 5: 3, 2: 2, 3: 0.5 }).filter((x) => x !== scorer);
        if (helpers.length && rng.chance(0.7)) {
          const helper =
            helpers[rng.weighted(helpers.map((x) => ({ 4: 4, 5: 3, 2: 2, 3: 0.5 })[this.pos(x)] ?? 0))];
          play.events.push({ minute, athlete: (helper as Appearance).athlete, code: 'A' });
        }
      }
      const keeper = defence.find((x) => this.pos(x) === 1);
      if (keeper) play.events.push({ minute, athlete: keeper.athlete, code: 'GS' });
      play.goals.push({ minute, scoring, conceding });
    }
  }

  private pos(app: Appearance): number {
    return (this.athletes[app.athlete] as SimAthlete).posicao;
  }

  private drawTeams(rng: Rng, count: number): void {
    // Pools by position with cumulative weights: good athletes are picked far more often.
    const pools: { ids: number[]; cumulative: Float64Array }[] = [];
    for (let pos = 1; pos <= COACH; pos++) {
      const ids = this.athletes.flatMap((a, i) => (a.posicao === pos ? [i] : []));
      const cumulative = new Float64Array(ids.length);
      let sum = 0;
      ids.forEach((a, k) => {
        sum += 0.02 + (this.athletes[a] as SimAthlete).quality ** 4;
        cumulative[k] = sum;
      });
      pools[pos] = { ids, cumulative };
    }
    const draw = (pos: number, taken: Set<number>): number => {
      const pool = pools[pos] as { ids: number[]; cumulative: Float64Array };
      for (;;) {
        const r = rng.next() * (pool.cumulative[pool.cumulative.length - 1] as number);
        let lo = 0;
        let hi = pool.cumulative.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if ((pool.cumulative[mid] as number) > r) hi = mid;
          else lo = mid + 1;
        }
        const a = pool.ids[lo] as number;
        if (!taken.has(a)) return a;
      }
    };

    const names = new Set<string>();
    let timeId = 100000;
    for (let t = 0; t < count; t++) {
      const surname = rng.pick(SURNAMES);
      const manager = `${rng.pick(FIRST_NAMES)} ${surname}${rng.chance(0.5) ? ` ${rng.pick(SURNAMES)}` : ''}`;
      const base = rng.chance(0.6)
        ? [rng.pick(TEAM_PREFIXES), rng.pick(TEAM_PLACES), rng.pick(TEAM_SUFFIXES)]
        : [rng.pick(TEAM_PREFIXES), surname, rng.pick(TEAM_SUFFIXES)];
      let nome = base.join(' ').trim();
      for (let k = 2; names.has(nome); k++) nome = `${base.join(' ').trim()} ${k}`;
      names.add(nome);
      const roll = rng.next();
      const firstRound = roll < 0.04 ? ROUNDS + 1 : roll < 0.14 ? rng.int(2, 30) : 1;
      timeId += rng.int(1, 400);
      this.teams.push({
        time_id: timeId,
        nome,
        nome_quendo: manager,
        slug: slugify(nome),
        folded: fold(nome),
        firstRound,
      });
      this.teamIndex.set(timeId, t);

      const skipped = new Set<number>();
      if (firstRound <= ROUNDS && rng.chance(0.15)) {
        const n = rng.int(1, 3);
        for (let k = 0; k < n; k++) skipped.add(rng.int(firstRound + 1, ROUNDS));
      }
      let formation = rng.pick(FORMATIONS);
      let slots: number[] = [];
      let captain = 0;
      for (let r = 1; r <= ROUNDS; r++) {
        if (r > 1 && rng.chance(0.08)) formation = rng.pick(FORMATIONS);
        const positions = formation.flatMap((n, p) => Array<number>(n).fill(p + 1));
        positions.push(COACH);
        const previous = slots;
        slots = [];
        const taken = new Set<number>();
        positions.forEach((pos, k) => {
          const before = previous[k];
          const keep =
            before !== undefined && (this.athletes[before] as SimAthlete).posicao === pos && rng.chance(0.75);
          const a = keep && !taken.has(before) ? before : draw(pos, taken);
          taken.add(a);
          slots.push(a);
        });
        if (r === 1 || !rng.chance(0.6)) {
          // Captains are mostly forwards and midfielders.
          const weights = slots
            .slice(0, 11)
            .map((a) => ({ 5: 5, 4: 3 })[(this.athletes[a] as SimAthlete).posicao] ?? 1);
          captain = rng.weighted(weights);
        }
        if (r < firstRound || skipped.has(r)) continue;
        const at = t * ROUNDS + r - 1;
        this.fielded[at] = 1;
        this.captains[at] = captain;
        this.lineups.set(slots, at * LINEUP_SIZE);
      }
    }
  }

  private drawLeagues(rng: Rng): void {
    const names = new Set<string>();
    while (names.size < 60) {
      names.add(rng.pick(LEAGUE_PATTERNS).replace('{x}', rng.pick(LEAGUE_TOPICS)));
    }
    for (const nome of names) {
      const roll = rng.next();
      const size = roll < 0.7 ? rng.int(5, 40) : roll < 0.95 ? rng.int(41, 200) : rng.int(201, 600);
      const members = new Set<number>();
      while (members.size < Math.min(size, this.teams.length)) members.add(rng.int(0, this.teams.length - 1));
      const founder = this.teams[[...members][0] as number] as SimTeam;
      const slug = slugify(nome);
      this.leagueIndex.set(slug, this.leagues.length);
      this.leagues.push({
        nome,
        descricao: `Liga criada por ${founder.nome_quendo}. Vale a resenha de segunda-feira!`,
        slug,
        folded: fold(nome),
        members: [...members],
      });
    }
  }
}
