import type { NumOrText } from '@vantero/protocol';
import type { KeyValueStore } from '../ports/key-value-store.ts';
import { type SessionUser, STORED_USER_FIELDS } from '../records/session-user.ts';

export const USER_KEY = 'starter_facebook_user';
export const NAV_KEY = 'bramivo_nav_qtd';

/** The signed-in user and the navigation counter, kept in the phone's storage. */
export class UserService {
  /**
   * The signed-in user's own game team, as the hub last read or chose it; in memory only, for the
   * screens that mark "you" in their lists. Null while unknown.
   */
  myTeam: NumOrText | null = null;

  constructor(private readonly store: KeyValueStore) {}

  /** Stores the record without its in-memory credentials. */
  setUser(user: SessionUser): void {
    const stored: Record<string, string> = {};
    for (const field of STORED_USER_FIELDS) {
      const value = user[field];
      if (value !== undefined) stored[field] = value;
    }
    this.store.setItem(USER_KEY, JSON.stringify(stored));
  }

  /** The stored record; an absent, empty or unreadable text gives the empty record. */
  getUser(): SessionUser {
    const text = this.store.getItem(USER_KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SessionUser) : {};
    } catch {
      // The app never writes such a text; treating it as nobody signed in lets the user sign in again.
      return {};
    }
  }

  setNav(n: number): void {
    this.store.setItem(NAV_KEY, String(n));
  }

  /** The stored counter; absent or unreadable gives 0. */
  getNav(): number {
    const n = Number.parseInt(this.store.getItem(NAV_KEY) ?? '', 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  }
}
