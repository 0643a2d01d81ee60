/*
 * Checks the organiser's bookkeeping over one small group, then the Pix code and the reminder a
 * member receives. Roster, claims, prizes and payouts go into ledger, whose totals and dated lines
 * are compared, and its result goes on to ledgerText. The second half builds a fee code, puts it
 * into a reminder and proves from the text that the code arrived whole.
 */
import type { FeeClaimWire, PrizePayoutWire } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { feeCode, ledger, ledgerText, reminderText } from '../src/pix-money.ts';
import type { WinnerEntry } from '../src/prize-summary.ts';
import { PAID, type TeamEntry, UNPAID } from '../src/roster.ts';
import { crc16 } from '../src/rules/pix-code.ts';

const team = (slug: number, nome: string, nome_quendo: string, paid: boolean) =>
  ({ slug, nome, nome_quendo, status: paid ? PAID : UNPAID }) as TeamEntry;

const winner = (tipo: string, posicao: number, time_id: number, nome_quendo: string, premio: string) =>
  ({
    tipo,
    posicao,
    time_id,
    nome_quendo,
    premio,
    nome: `Time ${time_id}`,
    total: 0,
    url_escudo_png: '',
  }) as WinnerEntry;

/**
 * Noon UTC still falls on 04/01/2027 in time zones several hours either side, so the formatted
 * days below do not hang on the machine's zone there.
 */
const DAY = Date.UTC(2027, 0, 4, 12);

describe("the group's ledger", () => {
  // Four teams at R$ 100: two paid (one confirmed from a claim, one marked by hand before dates were
  // kept), two owing; three prizes won, one paid out.
  const times = [
    team(1, 'Alfa', 'Ana', true),
    team(2, 'Beta', 'Bia', true),
    team(3, 'Gama', 'Caio', false),
    team(4, 'Delta', 'Davi', false),
  ];
  const claims: FeeClaimWire[] = [
    { time: '1', estado: 'confirmado', nota: '', informadoEm: DAY - 1000, decididoEm: DAY },
    { time: '3', estado: 'informado', nota: 'pago', informadoEm: DAY, decididoEm: null },
  ];
  const winners = [
    winner('Rodada 1', 1, 2, 'Bia', '50.00'),
    winner('Rodada 2', 1, 3, 'Caio', '50.00'),
    winner('Rodada 2', 2, 1, 'Ana', '25.50'),
  ];
  // valor is in centavos, 5000 for the prize that the winner entry holds as '50.00' in reais. The
  // added 86,400,000 ms are one day, hence 05/01/2027.
  const payouts: PrizePayoutWire[] = [
    { categoria: 'Rodada 1', posicao: '1', time: '2', valor: 5000, pagoEm: DAY + 86_400_000 },
  ];

  it('sums what came in, went out and is still owed, against the roster and the prizes', () => {
    const book = ledger(times, 100, claims, winners, payouts);
    // Two paid fees make 20000 centavos, two unpaid ones 20000 owed. The prizes come to 12550, and
    // 5000 paid out leaves 7550. The balance is 20000 - 5000; money still owed either way is not
    // in it.
    expect(book).toMatchObject({
      received: 20000,
      paidOut: 5000,
      owedIn: 20000,
      owedOut: 7550,
      balance: 15000,
    });
    // Undated first, then by date; an informed claim is no money in.
    expect(book.lines.map((l) => [l.data, l.pessoa, l.valor])).toEqual([
      ['', 'Bia', 10000],
      ['04/01/2027', 'Ana', 10000],
      ['05/01/2027', 'Bia', -5000],
    ]);
    const text = ledgerText('Bolão', DAY, book);
    expect(text).toContain('05/01/2027 Bia: Prêmio Rodada 1, 1º lugar -R$ 50,00');
    expect(text).toContain('A pagar: R$ 75,50');
    expect(text).toContain('Saldo: R$ 150,00');
  });

  it('has no fee money without a fee, and no prize owed once every prize is paid', () => {
    // With a null fee the paid marks on the roster bring in nothing, so the balance is the bare
    // payout, -5000.
    const book = ledger(times, null, claims, winners.slice(0, 1), payouts);
    expect(book).toMatchObject({ received: 0, owedIn: 0, owedOut: 0, paidOut: 5000, balance: -5000 });
  });
});

describe('the fee code and its reminder', () => {
  const receiver = {
    tipo: 'email' as const,
    chave: 'org@ex.com',
    nome: 'Organizador',
    cidade: 'Recife',
    txid: true,
  };

  it("carries each member's txid, or *** with the switch off, and nothing without a receiver or fee", () => {
    // Field 62 is 11 long: four characters of inner id and length, then the seven of G12T345,
    // built from the arguments 12 and 345.
    expect(feeCode(receiver, 12, 345, 100)).toContain('62110507G12T3456304');
    expect(feeCode({ ...receiver, txid: false }, 12, 345, 100)).toContain('62070503***6304');
    expect(feeCode(null, 12, 345, 100)).toBeNull();
    expect(feeCode(receiver, 12, 345, null)).toBeNull();
  });

  it('puts the code on a line of its own, whole and checkable, after the words', () => {
    const code = feeCode(receiver, 12, 345, 100) ?? '';
    const text = reminderText('Bia', 'Bolão da Firma', 100, code);
    const [words, last] = text.split('\n');
    expect(words).toBe('Oi Bia, falta a inscrição do Bolão da Firma: R$ 100,00. Pix copia e cola:');
    expect(last).toBe(code);
    // The last four characters must be the checksum of everything before them, so a cut or altered
    // code would fail here.
    expect(crc16(code.slice(0, -4)).toString(16).toUpperCase().padStart(4, '0')).toBe(code.slice(-4));
  });
});
