// Sessions and the reply texts of the hottest reads, kept in memory on each backend node. A write
// drops what it changed before it is answered: on its own node, and with Redis on every other node
// (invalidation-bus.ts), so the next read anywhere sees it and a signed-out session is refused at once
// everywhere. Each operation names what it changes (`changes`, with the tags of changes.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { groupsJson, rosterJson } from '../db/reply-texts.ts';
import type { SessionRow } from '../db/schema.ts';
import { findSession, sessionKey } from '../db/sessions.ts';
import { type Change, type Changes, tag } from './changes.ts';
import { InvalidationBus } from './invalidation-bus.ts';
import { EVERYTHING, ReadCache } from './read-cache.ts';

export interface HotReadsOptions {
  /** Bytes kept at most (sessions and replies together); 0 keeps nothing. */
  maxBytes: number;
  /** Several backend nodes: invalidations go through this Redis. */
  redisUrl?: string | undefined;
}

/** A value is read again after this long, so a node that missed an invalidation catches up. */
export const HOT_READS_MAX_AGE_MS = 60_000;

/** Roughly what a kept session row costs beside its texts. */
const SESSION_BYTES = 400;
/** Roughly what a kept reply costs beside its bytes (the entry, its key), and each of its tags. */
const REPLY_OVERHEAD_BYTES = 200;
const TAG_BYTES = 100;

export class HotReads {
  private constructor(
    private readonly database: Database,
    private readonly cache: ReadCache,
    private readonly bus: InvalidationBus | undefined,
  ) {}

  static async create(database: Database, log: FastifyBaseLogger, options: HotReadsOptions) {
    const cache = new ReadCache({ maxBytes: options.maxBytes, maxAgeMs: HOT_READS_MAX_AGE_MS });
    // Also a node that keeps nothing tells the others what it wrote.
    const bus = options.redisUrl
      ? await InvalidationBus.connect(options.redisUrl, log, {
          invalidate: (tags) => cache.invalidate(tags),
          link: (up) => cache.setServing(up),
        })
      : undefined;
    return new HotReads(database, cache, bus);
  }

  /** Whether replies are served from memory now (else the combined session-and-reply queries serve). */
  get serving(): boolean {
    return this.cache.active;
  }

  get stats() {
    return this.cache.stats;
  }

  /** The live session of this token, or undefined when it is unknown, ended or expired. */
  async session(token: string): Promise<SessionRow | undefined> {
    // Keyed by the token itself, so a hit costs no hashing; the tag carries the hash, which is what a
    // sign-out on another node announces.
    const row = await this.cache.read<SessionRow>(`session:${token}`, async () => {
      const found = await findSession(this.database.db, token);
      if (!found) return undefined;
      const bytes = SESSION_BYTES + found.name.length + found.email.length + found.picture.length;
      return { value: found, tags: [tag.session(sessionKey(token))], bytes };
    });
    // A kept session expires like a stored one.
    return row && Number(row.expires_at) > Date.now() ? row : undefined;
  }

  /** The body of `{"time": roster}` for the group. */
  roster(grupoId: number): Promise<Buffer> {
    return this.reply(`times:${grupoId}`, async () => {
      const body = Buffer.from(`{"time":${await rosterJson(this.database, grupoId)}}`);
      return { body, tags: [tag.roster(grupoId)] };
    });
  }

  /** The body of `{"grupo": groups}` for the groups whose roster holds the team. */
  groupsOfTeam(time: string): Promise<Buffer> {
    return this.reply(`grupos:${time}`, async () => {
      const list = await groupsJson(this.database, time);
      const groups = JSON.parse(list) as Array<{ id: number | string; userID: string }>;
      const tags = new Set([tag.team(time)]);
      for (const g of groups) {
        tags.add(tag.group(g.id));
        tags.add(tag.owner(g.userID));
      }
      return { body: Buffer.from(`{"grupo":${list}}`), tags: [...tags] };
    });
  }

  /** After an operation succeeded: drops what it changed, here and on every other node. */
  async operationDone(changes: Changes, change: Change): Promise<void> {
    let tags: readonly string[];
    try {
      tags = await changes(change);
    } catch {
      // What it changed could not be told (a failed lookup): the write stands, so everything goes.
      tags = [EVERYTHING];
    }
    if (tags.length > 0) await this.changed(tags);
  }

  /** Drops what depends on these tags, here at once, then on every other node before resolving. */
  async changed(tags: readonly string[]): Promise<void> {
    this.cache.invalidate(tags);
    await this.bus?.publish(tags);
  }

  async close(): Promise<void> {
    await this.bus?.close();
  }

  private async reply(key: string, load: () => Promise<{ body: Buffer; tags: string[] }>): Promise<Buffer> {
    const body = await this.cache.read<Buffer>(key, async () => {
      const { body, tags } = await load();
      return { value: body, tags, bytes: body.length + REPLY_OVERHEAD_BYTES + tags.length * TAG_BYTES };
    });
    return body as Buffer;
  }
}
