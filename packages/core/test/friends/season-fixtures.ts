import type { HttpReply } from '../../src/ports/http.ts';
import type { FriendsCtrl } from '../../src/screens/friends/friends-ctrl.ts';
import { deferred, flush, json } from '../../src/testing/index.ts';
import { athlete, op, opened, roster, type Setup, setup, team, teamReply } from './fixtures.ts';

export const GANHADORES = 4;

/** A round's points of a team in its past line-up; undefined answers 500 for that round. */
export type Points = (team: number, round: number) => number | undefined;

export interface Season {
  /** Team ids in roster order. */
  teams: number[];
  rodada: number;
  mercado?: number;
  meses?: { mes: string; inicio: number; fim: number }[];
  /** Past rounds; by default team t makes t + r / 100 in round r. */
  points?: Points;
  /** Live points of each team's one athlete in the feed; absent teams score nothing live. */
  live?: Record<number, number>;
  /** Step requests in flight; 1 (the strict chain) unless given. */
  engineWindow?: number;
}

export const byDefault = (t: number, r: number): number => t + r / 100;

/** The one athlete of team t's line-up (matched in the feed by nickname and club). */
const player = (t: number) => athlete(1000 + t, `Jogador ${t}`, 10);

/** A past round's line-up with a single athlete worth `points`, not the captain. */
export const pastReply = (t: number, points: number) => ({
  time: team(t),
  capitao_id: 1,
  atletas: [{ ...player(t), pontos_num: points }],
});

export function liveFeed(live: Record<number, number>) {
  return {
    atletas: Object.fromEntries(
      Object.entries(live).map(([t, pontuacao]) => {
        const p = player(Number(t));
        return [
          p.atleta_id,
          { atleta_id: p.atleta_id, apelido: p.apelido, clube_id: 10, posicao_id: 4, scout: {}, pontuacao },
        ];
      }),
    ),
  };
}

const PAST = /\/time\/id\/(\d+)\/(\d+)$/;

/** Scripts the game and the backend for a season and opens the group on its roster. */
export async function seasonGroup(season: Season, s: Setup = setup()) {
  s.ctx.settings = { ...s.ctx.settings, engineWindow: season.engineWindow ?? 1 };
  roster(
    s,
    season.teams.map((t) => ({ reply: teamReply(t, [player(t)], 1) })),
  );
  const points = season.points ?? byDefault;
  s.http.on('POST', op('meses'), json({ meses: season.meses ?? [] }));
  s.http.on('GET', '/atletas/pontuados', json(liveFeed(season.live ?? {})));
  s.http.on('GET', PAST, (req): HttpReply => {
    const [, t, r] = PAST.exec(req.url) as RegExpExecArray;
    const p = points(Number(t), Number(r));
    return p === undefined ? json({ error: 'x' }, 500) : json(pastReply(Number(t), p));
  });
  // Opened before the market is scripted: no line-up of the roster load is held, so every run asks
  // for its live line-ups as the first run after opening a group does.
  const ctrl = await opened(s);
  s.http.on('GET', '/mercado/status', () =>
    json({ rodada_atual: season.rodada, status_mercado: season.mercado ?? 2 }),
  );
  return { ...s, ctrl };
}

/** Selects GANHADORES and waits for the run to end. */
export async function ganhadores(ctrl: FriendsCtrl) {
  ctrl.setStatusGrafico1(GANHADORES);
  await ctrl.winners.engineRun;
  await flush();
}

/**
 * Game and backend paths the run asked for since `from`, without the host (the settled results, read
 * beside the run, left out).
 */
export function paths(s: Setup, from = 0): string[] {
  return s.http.requests
    .slice(from)
    .map((r) => r.url.replace(/^http:\/\/[^/]+/, ''))
    .filter((p) => !p.endsWith('/userservice/resultados'));
}

/** Every team's book, by team name. */
export function books(ctrl: FriendsCtrl) {
  return Object.fromEntries(ctrl.state.times.map((t) => [t.nome, t.pontos]));
}

/**
 * Holds every matching request until the test answers it; each held request keeps its URL, so the
 * test can answer them in any order.
 */
export function holdAll(s: Setup, match: RegExp, answer: (url: string) => HttpReply) {
  const pending: { url: string; release: () => void }[] = [];
  s.http.on('GET', match, (req) => {
    const d = deferred();
    pending.push({ url: req.url, release: () => d.resolve(answer(req.url)) });
    return d.promise;
  });
  return pending;
}

/**
 * Reloads the roster with the first request for team `late`'s record held until the test releases
 * it: the other teams arrive at once and are shown, the late one is then inserted before them.
 */
export async function lateRecord(s: Setup, late: number) {
  const record = deferred();
  let first = true;
  const reply = () => json(structuredClone(teamReply(late, [player(late)], 1)));
  s.http.on('GET', new RegExp(`/time/id/${late}$`), () => {
    if (!first) return reply();
    first = false;
    return record.promise;
  });
  s.ctrl.roster.buscarTimes();
  await flush();
  return {
    release: async () => {
      record.resolve(reply());
      await flush();
    },
  };
}
