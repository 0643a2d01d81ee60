// A season's outcome from its 38 round totals, with the group's own prize rules (the ones the phone's
// GANHADORES uses): every team's book, the final places of the championship, and every prize won in
// the categories closed at the season's end, "Maior Mitador" among them (at the end it is decided).
import {
  bookRound,
  bookUnread,
  type GroupProperties,
  LAST_ROUND,
  type MonthSpan,
  type PointsBook,
  placeMoney,
  pot,
  prizeLists,
  rankCategory,
  type TeamEntry,
  type UnreadRounds,
  winnersOf,
} from '@vantero/group';

export interface SeasonTeamInput {
  time: string;
  nome: string;
  nome_quendo: string;
  /** Round 1 to 38 (index 0 is round 1): the line-up total, or null for a round not read. */
  rodadas: Array<number | null>;
}

export interface SeasonPrize {
  categoria: string;
  posicao: number;
  time: string;
  /** In cents. */
  valor: number;
  pontos: string;
}

export interface SeasonOutcome {
  /** The championship's final places by team (null for all when some round is missing). */
  places: Map<string, number | null>;
  totals: Map<string, string>;
  /** The champion's team, when the championship placed anyone. */
  champion: string | undefined;
  prizes: SeasonPrize[];
}

const cents = (money: unknown): number => Math.round(Number(money) * 100);

export function seasonOutcome(
  teams: readonly SeasonTeamInput[],
  properties: GroupProperties,
  meses: readonly MonthSpan[],
): SeasonOutcome {
  const entries: TeamEntry[] = teams.map((team) => {
    const pontos: PointsBook = {};
    const naoLidas: UnreadRounds = {};
    for (let round = 1; round <= LAST_ROUND; round++) {
      const total = team.rodadas[round - 1];
      if (total === null || total === undefined) bookUnread(naoLidas, round, meses);
      else bookRound(pontos, round, total, meses);
    }
    return {
      time_id: Number(team.time),
      slug: team.time,
      nome: team.nome,
      nome_quendo: team.nome_quendo,
      url_escudo_png: '',
      status: 'Pendente',
      color: 'red',
      statusFoto: '',
      pontos,
      naoLidas,
    };
  });
  // A copy of the properties: ranking writes typed commas back into its prize tables.
  const props = structuredClone(properties);
  const lists = prizeLists(LAST_ROUND, true, meses, props);
  const mitador = lists.open.filter((c) => c.id === 'mitador');
  const valorTotal = pot(props, entries.length);
  const prizes: SeasonPrize[] = [];
  const places = new Map<string, number | null>();
  const totals = new Map<string, string>();
  let champion: string | undefined;
  for (const category of [...lists.closed, ...mitador]) {
    const valor = placeMoney(category.tempremio, props.usePerc === true, valorTotal);
    rankCategory(entries, category, valor);
    if (category.id === 'geral') {
      for (const team of category.ranking) {
        places.set(String(team.slug), team.posicao ?? null);
        totals.set(String(team.slug), typeof team.total === 'string' ? team.total : '');
        if (team.posicao === 1) champion = String(team.slug);
      }
    }
    for (const winner of winnersOf(category)) {
      prizes.push({
        categoria: winner.tipo,
        posicao: winner.posicao,
        time: String(winner.time_id),
        valor: cents(winner.premio),
        pontos: typeof winner.total === 'string' ? winner.total : '',
      });
    }
  }
  return { places, totals, champion, prizes };
}
