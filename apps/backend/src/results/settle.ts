// A group's closed prize categories once a round has closed, worked out with the group's own rules
// exactly as the phone works them out: the same books from the same season totals (booked from the
// closed round down to 1), the same lists, the same rankings one after another on one roster, the
// same money. Pure: the settlement (settlement.ts) reads and stores around it.
import {
  bookRound,
  bookUnread,
  FIRST_HALF_END,
  type GroupProperties,
  LAST_ROUND,
  type MonthSpan,
  PRIZE_CLOSED,
  type PrizeEntry,
  paymentView,
  placeMoney,
  pot,
  prizeLists,
  prizeTable,
  rankCategory,
  type TeamEntry,
  winnersOf,
} from '@vantero/group';

/** What a group's settlement rests on. */
export interface GroupSeason {
  /** The roster's teams in the backend's order (the order the phone ranks ties in). */
  roster: readonly string[];
  properties: GroupProperties;
  meses: readonly MonthSpan[];
  /** Each team's line-up total by round (the gateway's season totals); null or absent: unread. */
  pontos: ReadonlyMap<string, Readonly<Record<string, number | null>>>;
}

/** A prized place as ranked: the team, its place, its points and its money (two-decimal texts). */
export interface RankedPrize {
  time: string;
  posicao: number;
  pontos: string;
  premio: string;
}

/** A closed category every team of which has its points read: its ranking and its prizes. */
export interface CategoryResult {
  categoria: string;
  tipo: string;
  /** The round that closes the category (its own round, a month's last, 19 or 38). */
  rodada: number;
  /** Every team's points in the category, in rank order. */
  placar: Array<[string, string]>;
  /** The places that carry money, best first; empty when the group prizes none. */
  ganhadores: RankedPrize[];
}

/**
 * The categories closed once round `rodada` has closed, in the order the phone lists them ("Encerradas"
 * as the next round begins): at round 38 the season's categories too, and "Maior Mitador" with them
 * (the phone keeps that one open for ever; its prize is the season's best round, known at the end).
 */
export function closedCategories(
  rodada: number,
  meses: readonly MonthSpan[],
  properties: GroupProperties,
): PrizeEntry[] {
  const last = rodada >= LAST_ROUND;
  const lists = last
    ? prizeLists(LAST_ROUND, true, meses, properties)
    : prizeLists(rodada + 1, false, meses, properties);
  const closed = [...lists.closed];
  if (last) {
    const mitador = lists.open.find((entry) => entry.id === 'mitador');
    if (mitador) closed.push({ ...mitador, status: PRIZE_CLOSED });
  }
  const seen = new Set<string>();
  // A round in no month gives a nameless month with no prize table: nothing to settle.
  return closed.filter((entry) => {
    const key = String(entry.id);
    if (key === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The round that closes a category. */
export function closingRound(id: number | string, meses: readonly MonthSpan[]): number {
  const key = String(id);
  if (/^\d+$/.test(key)) return Number(key);
  if (key === 'turno1') return FIRST_HALF_END;
  if (key === 'turno2' || key === 'geral' || key === 'mitador') return LAST_ROUND;
  const spans = meses.filter((span) => span.mes === key);
  return spans.length > 0 ? Math.max(...spans.map((span) => Number(span.fim))) : LAST_ROUND;
}

/** A roster entry with the season's book, booked as the phone books it: round `rodada` down to 1. */
function bookedEntry(time: string, season: GroupSeason, rodada: number): TeamEntry {
  const entry: TeamEntry = {
    time_id: Number(time),
    slug: Number(time),
    nome: '',
    nome_quendo: '',
    url_escudo_png: '',
    ...paymentView(1),
    pontos: {},
    naoLidas: {},
  };
  const rounds = season.pontos.get(time) ?? {};
  for (let round = rodada; round >= 1; round--) {
    const total = rounds[String(round)];
    if (typeof total === 'number' && Number.isFinite(total))
      bookRound(entry.pontos ?? {}, round, total, season.meses);
    else bookUnread(entry.naoLidas ?? {}, round, season.meses);
  }
  return entry;
}

/**
 * The results of the categories closed by round `rodada` that can be settled now. A category in which
 * some team lacks points ("Pontos não lidos" on the phone) has no places and pays nothing: it is left
 * out, to be settled at a later round's close once its points are read.
 */
export function settleGroup(season: GroupSeason, rodada: number): CategoryResult[] {
  const last = Math.min(rodada, LAST_ROUND);
  const times = season.roster.map((time) => bookedEntry(time, season, last));
  if (times.length === 0) return [];
  const valorTotal = pot(season.properties, times.length);
  const results: CategoryResult[] = [];
  // Ranked one after another on the same roster, as the phone's "Sumário" ranks them.
  for (const category of closedCategories(last, season.meses, season.properties)) {
    const valor = placeMoney(
      prizeTable(season.properties, category.id),
      season.properties.usePerc === true,
      valorTotal,
    );
    rankCategory(times, category, valor);
    if (!category.ranking.every((team) => team.posicao !== undefined)) continue;
    results.push({
      categoria: String(category.id),
      tipo: category.tipo,
      rodada: closingRound(category.id, season.meses),
      placar: category.ranking.map((team) => [String(team.time_id), String(team.total)]),
      ganhadores: winnersOf(category).map((w) => ({
        time: String(w.time_id),
        posicao: w.posicao,
        pontos: String(w.total),
        premio: String(w.premio),
      })),
    });
  }
  return results;
}

/**
 * Whether fresh points say the game corrected a score: a team in both rankings with other points.
 * Teams that joined or left the roster since are no correction: a stored result keeps its roster.
 */
export function scoreCorrected(
  stored: ReadonlyArray<[string, string]>,
  fresh: ReadonlyArray<[string, string]>,
) {
  const now = new Map(fresh);
  return stored.some(([time, pontos]) => now.has(time) && Number(now.get(time)) !== Number(pontos));
}
