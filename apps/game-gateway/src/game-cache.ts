// The cache in front of the game API. A request is answered from the store while its rule says the
// held reply still holds; otherwise one upstream request is made for all who ask at the same time
// (on this node, and on every node when the store is shared), and its reply is held if it is a good
// one. Error replies are never held, but for the game API's "no such team", held for a while; when
// upstream fails, a held reply is served stale.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { lineupsStillHold, lineupTotal, type MarketView, marketView } from '@vantero/group';
import type { MarketStatus } from '@vantero/protocol';
import { OverBudget, type Spender } from './address-budget.ts';
import type { GameRequest } from './paths.ts';
import type { CacheRule, PathKind } from './settings.ts';
import type { HeldReply, Store } from './store.ts';
import { type Upstream, UpstreamFailure } from './upstream.ts';

/**
 * How a reply was come by, sent in the `x-gateway-cache` header: held within its lifetime (`hit`;
 * `refreshing` when one request renews it ahead of its end), fetched now (`miss`), or held past its
 * lifetime while the game API fails (`stale`).
 */
export type CacheState = 'hit' | 'miss' | 'stale' | 'refreshing';

export type Served =
  | { ok: true; reply: HeldReply; state: CacheState }
  /** The game API's own error reply (or a body that is not JSON), passed on and never held. */
  | { ok: false; status: number; body: Buffer; failed: boolean }
  /** No reply at all and nothing held: the gateway answers 502 (until `retryAt` when it was asked to wait). */
  | { ok: false; status: 502; body: Buffer; failed: true; retryAt?: number };

export interface GameCacheOptions {
  store: Store;
  upstream: Upstream;
  rules: Record<PathKind, CacheRule>;
  /** How long past its lifetime a held reply may be served stale. */
  staleMs: number;
  /** The longest a node waits for another node's upstream request before making its own. */
  claimMs: number;
  now?: () => number;
}

const GZIP_MIN_BYTES = 1024;
/**
 * After a key's renewal failed, for this long a request for it gets the held copy at once (stale)
 * while one request tries again, rather than each caller waiting for the game API to fail again.
 */
export const FAILING_FOR_MS = 10_000;
const MAX_FAILING_KEYS = 10_000;

/** A team's own path: where the game API's "no such team" for any of its requests is held. */
export const teamPath = (timeId: number) => `/time/id/${timeId}`;

export class GameCache {
  /** Upstream requests under way on this node, by key: a miss joins the one already asked. */
  private readonly filling = new Map<string, Promise<Served>>();
  private readonly now: () => number;
  /** The last market status read, by its ETag, so it is parsed once per change. */
  private marketMemo: { etag: string; view: MarketView | null } | null = null;
  /** Keys whose last renewal failed, with when (oldest first). */
  private readonly failing = new Map<string, number>();

