import type { NumOrText } from '@vantero/protocol';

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

/** A group as the app keeps it (the wire's `userAvatar` becomes `foto`, `properties` is parsed). */
export interface Group {
  id: NumOrText;
  userID: NumOrText;
  userName: string;
  foto: string;
  properties: GroupProperties;
}

/** The user as the backend keeps him. */
export interface BackendUser {
  userID?: NumOrText;
  time?: NumOrText | null;
  first?: unknown;
}

/** One roster entry of `times`. */
export interface RosterEntry {
  slug: NumOrText;
  status: NumOrText;
}

/** A month of the season with its first and last round. */
export interface MonthSpan {
  mes: string;
  inicio: number;
  fim: number;
}
