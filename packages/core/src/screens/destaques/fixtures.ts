// The round's fixtures as the "Rodada" screen shows them, and the colour of the market status.

import { clubAbbreviation, clubBadge, isoDateTimeText } from '@vantero/group';
import type { ClubTable, MarketStatus, Match } from '@vantero/protocol';
import { numberEquals } from '../../rules/switches.ts';

/** Market open. */
export const STATUS_OPEN_COLOR = '#33cd5f';
/** Any other market status. */
export const STATUS_CLOSED_COLOR = 'red';

/** One match card: both clubs' short names and badges, the date and the venue as received. */
export interface MatchRow {
  abrev1: string;
  escudo1: string;
  abrev2: string;
  escudo2: string;
  data: string;
  local: string;
}

/** Green when the market is open (`status_mercado` 1), red for any other value or none. */
export function statusColor(status: MarketStatus | null | undefined): string {
  return numberEquals(status?.status_mercado, 1) ? STATUS_OPEN_COLOR : STATUS_CLOSED_COLOR;
}

/** A match row; a club missing from the table leaves its side empty. */
export function matchRow(match: Match, clubes: ClubTable | null | undefined): MatchRow {
  return {
    abrev1: clubAbbreviation(clubes, match?.clube_casa_id),
    escudo1: clubBadge(clubes, match?.clube_casa_id),
    abrev2: clubAbbreviation(clubes, match?.clube_visitante_id),
    escudo2: clubBadge(clubes, match?.clube_visitante_id),
    data: asText(match?.partida_data),
    local: asText(match?.local),
  };
}

/** The line under a match: "{data} - {local}", the date in Brazilian form ("27/06/2026 16:00"), the venue as sent. */
export function dateLine(row: Pick<MatchRow, 'data' | 'local'>): string {
  return `${isoDateTimeText(row.data)} - ${row.local}`;
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
