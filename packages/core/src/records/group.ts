import type { GroupProperties } from '@vantero/group';
import type { NumOrText } from '@vantero/protocol';

export {
  type GroupProperties,
  type MonthSpan,
  PRIZE_TABLE_KEYS,
  type PrizeTable,
  readGroupProperties,
} from '@vantero/group';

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
  /** 1 when the account that had claimed the team was deleted: no person's name is shown on it. */
  excluida?: NumOrText;
}
