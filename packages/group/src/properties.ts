/** A prize table: places "1".."10" to the text typed for that place. */
export type PrizeTable = Record<string, string>;

/** A group's settings, stored by the backend as the JSON text of the group's `properties`. */
export interface GroupProperties {
  nome?: string;
  valor?: string;
  usePerc?: boolean;
  /** 1 to 10; written as a JSON number or numeric text, readers accept both. */
  premionumber?: number | string;
  premiorodada?: PrizeTable;
  premiomes?: PrizeTable;
  premioturno1?: PrizeTable;
  premioturno2?: PrizeTable;
  premiogeral?: PrizeTable;
  premiomit?: PrizeTable;
  [extra: string]: unknown;
}

/** The six prize tables of a record. */
export const PRIZE_TABLE_KEYS = [
  'premiorodada',
  'premiomes',
  'premioturno1',
  'premioturno2',
  'premiogeral',
  'premiomit',
] as const;

const PLACE = /^(10|[1-9])$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** 1 to 10, as a number or its text; anything else is no number of places. */
const isPlaceCount = (value: unknown) => {
  const n = typeof value === 'string' && /^\s*\d{1,2}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 10;
};

/**
 * A group's settings from whatever JSON the backend holds. Each member the app reads keeps its value
 * only in the shape it is read in: texts for the name, the value and the prizes (a number there
 * becomes its text), a boolean switch, 1 to 10 places. So a record written by another client can
 * neither break a screen nor be saved back in a shape the backend refuses. Members the app does not
 * read are kept as they are.
 */
export function readGroupProperties(value: unknown): GroupProperties {
  const record: GroupProperties = {};
  if (!isRecord(value)) return record;
  for (const [key, member] of Object.entries(value)) {
    if (key === '__proto__') continue;
    if (key === 'nome') {
      if (typeof member === 'string') record.nome = member;
    } else if (key === 'valor') {
      if (typeof member === 'string') record.valor = member;
      else if (Number.isSafeInteger(member) && Number(member) >= 0) record.valor = String(member);
    } else if (key === 'usePerc') {
      if (typeof member === 'boolean') record.usePerc = member;
    } else if (key === 'premionumber') {
      if (isPlaceCount(member)) record.premionumber = member as number | string;
    } else if ((PRIZE_TABLE_KEYS as readonly string[]).includes(key)) {
      if (!isRecord(member)) continue;
      const table: PrizeTable = {};
      for (const [place, prize] of Object.entries(member)) {
        if (!PLACE.test(place)) continue;
        if (typeof prize === 'string') table[place] = prize;
        else if (typeof prize === 'number' && Number.isFinite(prize)) table[place] = String(prize);
      }
      record[key] = table;
    } else {
      record[key] = member;
    }
  }
  return record;
}

/** A month of the season with its first and last round. */
export interface MonthSpan {
  mes: string;
  inicio: number;
  fim: number;
}
