// The gateway's own services (the backend filling the cache when a round ends) show a token shared
// with them: their requests are not budgeted per address, since one backend asks for every group's
// teams at once. They still go upstream through the same bounded, paced client as everyone else's.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether a request's `authorization` header carries the service token (never true without one). */
export function serviceCallerCheck(token: string | undefined): (authorization: unknown) => boolean {
  if (!token) return () => false;
  const expected = digest(token);
  return (authorization) => {
    if (typeof authorization !== 'string') return false;
    const m = /^Bearer (\S+)$/.exec(authorization);
    // Digests of equal length: the comparison takes the same time whatever was sent.
    return m?.[1] !== undefined && timingSafeEqual(digest(m[1]), expected);
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
