import { decimalText } from '../rules/br-format.ts';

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

/** The "{n}/12 jogadores" line, empty when there is none or it would count against no feed. */
export function countLine(entry: LiveRow, feedLoaded: boolean): string {
  if (!feedLoaded || entry.lido === false || !entry.jogadores) return '';
  return `${entry.jogadores} jogadores`;
}
