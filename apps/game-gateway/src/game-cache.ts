// The cache in front of the game API. A request is answered from the store while its rule says the
// held reply still holds; otherwise one upstream request is made for all who ask at the same time
// (on this node, and on every node when the store is shared), and its reply is held if it is a good
// one. Error replies are never held; when upstream fails, a held reply is served stale.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { lineupsStillHold, lineupTotal, type MarketView, marketView } from '@vantero/core';
import type { MarketStatus } from '@vantero/protocol';
import type { GameRequest } from './paths.ts';
import type { CacheRule, PathKind } from './settings.ts';
import type { HeldReply, Store } from './store.ts';
import { type Upstream, UpstreamFailure } from './upstream.ts';

/** How a reply was come by, sent in the `x-gateway-cache` header. */
export type CacheState = 'hit' | 'miss' | 'stale' | 'refreshing';

export type Served =
  | { ok: true; reply: HeldReply; state: CacheState }
  /** The game API's own error reply (or a body that is not JSON), passed on and never held. */
  | { ok: false; status: number; body: Buffer; failed: boolean }
  /** No reply at all and nothing held: the gateway answers 502. */
  | { ok: false; status: 502; body: Buffer; failed: true };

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

export class GameCache {
  /** Upstream requests under way on this node, by key: a miss joins the one already asked. */
  private readonly filling = new Map<string, Promise<Served>>();
  private readonly now: () => number;
  /** The last market status read, by its ETag, so it is parsed once per change. */
  private marketMemo: { etag: string; view: MarketView | null } | null = null;

  constructor(private readonly options: GameCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The reply to a game request. */
  async serve(request: GameRequest): Promise<Served> {
    switch (request.kind) {
      case 'fixed':
        return this.serveKind(request.path, FIXED_KINDS[request.path]);
      case 'search':
        return this.serveKind(request.path, request.what === 'times' ? 'teamSearch' : 'leagueSearch');
      case 'league':
        return this.serveKind(request.path, 'league');
      case 'team':
        return this.serveCurrentLineup(request.path);
      case 'teamRound':
        return this.serveTeamRound(request.path, request.rodada);
    }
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
  async serveTeamRound(path: string, rodada: number): Promise<Served> {
    const held = await this.options.store.get(path);
    if (held && held.freshUntil > this.now()) return { ok: true, reply: held, state: 'hit' };
    const market = await this.market();
    const kind: PathKind = market && rodada < market.round ? 'pastLineup' : 'liveRoundLineup';
    return this.miss(path, kind, held, { total: true });
  }

  /** A team's current line-up: held while the market stays closed in the round it was fetched in. */
  private async serveCurrentLineup(path: string): Promise<Served> {
    const [held, market] = await Promise.all([this.options.store.get(path), this.market()]);
    if (held && held.freshUntil > this.now() && lineupsStillHold(held.market, market)) {
      return { ok: true, reply: held, state: 'hit' };
    }
    const closed = lineupsStillHold(market, market);
    return this.miss(path, 'currentLineup', held, { market: closed ? market : null, keep: closed });
  }

  private async serveKind(path: string, kind: PathKind): Promise<Served> {
    const held = await this.options.store.get(path);
    const now = this.now();
    if (held && held.freshUntil > now) return { ok: true, reply: held, state: 'hit' };
    const rule = this.options.rules[kind];
    if (held && rule.refreshInBackground && now - held.freshUntil < this.options.staleMs) {
      // Everyone asks for these at once: the held reply goes out while one request renews it.
      void this.fill(path, kind, {});
      return { ok: true, reply: held, state: 'refreshing' };
    }
    return this.miss(path, kind, held, {});
  }

  private async miss(
    path: string,
    kind: PathKind,
    held: HeldReply | undefined,
    extra: FillExtra,
  ): Promise<Served> {
    const served = await this.fill(path, kind, extra);
    if (served.ok || !served.failed) return served;
    const rule = this.options.rules[kind];
    if (held && this.now() - held.storedAt < rule.ttlMs + this.options.staleMs) {
      return { ok: true, reply: held, state: 'stale' };
    }
    return served;
  }

  /** One upstream request per key at a time; its outcome is shared by everyone who asked meanwhile. */
  private fill(path: string, kind: PathKind, extra: FillExtra): Promise<Served> {
    let pending = this.filling.get(path);
    if (!pending) {
      pending = this.fetchAndHold(path, kind, extra).finally(() => this.filling.delete(path));
      this.filling.set(path, pending);
    }
    return pending;
  }

  private async fetchAndHold(path: string, kind: PathKind, extra: FillExtra): Promise<Served> {
    const { store } = this.options;
    if (store.shared && !(await store.claim(path, this.options.claimMs))) {
      const theirs = await this.awaitOtherNode(path);
      if (theirs) return { ok: true, reply: theirs, state: 'miss' };
    }
    try {
      return await this.fetchUpstream(path, kind, extra);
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
      return { ok: false, status: 502, body: Buffer.from(JSON.stringify({ error: message })), failed: true };
    }
    body = exact(body);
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
}

interface FillExtra {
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

const NOT_JSON = Symbol('not JSON');

/**
 * The bytes in a memory of their own, exactly as long: zlib hands back a view on a 16 kB chunk, and a
 * held view would keep the whole chunk alive while the store's bound counts only the view.
 */
function exact(buffer: Buffer): Buffer {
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
