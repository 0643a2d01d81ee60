// The winners as a text for a group conversation: the group, the date, every prize won with its winner
// and money, and each player's total, line by line in the order "Sumário" lists them.

import { dues, isPaid } from './dues.ts';
import { unreadRoundsText } from './live-read.ts';
import { netResults } from './net-result.ts';
import type { PrizeEntry } from './prize-lists.ts';
import { prizesByPlayer, type WinnerEntry } from './prize-summary.ts';
import type { GroupProperties } from './properties.ts';
import type { TeamEntry } from './roster.ts';
import { dateText, decimalText } from './rules/br-format.ts';
import { money } from './rules/money.ts';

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

/** Portuguese alphabetical order of names. */
const byName = (a: string, b: string) => a.localeCompare(b, 'pt-BR');

/** The fees: the value, how many paid and what came in, what is owed and by whom (alphabetical). */
function feeLines(times: readonly TeamEntry[], properties: GroupProperties): string[] {
  const d = dues(times, properties);
  if (d.fee === null || times.length === 0) return [];
  const owing = [
    ...new Set(times.filter((t) => !isPaid(t)).map((t) => String(t.nome_quendo || t.nome))),
  ].sort(byName);
  const lines = [
    '',
    'Inscrições',
    `Valor: ${money(d.fee)} por time`,
    `Pagos: ${d.paid} de ${d.teams} (${money(d.received)})`,
  ];
  if (owing.length > 0) lines.push(`Falta pagar: ${money(d.owed)} (${owing.join(', ')})`);
  return lines;
}

/**
 * The group's text: the fees (with the roster), every prize under its category, then each player's
 * total (his prizes, or with the roster his prizes less his fees), largest first, ties in Portuguese
 * alphabetical order.
 */
export function textSummary(
  groupName: string,
  now: number,
  premiados: readonly WinnerEntry[],
  naoLidos: readonly Pick<PrizeEntry, 'id' | 'tipo' | 'naoLidas'>[] = [],
  roster?: { times: readonly TeamEntry[]; properties: GroupProperties },
): string {
  const lines = [`${groupName} – Prêmios`, shortDate(now)];
  if (roster) lines.push(...feeLines(roster.times, roster.properties));
  if (premiados.length === 0) {
    if (naoLidos.length === 0) lines.push('', 'Este grupo não tem configuração de Prêmios.');
    lines.push(...unreadLines(naoLidos));
    return lines.join('\n');
  }
  premiados.forEach((winner, i) => {
    if (i === 0 || premiados[i - 1]?.tipo !== winner.tipo) lines.push('', winner.tipo);
    lines.push(winnerLine(winner));
  });
  let totals: { nome: string; value: number }[];
  if (roster) {
    totals = netResults(roster.times, premiados, roster.properties).map((r) => ({
      nome: r.nome_quendo,
      value: r.net,
    }));
    lines.push('', 'Resultado por jogador (prêmios menos inscrições)');
  } else {
    // The last row of each player carries all he won (see prizesByPlayer).
    const byPlayer = prizesByPlayer(premiados);
    totals = byPlayer
      .filter((row, i) => byPlayer[i + 1]?.nome_quendo !== row.nome_quendo)
      .map((row) => ({ nome: String(row.nome_quendo), value: Number(row.totareais) }));
    lines.push('', 'Total por jogador');
  }
  totals.sort((a, b) => b.value - a.value || byName(a.nome, b.nome));
  for (const t of totals) lines.push(`${t.nome}: ${money(t.value)}`);
  lines.push(...unreadLines(naoLidos));
  return lines.join('\n');
}
