// The winners as a text for a group conversation: the group, the date, every prize won with its winner
// and money, and each player's total, line by line in the order "Sumário" lists them.
import { dateText, decimalText } from '../rules/br-format.ts';
import { money } from '../rules/money.ts';
import { unreadRoundsText } from './live-read.ts';
import type { PrizeEntry } from './prize-lists.ts';
import { prizesByPlayer, type WinnerEntry } from './prize-summary.ts';

export const TEXT_SUMMARY_SUBJECT = 'Vantero TOP';

/** The phone's date as dd/mm/yyyy, in its own time zone. */
export function shortDate(now: number): string {
  return dateText(now);
}

/** One winner as "Sumário" reads it: "{posicao} - {nome} ({nome_quendo}): R$ … · {total} pontos". */
export function winnerLine(winner: WinnerEntry): string {
  return `${winner.posicao} - ${winner.nome} (${winner.nome_quendo}): ${money(winner.premio)} · ${decimalText(winner.total ?? '')} pontos`;
}

/** The closed categories that pay nothing because points are missing, one line each. */
function unreadLines(naoLidos: readonly Pick<PrizeEntry, 'id' | 'tipo' | 'naoLidas'>[]): string[] {
  if (naoLidos.length === 0) return [];
  return [
    '',
    'Sem prêmio por falta de pontos',
    ...naoLidos.map((c) => `${c.tipo}: ${unreadRoundsText(c.naoLidas ?? [], c.id)}`),
  ];
}

export function textSummary(
  groupName: string,
  now: number,
  premiados: readonly WinnerEntry[],
  naoLidos: readonly Pick<PrizeEntry, 'id' | 'tipo' | 'naoLidas'>[] = [],
): string {
  const lines = [`${groupName} – Prêmios`, shortDate(now)];
  if (premiados.length === 0) {
    if (naoLidos.length === 0) lines.push('', 'Este grupo não tem configuração de Prêmios.');
    lines.push(...unreadLines(naoLidos));
    return lines.join('\n');
  }
  premiados.forEach((winner, i) => {
    if (i === 0 || premiados[i - 1]?.tipo !== winner.tipo) lines.push('', winner.tipo);
    lines.push(winnerLine(winner));
  });
  // The last row of each player carries all he won (see prizesByPlayer).
  const byPlayer = prizesByPlayer(premiados);
  lines.push('', 'Total por jogador');
  byPlayer.forEach((row, i) => {
    const next = byPlayer[i + 1];
    if (next === undefined || next.nome_quendo !== row.nome_quendo)
      lines.push(`${row.nome_quendo}: ${money(row.totareais)}`);
  });
  lines.push(...unreadLines(naoLidos));
  return lines.join('\n');
}