  constructor(private readonly options: GameCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The reply to a game request; each upstream request it starts is spent from `spender`. */
  async serve(request: GameRequest, spender?: Spender): Promise<Served> {
    switch (request.kind) {
      case 'fixed':
      case 'search':
      case 'league':
        return this.serveKind(request.path, kindOf(request), spender);
      case 'team':
        return this.serveCurrentLineup(request.timeId, spender);
      case 'teamRound':
        return this.serveTeamRound(request.timeId, request.rodada, spender);
    }
  }

  /**
   * The held reply `serve` would answer at once as a `hit`, read without waiting (a store in the
   * process); undefined whenever `serve` has more to do: nothing held, past its lifetime, due for its
   * renewal, a current line-up (its rule reads the market), a store elsewhere.
   */
  heldHit(request: GameRequest): HeldReply | undefined {
    const peek = this.options.store.peek;
    if (peek === undefined || request.kind === 'team') return undefined;
    if (request.kind === 'teamRound') return this.heldTeamRound(request.path);
    const held = peek.call(this.options.store, request.path);
    const now = this.now();
    if (!held || held.freshUntil <= now) return undefined;
    const rule = this.options.rules[kindOf(request)];
    if (rule.refreshInBackground && held.freshUntil - now < rule.ttlMs / 5) return undefined;
    return held;
  }

  /**
   * heldHit of a team round by its path as the request wrote it: only a path checked when the reply
   * was fetched is ever a key of the store, so an address that is not one finds nothing.
   */
  heldTeamRound(path: string): HeldReply | undefined {
    const held = this.options.store.peek?.(path);
    return held && held.freshUntil > this.now() ? held : undefined;
  }

  /**
   * What the store says of a team without asking anyone: true when its current line-up is held,
   * false when the game API's "no such team" is, undefined when nothing is.
   */
  async teamKnown(
    timeId: number,
    /** Told of the "no such team" held when that is the answer. */
    seen?: (key: string, held: HeldReply) => void,
  ): Promise<boolean | undefined> {
    const key = teamPath(timeId);
    const held = await this.options.store.get(key);
    if (!held) return undefined;
    if (isNoTeam(held)) {
      if (held.freshUntil <= this.now()) return undefined;
      seen?.(key, held);
      return false;
    }
    return true;
  }

  /** The market status as the cache reads it now; null when it cannot be read. */
  async market(): Promise<MarketView | null> {
    const served = await this.serveKind('/mercado/status', 'market');
    if (!served.ok) return null;
    const { etag } = served.reply;
    if (this.marketMemo?.etag !== etag)
      this.marketMemo = { etag, view: marketView(parse(served.reply.body) as MarketStatus) };
    return this.marketMemo.view;
  }

  /** A team's line-up of a round: final once the round is before the current one. */
  async serveTeamRound(timeId: number, rodada: number, spender?: Spender): Promise<Served> {
    const path = `${teamPath(timeId)}/${rodada}`;
    const held = await this.options.store.get(path);
    if (held && held.freshUntil > this.now()) return { ok: true, reply: held, state: 'hit' };
    const noTeam = await this.options.store.get(teamPath(timeId));
    if (noTeam && isNoTeam(noTeam) && noTeam.freshUntil > this.now())
      return { ok: true, reply: noTeam, state: 'hit' };
    const market = await this.market();
    const kind: PathKind = market && rodada < market.round ? 'pastLineup' : 'liveRoundLineup';
    // A 404 to a round already played can only mean the team does not exist.
    const played = market !== null && rodada <= market.round;
    return this.miss(
      path,
      kind,
      held,
      { total: true, noTeam: played ? teamPath(timeId) : undefined },
      spender,
    );
  }

  /** A team's current line-up: held while the market stays closed in the round it was fetched in. */
  private async serveCurrentLineup(timeId: number, spender?: Spender): Promise<Served> {
    const path = teamPath(timeId);
    const [held, market] = await Promise.all([this.options.store.get(path), this.market()]);
    const now = this.now();
    if (held && held.freshUntil > now && (isNoTeam(held) || lineupsStillHold(held.market, market))) {
      return { ok: true, reply: held, state: 'hit' };
    }
    const closed = lineupsStillHold(market, market);
    const extra = { market: closed ? market : null, keep: closed, noTeam: path };
    return this.miss(path, 'currentLineup', held && !isNoTeam(held) ? held : undefined, extra, spender);
  }

  private async serveKind(path: string, kind: PathKind, spender?: Spender): Promise<Served> {
    const held = await this.options.store.get(path);
    const now = this.now();
    const rule = this.options.rules[kind];
    if (held && held.freshUntil > now) {
      // Everyone asks for these at once: in the last fifth of its lifetime one request renews the
      // held reply while it still goes out, so that nobody waits when it ends.
      if (rule.refreshInBackground && held.freshUntil - now < rule.ttlMs / 5 && !this.filling.has(path)) {
        void this.fill(path, kind, {}).catch(() => {});
        return { ok: true, reply: held, state: 'refreshing' };
      }
      return { ok: true, reply: held, state: 'hit' };
    }
    return this.miss(path, kind, held, {}, spender);
  }

  private async miss(
    path: string,
    kind: PathKind,
    held: HeldReply | undefined,
    extra: FillExtra,
    spender?: Spender,
  ): Promise<Served> {
    const rule = this.options.rules[kind];
    const servable = held && this.now() - held.storedAt < rule.ttlMs + this.options.staleMs;
    if (servable && (this.options.upstream.pause !== undefined || this.recentlyFailed(path))) {
      // The game API is failing: the held copy at once, while one request (if allowed) tries again.
      if (this.options.upstream.pause === undefined) void this.fill(path, kind, extra).catch(() => {});
      return { ok: true, reply: held, state: 'stale' };
    }
    const served = await this.fill(path, kind, extra, spender);
    if (served.ok || !served.failed) return served;
    if (servable) return { ok: true, reply: held, state: 'stale' };
    return served;
  }

  private recentlyFailed(path: string): boolean {
    const at = this.failing.get(path);
    return at !== undefined && this.now() - at < FAILING_FOR_MS;
  }

  private noteOutcome(path: string, served: Served): void {
    this.failing.delete(path);
    if (served.ok || !served.failed) return;
    this.failing.set(path, this.now());
    if (this.failing.size > MAX_FAILING_KEYS) this.failing.delete(this.failing.keys().next().value as string);
  }

  /**
   * One upstream request per key at a time; its outcome is shared by everyone who asked meanwhile.
   * Only the request that starts it spends (and may be refused: OverBudget).
   */
  private fill(path: string, kind: PathKind, extra: FillExtra, spender?: Spender): Promise<Served> {
    let pending = this.filling.get(path);
    if (!pending) {
      const retryAt = this.options.upstream.pause;
      if (retryAt !== undefined) return Promise.resolve(waitFailure(retryAt, this.now()));
      if (spender && !spender.spend()) return Promise.reject(new OverBudget('no upstream misses left'));
      pending = this.fetchAndHold(path, kind, extra)
        .then((served) => {
          this.noteOutcome(path, served);
          return served;
        })
        .finally(() => this.filling.delete(path));
      this.filling.set(path, pending);
    }
    return pending;
  }

  private async fetchAndHold(path: string, kind: PathKind, extra: FillExtra): Promise<Served> {
    const { store, upstream } = this.options;
    if (store.shared) {
      // A 429 or 503 that another node got holds this one too.
      const until = await store.pausedUntil();
      if (until > this.now()) {
        upstream.holdOff(until);
        return waitFailure(until, this.now());
      }
    }
    if (store.shared && !(await store.claim(path, this.options.claimMs))) {
      const theirs = await this.awaitOtherNode(path);
      if (theirs) return { ok: true, reply: theirs, state: 'miss' };
    }
    try {
      const served = await this.fetchUpstream(path, kind, extra);
      if (store.shared && !served.ok && 'retryAt' in served && served.retryAt !== undefined)
        void store.pause(served.retryAt);
      return served;
    } finally {
      if (store.shared) void store.release(path);
    }
  }

  /** Waits for the node that claimed the key to hold its reply; undefined if it does not in time. */
  private async awaitOtherNode(path: string): Promise<HeldReply | undefined> {
    const since = this.now();
    const deadline = since + this.options.claimMs;
    let pause = 5;
    while (this.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 50);
      const held = await this.options.store.get(path);
      if (held && held.storedAt >= since - 1 && held.freshUntil > this.now()) return held;
      // The other node gave up (its upstream failed): ask for ourselves rather than wait on.
      if (!(await this.options.store.claim(path, this.options.claimMs))) continue;
      return undefined;
    }
    return undefined;
  }

