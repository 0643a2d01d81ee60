// What "Histórico" draws from the backend's reply: a section per season with its champion line and
// its winners grouped by category (in the order won), and the all-time table's rows, money as
// Brazilian currency.
import { decimalText, money } from '@vantero/group';
import type { AllTimeRowWire, HistoryReply, SeasonWire } from '@vantero/protocol';
import { HISTORICO_TEXTS as T } from './historico-texts.ts';

export interface WinnerLine {
  posicao: number;
  pessoa: string;
  time: string;
  valor: string;
}

export interface CategoryBlock {
  categoria: string;
  winners: WinnerLine[];
}

/** A team's line of the season's final table. */
export interface StandingLine {
  posicao: string;
  time: string;
  pessoa: string;
  pontos: string;
  pago: boolean;
}

export interface SeasonSection {
  ano: number;
  titulo: string;
  campeao: string;
  informada: boolean;
  categorias: CategoryBlock[];
  /** The final table of a season the app kept (empty for one typed in). */
  classificacao: StandingLine[];
}

export interface AllTimeLine {
  pessoa: string;
  nome: string;
  temporadas: number;
  titulos: number;
  ganho: string;
  pago: string;
  saldo: string;
  negativo: boolean;
}

const reais = (cents: number) => money(cents / 100);
/** The amount alone, for a table whose headings say "(R$)": "1.250,00". */
const amount = (cents: number) => reais(cents).replace('R$ ', '');

export function seasonSection(season: SeasonWire): SeasonSection {
  const categorias: CategoryBlock[] = [];
  for (const prize of season.premios) {
    let block = categorias.find((c) => c.categoria === prize.categoria);
    if (!block) {
      block = { categoria: prize.categoria, winners: [] };
      categorias.push(block);
    }
    block.winners.push({
      posicao: prize.posicao,
      pessoa: prize.nome,
      time: prize.nomeTime,
      valor: reais(prize.valor),
    });
  }
  return {
    ano: season.ano,
    titulo: T.temporada(season.ano),
    campeao: season.campeao ? T.campeao(season.campeao.time, season.campeao.pessoa) : T.semCampeao,
    informada: season.origem === 'manual',
    categorias,
    classificacao: season.times.map((t) => ({
      posicao: t.posicao === null ? '–' : `${t.posicao}º`,
      time: t.nomeTime,
      pessoa: t.nome,
      pontos: t.total === '' ? T.semPontos : `${decimalText(t.total)} pontos`,
      pago: t.pago,
    })),
  };
}

export function allTimeLine(row: AllTimeRowWire): AllTimeLine {
  return {
    pessoa: row.pessoa,
    nome: row.nome,
    temporadas: row.temporadas,
    titulos: row.titulos,
    ganho: amount(row.ganho),
    pago: amount(row.pago),
    saldo: amount(row.saldo),
    negativo: row.saldo < 0,
  };
}

export function historyView(reply: HistoryReply): { sections: SeasonSection[]; table: AllTimeLine[] } {
  return { sections: reply.temporadas.map(seasonSection), table: reply.todos.map(allTimeLine) };
}
