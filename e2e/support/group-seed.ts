// Seeds users and groups through the real backend over HTTP, as the app would: a credential from the
// development issuer, a session, then the ordinary operations with the session's token.
import { BackendClient, type GroupProperties, type Http, type HttpReply } from '@vantero/core';

/** Node's fetch behind the app's Http port. */
export class NodeHttp implements Http {
  async get(url: string): Promise<HttpReply> {
    const res = await fetch(url);
    return { status: res.status, body: await res.text() };
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
    const res = await fetch(url, { method: 'POST', body, headers });
    return { status: res.status, body: await res.text() };
  }
}

/**
 * The user id the app's development account chooser gives an e-mail address (64-bit FNV-1a of the
 * trimmed, lower-cased address, in decimal): seeding under it lets the browser sign in as that user.
 */
export function devAccountId(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString();
}

export interface SeededUser {
  userID: string;
  name: string;
  email: string;
  time: number;
  backend: BackendClient;
}

/** A registered user with his game team, signed in at the backend (the client carries his session). */
export async function seedUser(
  backendUrl: string,
  name: string,
  email: string,
  time: number,
): Promise<SeededUser> {
  const backend = new BackendClient(new NodeHttp(), backendUrl);
  const userID = devAccountId(email);
  const credential = await backend.devAuthToken('google', userID, name, email);
  await backend.session('google', credential);
  const known = await backend.getuserquendo({ userID, email, nome: name, login: 'google', foto: '' });
  if (!known.userID) await backend.register({ userID, email: '', nome: name, login: 'facebook' });
  await backend.updateuser(userID, time);
  return { userID, name, email, time, backend };
}

/** A group owned by the user, with his own team on its roster; resolves with the group's id. */
export async function seedGroup(owner: SeededUser, properties: GroupProperties): Promise<string> {
  const before = new Set((await owner.backend.grupos(owner.time)).map((g) => String(g.id)));
  await owner.backend.addgrupo(owner.userID, owner.time, JSON.stringify(properties));
  const created = (await owner.backend.grupos(owner.time)).find((g) => !before.has(String(g.id)));
  if (!created) throw new Error('the new group is not listed for the owner team');
  const roster = (await owner.backend.times(created.id)) ?? [];
  if (!roster.some((r) => String(r.slug) === String(owner.time)))
    await owner.backend.addtime(owner.time, created.id);
  return String(created.id);
}

/** The ids of the simulator's teams a name search finds, in its order (a list of one may come alone). */
export async function teamIds(gameSim: string, search: string): Promise<number[]> {
  const found = (await (await fetch(`${gameSim}/times?q=${encodeURIComponent(search)}`)).json()) as
    | { time_id: number }[]
    | { time_id: number };
  return (Array.isArray(found) ? found : [found]).map((t) => t.time_id);
}