  private async fetchUpstream(path: string, kind: PathKind, extra: FillExtra): Promise<Served> {
    let status: number;
    let body: Buffer;
    try {
      ({ status, body } = await this.options.upstream.get(path));
    } catch (error) {
      const last = error instanceof UpstreamFailure ? error.last : undefined;
      if (last) return { ok: false, status: last.status, body: last.body, failed: true };
      const message = error instanceof Error ? error.message : 'the game API did not answer';
      const retryAt = error instanceof UpstreamFailure ? error.retryAt : undefined;
      return { ok: false, status: 502, body: errorBody(message), failed: true, retryAt };
    }
    body = exact(body);
    if (status === 404 && extra.noTeam) return this.holdNoTeam(extra.noTeam, body);
    const value = status >= 200 && status < 300 ? parse(body) : NOT_JSON;
    // A reply the app would not read as one (an error status, a body that is not JSON) is passed on as
    // it came and never held; only one that is not JSON counts as upstream failing.
    if (value === NOT_JSON) return { ok: false, status, body, failed: status >= 200 && status < 300 };
    const rule = this.options.rules[kind];
    const now = this.now();
    const reply: HeldReply = {
      status,
      body,
      gzip: body.length >= GZIP_MIN_BYTES ? exact(gzipSync(body, { level: 6 })) : null,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      storedAt: now,
      freshUntil: now + rule.ttlMs,
      final: rule.final,
      market: extra.market ?? null,
      total: extra.total ? lineupTotal(value as Parameters<typeof lineupTotal>[0]) : null,
    };
    if (rule.ttlMs > 0 && extra.keep !== false)
      await this.options.store.set(path, reply, rule.ttlMs + this.options.staleMs);
    return { ok: true, reply, state: 'miss' };
  }

