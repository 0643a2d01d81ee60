// Which game requests the gateway answers, read from the request's address before anything goes
// upstream. The upstream path is rebuilt from the values checked here, never copied from the
// request, so no outside text can reach another path or host.

/** A request the gateway forwards: its upstream path and query, and what kind of reply it gets. */
export type GameRequest =
  | {
      kind: 'fixed';
      path:
        | '/clubes'
        | '/partidas'
        | '/mercado/status'
        | '/mercado/destaques'
        | '/atletas/pontuados'
        | '/times/total';
    }
  | { kind: 'team'; path: string; timeId: number }
  | { kind: 'teamRound'; path: string; timeId: number; rodada: number }
  | { kind: 'search'; path: string; what: 'times' | 'ligas' }
  | { kind: 'league'; path: string };

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const ROUNDS = 38;
/** The longest search text, percent-encoded, between the brackets. */
export const MAX_QUERY_LENGTH = 300;
const FIXED = new Set([
  '/clubes',
  '/partidas',
  '/mercado/status',
  '/mercado/destaques',
  '/atletas/pontuados',
  '/times/total',
]);

/** A whole number in decimal without leading zeros, within JavaScript's exact integers. */
export function wholeNumber(text: string): number | undefined {
  if (!/^(0|[1-9]\d{0,14})$/.test(text)) return undefined;
  return Number(text);
}

export function teamId(text: string): number {
  const id = wholeNumber(text);
  if (id === undefined) throw new BadRequest(400, `a team id is a whole number, got "${clip(text)}"`);
  return id;
}

export function round(text: string): number {
  const r = wholeNumber(text);
  if (r === undefined || r < 1 || r > ROUNDS)
    throw new BadRequest(400, `a round is a whole number from 1 to ${ROUNDS}, got "${clip(text)}"`);
  return r;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * The search query as the app sends it: exactly one `q` whose value is the percent-encoded text
 * between brackets. It is passed on as received (the game API reads the brackets as they are).
 */
function searchQuery(query: string): string {
  if (query.length > MAX_QUERY_LENGTH + 4)
    throw new BadRequest(414, `a search query is at most ${MAX_QUERY_LENGTH} characters`);
  if (!/^q=\[[^&#[\]\s]*\]$/.test(query) && !/^q=%5B[^&#\s]*%5D$/i.test(query)) {
    throw new BadRequest(400, 'a search takes one query, q=[text]');
  }
  return query;
}

/** Reads the address of a GET (path and query, as received). */
export function readGameRequest(url: string): GameRequest {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? '' : url.slice(mark + 1);
  if (path.length > 200) throw new BadRequest(414, 'the path is too long');

  if (FIXED.has(path)) {
    if (query !== '') throw new BadRequest(400, `${path} takes no query`);
    return { kind: 'fixed', path: path as Extract<GameRequest, { kind: 'fixed' }>['path'] };
  }
  if (path === '/times' || path === '/ligas') {
    return {
      kind: 'search',
      path: `${path}?${searchQuery(query)}`,
      what: path === '/times' ? 'times' : 'ligas',
    };
  }
  if (query !== '') throw new BadRequest(400, `${path} takes no query`);
  const parts = path.split('/');
  // ['', 'time', 'id', id] or ['', 'time', 'id', id, rodada]
  if (parts[1] === 'time' && parts[2] === 'id' && (parts.length === 4 || parts.length === 5)) {
    const timeId = teamId(parts[3] as string);
    if (parts.length === 4) return { kind: 'team', path: `/time/id/${timeId}`, timeId };
    const rodada = round(parts[4] as string);
    return { kind: 'teamRound', path: `/time/id/${timeId}/${rodada}`, timeId, rodada };
  }
  if (parts[1] === 'liga' && parts.length === 3) {
    const slug = parts[2] as string;
    if (!/^[a-z0-9][a-z0-9-]{0,99}$/i.test(slug))
      throw new BadRequest(400, 'a league slug is letters, digits and hyphens');
    return { kind: 'league', path: `/liga/${slug}` };
  }
  throw new BadRequest(404, 'no such game request');
}
