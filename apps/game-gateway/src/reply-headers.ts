// The headers of a game reply, the same whichever path writes it (the routes, or the hit path).
import type { CacheState } from './game-cache.ts';
import type { HeldReply } from './store.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * A reply differs by the encoding asked for and, where CORS names the origin allowed, by the origin:
 * a shared cache must not hand one origin's reply to another.
 */
export const VARY = 'origin, accept-encoding';

export function acceptsGzip(acceptEncoding: string | string[] | undefined): boolean {
  return acceptEncoding !== undefined && /\bgzip\b/.test(String(acceptEncoding));
}

/**
 * How the copy was come by, how old it is in the standard way (whole seconds since it was fetched
 * from the game API, beside the Date of the reply), and for how long it may be kept.
 */
export function heldHeaders(
  held: HeldReply,
  state: CacheState,
  now: number,
): { state: CacheState; age: string; cacheControl: string; etag?: string } {
  const age = String(Math.max(0, Math.floor((now - held.storedAt) / 1000)));
  if (held.final && state !== 'stale') {
    // The whole lifetime: a cache that reads Age counts the time already spent from it.
    const lifetime = Math.max(0, Math.floor((held.freshUntil - held.storedAt) / 1000));
    return { state, age, cacheControl: `public, max-age=${lifetime}`, etag: held.etag };
  }
  return { state, age, cacheControl: 'no-cache' };
}
