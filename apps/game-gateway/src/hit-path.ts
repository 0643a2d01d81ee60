// Held replies answered on the HTTP server itself, before Fastify: a GET whose reply the in-process
// store holds within its lifetime (the cache would answer `hit` at once) is written out here with the
// very headers and bytes the routes send, and counted and logged as they are. Anything else — a miss,
// a stale or renewing reply, a current line-up (its rule reads the market), an `If-None-Match`, a
// HEAD, an address the routes refuse, a server closing — goes through Fastify unchanged. Routing,
// hooks and reply objects are most of a hit's cost, and a hit is what nearly every request is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GameCache } from './game-cache.ts';
import { readGameRequest } from './paths.ts';
import { acceptsGzip, heldHeaders, JSON_TYPE, VARY } from './reply-headers.ts';

export interface HitPathOptions {
  cache: GameCache;
  /** CORS: the origins allowed, or true for any (the request's origin is reflected). */
  origins: readonly string[] | true;
  exposedHeaders: string;
  /** Counts and logs one answered request, as the routes' hooks do. */
  answered(request: IncomingMessage, route: string, status: number, ms: number): void;
  /** The route label of a game address (see metrics). */
  routeOf(url: string): string;
}

/** The held hit for any other game address; undefined for an address the routes refuse. */
function heldOther(cache: GameCache, url: string) {
  try {
    return cache.heldHit(readGameRequest(url));
  } catch {
    return undefined;
  }
}

/** Longer addresses go through Fastify, which refuses some of them before routing. */
const MAX_URL = 200;

/** A request listener's front: true when it answered the request, false to hand it on. */
export function hitPath(options: HitPathOptions): {
  answer(request: IncomingMessage, response: ServerResponse): boolean;
  close(): void;
} {
  const { cache, origins, exposedHeaders } = options;
  let open = true;
  return {
    close: () => {
      open = false;
    },
    answer(request, response) {
      const url = request.url;
      if (!open || request.method !== 'GET' || url === undefined || url.length > MAX_URL) return false;
      const headers = request.headers;
      if (headers['if-none-match'] !== undefined) return false;
      const start = performance.now();
      // Most hits are team rounds (`/time/id/{id}/{rodada}`), read straight from the store.
      const held =
        url.startsWith('/time/id/') && url.indexOf('/', 9) > 0
          ? cache.heldTeamRound(url)
          : heldOther(cache, url);
      if (!held) return false;
      const origin = headers.origin;
      const allowed = origin !== undefined && (origins === true || origins.includes(origin));
      const gzip = held.gzip !== null && acceptsGzip(headers['accept-encoding']);
      const body = gzip ? (held.gzip as Buffer) : held.body;
      // In the order the routes write them.
      const own = heldHeaders(held, 'hit', Date.now());
      const out: string[] = ['vary', VARY];
      if (allowed) out.push('access-control-allow-origin', origin);
      out.push('access-control-expose-headers', exposedHeaders);
      out.push('x-gateway-cache', own.state, 'age', own.age, 'cache-control', own.cacheControl);
      if (own.etag !== undefined) out.push('etag', own.etag);
      out.push('content-type', JSON_TYPE);
      if (gzip) out.push('content-encoding', 'gzip');
      out.push('x-content-type-options', 'nosniff', 'content-length', String(body.length));
      response.writeHead(held.status, out);
      response.end(body);
      options.answered(request, options.routeOf(url), held.status, performance.now() - start);
      return true;
    },
  };
}
