// The game simulator's control and data paths, as the journeys set up and read their rounds.
import { stack } from './stack.ts';

/** GET `path` of the simulator, or POST `body` as JSON; its JSON answer, or an error for any other status. */
export async function sim<T = unknown>(
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
): Promise<T> {
  const res = await fetch(stack().gameSim + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}
