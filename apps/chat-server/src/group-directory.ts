// Which betting groups' rooms each user may use, as this node knows it: read from the backend once
// for all of the user's connections on the node, and read again at once for the users whose rooms
// the backend's change log names (asked every second: an admission, a removal, a new or renamed
// group), so a member the owner removed loses the room within seconds on every node. While the log
// is followed a list is trusted for minutes; when it cannot be read, for half a minute.
import {
  type Account,
  accountKey,
  type BackendGate,
  BackendUnavailableError,
  type BettingGroup,
} from './backend.ts';
import type { Logger } from './log.ts';
import type { Gate } from './pacing.ts';

/** How long a read is trusted without the change log naming the user, when the log is not followed. */
export const GROUPS_FRESH_MS = 30_000;
/**
 * The same while the log is followed. Reading every connected user's list again each half minute
 * cost a busy node some 70 backend requests a second at 2,000 users, for changes the log names
 * anyway; this bounds what a change the log missed could leave stale.
 */
export const GROUPS_FOLLOWED_MS = 10 * 60_000;
/** How often the change log is asked. */
export const CHANGES_POLL_MS = 1000;

type Listener = (groups: BettingGroup[]) => void;

interface Entry {
  groups: BettingGroup[] | undefined;
  readAt: number;
  reading: Promise<BettingGroup[]> | null;
  /** Set when the log named the user during a read: that read may predate the change. */
  dirty: boolean;
  listeners: Set<Listener>;
}

export class GroupDirectory {
  private readonly entries = new Map<string, Entry>();
  private seq: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  /** When the last look at the change log that was answered was asked: it named every change before. */
  private followedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly backend: BackendGate,
    private readonly gate: Gate,
    private readonly log: Logger,
    private readonly options: { freshMs?: number; followedMs?: number; pollMs?: number } = {},
  ) {}

  private get freshMs(): number {
    return this.options.freshMs ?? GROUPS_FRESH_MS;
  }

  /**
   * Whether a list read may be used without asking again. One older than `maxAgeMs` may, at the
   * default age only, while the change log is followed: a change since the read would have named
   * the user and made the list dirty.
   */
  private fresh(entry: Entry, maxAgeMs: number): entry is Entry & { groups: BettingGroup[] } {
    if (!entry.groups || entry.dirty) return false;
    const now = Date.now();
    const age = now - entry.readAt;
    if (age < maxAgeMs) return true;
    const pollMs = this.options.pollMs ?? CHANGES_POLL_MS;
    const followed = now - this.followedAt < 3 * pollMs;
    return maxAgeMs >= this.freshMs && followed && age < (this.options.followedMs ?? GROUPS_FOLLOWED_MS);
  }

  /** Starts following the backend's change log. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.options.pollMs ?? CHANGES_POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The user's groups, read again when the known list is older than `maxAgeMs`. Concurrent reads
   * of one user are one request. A failed read answers what was known; with nothing known it fails.
   */
  async groups(account: Account, maxAgeMs = this.freshMs): Promise<BettingGroup[]> {
    const entry = this.entry(accountKey(account));
    if (this.fresh(entry, maxAgeMs)) return entry.groups;
    return this.read(account, entry);
  }

  /** The groups known now, without asking (undefined when never read or stale). */
  known(account: Account): BettingGroup[] | undefined {
    const entry = this.entries.get(accountKey(account));
    return entry && this.fresh(entry, this.freshMs) ? entry.groups : undefined;
  }

  /** Calls `listener` with every later read of the user's groups; answers the way to stop. */
  watch(account: Account, listener: Listener): () => void {
    const key = accountKey(account);
    const entry = this.entry(key);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { groups: undefined, readAt: 0, reading: null, dirty: false, listeners: new Set() };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private read(account: Account, entry: Entry): Promise<BettingGroup[]> {
    entry.reading ??= (async () => {
      try {
        let groups: BettingGroup[] = [];
        // Named by the log while being read: that answer may predate the change, so read once more.
        for (let round = 0; round < 3; round++) {
          entry.dirty = false;
          groups = await this.gate.run(() => this.backend.groupsOf(account));
          if (!entry.dirty) break;
        }
        entry.groups = groups;
        entry.readAt = Date.now();
        for (const listener of entry.listeners) listener(groups);
        return groups;
      } catch (error) {
        // Not known to be current: the next look asks again.
        entry.dirty = true;
        if (entry.groups) {
          this.log.warn(`the groups of ${accountKey(account)} could not be read again`, error);
          return entry.groups;
        }
        throw error instanceof BackendUnavailableError
          ? error
          : new BackendUnavailableError(`the groups could not be read: ${String(error)}`);
      } finally {
        entry.reading = null;
      }
    })();
    return entry.reading;
  }

  /** One look at the change log: the users it names are read again (those with connections here). */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const askedAt = Date.now();
    try {
      const changes = await this.backend.changes(this.seq);
      // Lists read before the log's position was first known may predate any change: all are named.
      const first = this.seq === undefined;
      this.seq = changes.seq;
      const named = first || changes.reset ? [...this.entries.keys()] : changes.changed;
      for (const key of named) {
        const entry = this.entries.get(key);
        if (!entry) continue;
        entry.dirty = true;
        if (entry.listeners.size === 0) {
          this.entries.delete(key);
          continue;
        }
        const [login = '', ...rest] = key.split(':');
        void this.read({ login, userID: rest.join(':') }, entry).catch(() => {});
      }
      // Every change before the look was named, unless the answer stopped at its limit.
      if (!changes.more) this.followedAt = askedAt;
      this.forgetIdle();
    } catch (error) {
      this.log.warn('the backend did not say whose rooms changed; asking again shortly', error);
    } finally {
      this.polling = false;
    }
  }

  /** The account was deleted: its list goes, so a new account of the same id reads its own. */
  forget(account: string): void {
    const entry = this.entries.get(account);
    if (!entry) return;
    if (entry.listeners.size === 0 && !entry.reading) this.entries.delete(account);
    else entry.dirty = true;
  }

  /** Users without connections here are forgotten once their list would be read again anyway. */
  private forgetIdle(): void {
    const stale = Date.now() - this.freshMs;
    for (const [key, entry] of this.entries) {
      if (entry.listeners.size === 0 && !entry.reading && entry.readAt < stale) this.entries.delete(key);
    }
  }
}