  /**
   * The game API's "no such team", held under the team's own path for every request about it; not
   * over a current line-up held for the team (it exists: the 404 is passed on as any error).
   */
  private async holdNoTeam(key: string, body: Buffer): Promise<Served> {
    const { ttlMs } = this.options.rules.noTeam;
    const known = await this.options.store.get(key);
    if (known && !isNoTeam(known)) return { ok: false, status: 404, body, failed: false };
    const now = this.now();
    const reply: HeldReply = {
      status: 404,
      body,
      gzip: null,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      storedAt: now,
      freshUntil: now + ttlMs,
      final: false,
      market: null,
      total: null,
    };
    if (ttlMs > 0) await this.options.store.set(key, reply, ttlMs);
    return { ok: true, reply, state: 'miss' };
  }
}

/** A held reply that is the game API's "no such team". */
export function isNoTeam(held: HeldReply): boolean {
  return held.status === 404;
}

function errorBody(message: string): Buffer {
  return Buffer.from(JSON.stringify({ error: message }));
}

function waitFailure(retryAt: number, now: number): Served {
  const seconds = Math.ceil((retryAt - now) / 1000);
  return {
    ok: false,
    status: 502,
    body: errorBody(`the game API asked the gateway to wait (${seconds} s more)`),
    failed: true,
    retryAt,
  };
}

interface FillExtra {
  /** Where to hold a 404 as the game API's "no such team"; unset: a 404 is passed on, not held. */
  noTeam?: string;
  market?: MarketView | null;
  /** Work out the line-up total when the reply arrives. */
  total?: boolean;
  /** False: pass the reply on without holding it. */
  keep?: boolean;
}

const FIXED_KINDS: Record<Extract<GameRequest, { kind: 'fixed' }>['path'], PathKind> = {
  '/clubes': 'clubs',
  '/partidas': 'fixtures',
  '/mercado/status': 'market',
  '/mercado/destaques': 'mostPicked',
  '/atletas/pontuados': 'feed',
  '/times/total': 'teamCount',
};

/** The rule of a request held under its own path alone. */
function kindOf(request: Extract<GameRequest, { kind: 'fixed' | 'search' | 'league' }>): PathKind {
  if (request.kind === 'fixed') return FIXED_KINDS[request.path];
  if (request.kind === 'search') return request.what === 'times' ? 'teamSearch' : 'leagueSearch';
  return 'league';
}

const NOT_JSON = Symbol('not JSON');

/**
 * The bytes in a memory of their own, exactly as long: zlib hands back a view on a 16 kB chunk, and a
 * held view would keep the whole chunk alive while the store's bound counts only the view.
 */
export function exact(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

function parse(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString());
  } catch {
    return NOT_JSON;
  }
}
