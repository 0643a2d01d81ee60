// The rules of a group's prize configuration form, shared by the create-group modal, the group's
// PREMIAÇÃO tab and the prize configuration screen. The form edits a GroupProperties record in place.
import type { GroupProperties, PrizeTable } from '../../records/group.ts';

/** The most places a group can prize. */
export const MAX_PLACES = 10;
/** Places per row of the form: a full row shows five. */
export const PLACES_PER_ROW = 5;
/** How many places a new group prizes. */
export const DEFAULT_PREMIONUMBER = 5;

export type PrizeTableKey =
  'premiorodada' | 'premiomes' | 'premioturno1' | 'premioturno2' | 'premiogeral' | 'premiomit';

/** The six prize sections, in the order the form shows them. */
export const PRIZE_SECTIONS: readonly { table: PrizeTableKey; heading: string }[] = [
  { table: 'premiorodada', heading: 'Premiação por Rodada' },
  { table: 'premiomes', heading: 'Premiação por Mês' },
  { table: 'premioturno1', heading: 'Premiação do 1° Turno' },
  { table: 'premioturno2', heading: 'Premiação do 2° Turno' },
  { table: 'premiogeral', heading: 'Premiação Geral' },
  { table: 'premiomit', heading: 'Maiores Mitadores do Campeonato' },
];

/** A fresh record for the create form. */
export function newGroupProperties(): GroupProperties {
  return { premionumber: DEFAULT_PREMIONUMBER };
}

/** `premionumber` read as a number (it may be stored as text); 0 when absent or unreadable, at most 10. */
export function placeCount(premionumber: unknown): number {
  const n =
    typeof premionumber === 'number'
      ? premionumber
      : typeof premionumber === 'string' && premionumber.trim() !== ''
        ? Number(premionumber)
        : Number.NaN;
  if (!Number.isFinite(n) || n < 1) return 0;
  return Math.min(Math.floor(n), MAX_PLACES);
}

/** The rows of places for this many prized places: 1–5 in the first row, 6–10 in the second. */
export function changeTec(premionumber: unknown): number[][] {
  const rows: number[][] = [];
  for (let n = 1; n <= placeCount(premionumber); n++) {
    const row = Math.floor((n - 1) / PLACES_PER_ROW);
    if (!rows[row]) rows[row] = [];
    rows[row].push(n);
  }
  return rows;
}

/** The unit of every prize value: a percentage of the pot, or an amount in reais. */
export function prizeUnit(usePerc: unknown): '%' | 'R$' {
  return usePerc === true ? '%' : 'R$';
}

export function sectionHeading(heading: string, usePerc: unknown): string {
  return `${heading} (${prizeUnit(usePerc)})`;
}

export function prizePlaceholder(usePerc: unknown): string {
  return `(${prizeUnit(usePerc)})`;
}

export function placesHeading(premionumber: unknown): string {
  const n = typeof premionumber === 'number' || typeof premionumber === 'string' ? String(premionumber) : '';
  return `Premiar até o ${n}° colocado`;
}

export function placeLabel(n: number): string {
  return `${n}° Colocado`;
}

export function nameIsValid(text: unknown): boolean {
  return typeof text === 'string' && text.trim() !== '';
}

/** The value per participant: whole reais, one or more digits and nothing else (spaces around aside). */
export function valueIsValid(text: unknown): boolean {
  if (typeof text === 'number') return Number.isSafeInteger(text) && text >= 0;
  return typeof text === 'string' && /^[0-9]+$/.test(text.trim());
}

/** Whether "Criar" may be tapped: both the name and the value keep their rules. */
export function canCreate(record: GroupProperties): boolean {
  return nameIsValid(record.nome) && valueIsValid(record.valor);
}

/** The name field changed: trimmed, and left out of the record while empty. */
export function setNome(record: GroupProperties, text: string): void {
  const trimmed = (text ?? '').trim();
  if (nameIsValid(trimmed)) record.nome = trimmed;
  else delete record.nome;
}

/** The value field changed: trimmed, and left out of the record while it breaks its rule. */
export function setValor(record: GroupProperties, text: string): void {
  const trimmed = (text ?? '').trim();
  if (valueIsValid(trimmed)) record.valor = trimmed;
  else delete record.valor;
}

/** A prize field changed: trimmed; an emptied field keeps its key with the empty text. */
export function setPrize(record: GroupProperties, table: PrizeTableKey, place: number, text: string): void {
  const current = record[table];
  const prizes: PrizeTable = current && typeof current === 'object' ? current : {};
  prizes[String(place)] = (text ?? '').trim();
  // Assigned after the write so a reactive record sees the table appear.
  record[table] = prizes;
}

export function prizeText(record: GroupProperties, table: PrizeTableKey, place: number): string {
  const prizes: unknown = record[table];
  const value =
    prizes && typeof prizes === 'object' ? (prizes as Record<string, unknown>)[String(place)] : '';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The record as the JSON text the backend stores. A name or value that breaks its rule is left out,
 * whatever the record holds; every other member, prize keys above `premionumber` included, is kept.
 */
export function propertiesText(record: GroupProperties): string {
  const out: GroupProperties = { ...record };
  if (nameIsValid(out.nome)) out.nome = (out.nome as string).trim();
  else delete out.nome;
  if (valueIsValid(out.valor)) out.valor = String(out.valor).trim();
  else delete out.valor;
  return JSON.stringify(out);
}
