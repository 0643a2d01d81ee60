import { decimalText } from './rules/br-format.ts';

// What PARCIAIS says when the live data could not be read: a zero that nobody scored must not read as
// a score. The ranking itself is kept as it is (failed teams rank with 0); only its texts change.

export const LIVE_TEXTS = {
  /** The feed could not be read and none was read before: no total on view is a score. */
  feedFailed: 'Não foi possível ler as parciais do Quendo FC. Verifique sua conexão e toque em atualizar.',
  /** The feed could not be read again: the totals are those of the last feed read. */
  feedStale: 'Não foi possível atualizar as parciais. Os pontos são os da última leitura.',
  /** A row whose points could not be read. */
  notRead: 'Pontos não lidos',
} as const;

/** How long the feed's failure stays in the overlay, in milliseconds (a line in the tab keeps it). */
export const LIVE_FAILED_MS = 3000;

/** The feed's failure text for the tab: empty when the last read succeeded. */
export function feedFailureText(failed: boolean, feedKept: boolean): string {
  if (!failed) return '';
  return feedKept ? LIVE_TEXTS.feedStale : LIVE_TEXTS.feedFailed;
}

interface LiveRow {
  total?: unknown;
  jogadores?: string;
  /** False while its live line-up is asked for and when that request failed. */
  lido?: boolean;
}

/**
 * The points line of a ranking row: "{total} pontos", or "Pontos não lidos" when its line-up could not
 * be read or no feed was ever read (its 0 was never scored).
 */
export function pointsLine(entry: LiveRow, feedLoaded: boolean): string {
  if (!feedLoaded || entry.lido === false) return LIVE_TEXTS.notRead;
  return `${decimalText(entry.total ?? 0)} pontos`;
}

/**
 * An athlete's points as the Jogadores view and the athletes sheet show them (`shown`: the view's
 * `pontuacao` or the sheet's `media_num`), or "Pontos não lidos" while no feed was ever read.
 */
export function athletePointsText(shown: unknown, feedLoaded: boolean): string {
  if (!feedLoaded) return LIVE_TEXTS.notRead;
  return shown === undefined || shown === null ? '0' : decimalText(shown);
}

/** "12", "9 e 12", "9, 10 e 12". */
function roundList(rounds: readonly number[]): string {
  if (rounds.length <= 1) return rounds.map(String).join('');
  return `${rounds.slice(0, -1).join(', ')} e ${rounds[rounds.length - 1]}`;
}

/**
 * What a category lacking rounds says: "Pontos não lidos" for a round of its own, with the rounds
 * named for a sum ("Pontos não lidos: rodada 12", "Pontos não lidos: rodadas 9 e 12"); empty for none.
 */
export function unreadRoundsText(rounds: readonly number[], id?: number | string): string {
  if (rounds.length === 0) return '';
  if (id !== undefined && rounds.length === 1 && String(rounds[0]) === String(id)) return LIVE_TEXTS.notRead;
  return `${LIVE_TEXTS.notRead}: ${rounds.length === 1 ? 'rodada' : 'rodadas'} ${roundList(rounds)}`;
}

/** What a team's sum lacks: "sem a rodada 12", "sem as rodadas 9 e 12"; empty for none. */
export function withoutRoundsText(rounds: readonly number[]): string {
  if (rounds.length === 0) return '';
  return rounds.length === 1 ? `sem a rodada ${rounds[0]}` : `sem as rodadas ${roundList(rounds)}`;
}

/** A row's name with its place ("3 - Leões"), or the name alone for a row that holds no place. */
export function placeName(row: { posicao?: unknown; nome?: unknown }): string {
  const nome = String(row.nome ?? '');
  const place = row.posicao;
  return typeof place === 'number' && place > 0 ? `${place} - ${nome}` : nome;
}

/** The "{n}/12 jogadores" line, empty when there is none or it would count against no feed. */
export function countLine(entry: LiveRow, feedLoaded: boolean): string {
  if (!feedLoaded || entry.lido === false || !entry.jogadores) return '';
  return `${entry.jogadores} jogadores`;
}
