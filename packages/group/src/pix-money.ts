// The group's money by Pix, as rules: the code a member pays his fee with, the owner's reminder, and
// the group's ledger ("Caixa do grupo") from the roster, the claims and the prizes paid out.
import type { FeeClaimWire, PixReceiverWire, PrizePayoutWire } from '@vantero/protocol';
import { isPaid } from './dues.ts';
import type { WinnerEntry } from './prize-summary.ts';
import type { TeamEntry } from './roster.ts';
import { money } from './rules/money.ts';
import { pixCode, pixTxid } from './rules/pix-code.ts';
import { shortDate } from './text-summary.ts';

/** A prize's money in cents, from its two-decimal text. */
export const prizeCents = (premio: unknown): number => {
  const n = Number(premio);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0;
};

/** The code for one team's fee to the group's receiver; null when there is no receiver or no fee. */
export function feeCode(
  receiver: PixReceiverWire | null,
  grupoId: unknown,
  time: unknown,
  fee: number | null,
): string | null {
  if (!receiver || fee === null || fee <= 0) return null;
  return pixCode({
    key: receiver.chave,
    name: receiver.nome,
    city: receiver.cidade,
    amountCents: fee * 100,
    // The organiser's statement then says whose fee came in.
    txid: receiver.txid ? pixTxid('G', String(grupoId), 'T', String(time)) : undefined,
  });
}

/**
 * The owner's reminder to one member. The code goes on a line of its own: it holds nothing a chat
 * app reads as formatting (no `*`, `_` or `~`), and a line alone is copied whole.
 */
export function reminderText(nome: string, grupo: string, fee: number, code: string): string {
  return `Oi ${nome}, falta a inscrição do ${grupo}: ${money(fee)}. Pix copia e cola:\n${code}`;
}

/** The same key to the claim or payout a row shows. */
export const claimOf = (claims: readonly FeeClaimWire[], time: unknown): FeeClaimWire | undefined =>
  claims.find((c) => c.time === String(time));

export const payoutOf = (
  payouts: readonly PrizePayoutWire[],
  winner: Pick<WinnerEntry, 'tipo' | 'posicao' | 'time_id'>,
): PrizePayoutWire | undefined =>
  payouts.find(
    (p) =>
      p.categoria === winner.tipo &&
      p.posicao === String(winner.posicao) &&
      p.time === String(winner.time_id),
  );

export interface LedgerLine {
  /** dd/mm/yyyy, or empty when the date is not known (a fee marked paid before dates were kept). */
  data: string;
  at: number;
  pessoa: string;
  descricao: string;
  /** Cents: positive money in, negative out. */
  valor: number;
}

export interface Ledger {
  lines: LedgerLine[];
  /** Cents. */
  received: number;
  paidOut: number;
  owedIn: number;
  owedOut: number;
  balance: number;
}

/**
 * The group's cash: the fees received (paid teams, dated by their confirmation) and the prizes paid
 * out, in date order; what is still owed in (unpaid fees) and out (prizes won, not yet paid); the
 * balance of what came in less what went out.
 */
export function ledger(
  times: readonly TeamEntry[],
  fee: number | null,
  claims: readonly FeeClaimWire[],
  winners: readonly WinnerEntry[],
  payouts: readonly PrizePayoutWire[],
): Ledger {
  const lines: LedgerLine[] = [];
  const feeCents = fee === null ? 0 : fee * 100;
  let owedIn = 0;
  for (const team of times) {
    if (!isPaid(team)) {
      owedIn += feeCents;
      continue;
    }
    const at = claimOf(claims, team.slug)?.decididoEm ?? 0;
    lines.push({
      data: at ? shortDate(at) : '',
      at,
      pessoa: String(team.nome_quendo ?? team.nome ?? ''),
      descricao: `Inscrição de ${team.nome}`,
      valor: feeCents,
    });
  }
  for (const p of payouts) {
    const winner = winners.find((w) => payoutOf([p], w));
    lines.push({
      data: shortDate(p.pagoEm),
      at: p.pagoEm,
      pessoa: winner
        ? String(winner.nome_quendo)
        : (times.find((t) => String(t.slug) === p.time)?.nome_quendo ?? ''),
      descricao: `Prêmio ${p.categoria}, ${p.posicao}º lugar`,
      valor: -p.valor,
    });
  }
  lines.sort((a, b) => a.at - b.at);
  const owedOut = winners.filter((w) => !payoutOf(payouts, w)).reduce((s, w) => s + prizeCents(w.premio), 0);
  const received = lines.filter((l) => l.valor > 0).reduce((s, l) => s + l.valor, 0);
  const paidOut = -lines.filter((l) => l.valor < 0).reduce((s, l) => s + l.valor, 0);
  return { lines, received, paidOut, owedIn, owedOut, balance: received - paidOut };
}

/** The ledger as a text for the group's conversation. */
export function ledgerText(groupName: string, now: number, book: Ledger): string {
  const reais = (cents: number) => money(cents / 100);
  const lines = [`${groupName} – Caixa do grupo`, shortDate(now), ''];
  for (const l of book.lines) {
    lines.push(
      `${l.data || 's/ data'} ${l.pessoa}: ${l.descricao} ${l.valor < 0 ? '-' : '+'}${reais(Math.abs(l.valor))}`,
    );
  }
  lines.push(
    '',
    `Recebido: ${reais(book.received)}`,
    `Prêmios pagos: ${reais(book.paidOut)}`,
    `A receber: ${reais(book.owedIn)}`,
    `A pagar: ${reais(book.owedOut)}`,
    `Saldo: ${reais(book.balance)}`,
  );
  return lines.join('\n');
}
