// The most-picked athletes as the "Destaques" screen lists them: each record's share of all the game's
// teams and its photo at display size.

import { countText, photoSize, twoDecimalsText } from '@vantero/group';
import type { Destaque } from '@vantero/protocol';

/** The number of teams in the game until the backend says otherwise, and when it does not answer. */
export const DEFAULT_TOTAL_TEAMS = 7128806;

/** A most-picked record with its share of all teams, `per`, as kept ("14.03"; shown "14,03%"). */
export type DestaqueRow = Destaque & { per: string };

/**
 * `escalacoes` × 100 / total, two-decimal rounded, with two decimals. A total that is not a positive
 * number would give "Infinity" or "NaN": the share is then left empty and no percentage is shown.
 */
export function sharePercent(escalacoes: unknown, total: number): string {
  const picks = Number(escalacoes);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(picks)) return '';
  return twoDecimalsText((picks * 100) / total);
}

/** The row of a record: its share, and its athlete's photo with the size applied (a copy; the reply is kept). */
export function destaqueRow(record: Destaque, total: number): DestaqueRow {
  const atleta = record?.Atleta && typeof record.Atleta === 'object' ? record.Atleta : undefined;
  const foto = photoSize(atleta?.foto);
  return {
    ...record,
    Atleta: { ...atleta, foto } as Destaque['Atleta'],
    per: sharePercent(record?.escalacoes, total),
  };
}

/** A whole number with its thousands grouped by points, as in Brazil: 1234567 shows as 1.234.567. */
export function groupThousands(value: unknown): string {
  return countText(value);
}
