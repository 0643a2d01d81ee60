// The roster's entry fees at a glance: how many teams have paid, what came in, what is still owed.
import type { GroupProperties } from './properties.ts';
import { PAID, type TeamEntry } from './roster.ts';

export interface Dues {
  paid: number;
  teams: number;
  /** The value per participant; null when the group has none that reads as a whole number of reais. */
  fee: number | null;
  /** Fee × paid teams, and fee × unpaid teams; null without a fee. */
  received: number | null;
  owed: number | null;
}

/** The value per participant, as the form's rule reads it: digits only. */
export function entryFee(properties: GroupProperties): number | null {
  const valor = typeof properties.valor === 'string' ? properties.valor.trim() : '';
  return /^\d+$/.test(valor) ? Number(valor) : null;
}

export const isPaid = (entry: Pick<TeamEntry, 'status'>): boolean => entry.status === PAID;

export function dues(times: readonly TeamEntry[], properties: GroupProperties): Dues {
  const paid = times.filter(isPaid).length;
  const fee = entryFee(properties);
  return {
    paid,
    teams: times.length,
    fee,
    received: fee === null ? null : fee * paid,
    owed: fee === null ? null : fee * (times.length - paid),
  };
}

/** The roster as the TIMES tab lists it: whole, or only the teams that still owe the fee. */
export function rosterShown(times: readonly TeamEntry[], owingOnly: boolean): TeamEntry[] {
  return owingOnly ? times.filter((entry) => !isPaid(entry)) : [...times];
}
