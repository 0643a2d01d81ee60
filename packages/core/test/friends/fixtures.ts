/*
 * Builds a friends' group screen over fake ports, with canned replies for its backend and its game
 * API. A test calls `setup`, replaces the default routes it cares about (often through `roster`),
 * then calls `opened`, which enters the screen and lets the replies settle. Both clients share one
 * fake HTTP, so its record of requests covers backend and game alike. Registering a route again
 * replaces its earlier answer, which is how tests change a reply midway.
 */
import type { LineupAthlete, TeamRecord } from '@vantero/protocol';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import type { Group } from '../../src/records/group.ts';
import { FriendsCtrl } from '../../src/screens/friends/friends-ctrl.ts';
import { NAV_KEY } from '../../src/services/user-service.ts';
import { deferred, type FakeHttp, fakePorts, flush, json, testContext } from '../../src/testing/index.ts';

export const op = (name: string) => `http://backend.test/murvane/murvane/userservice/${name}`;

export function team(id: number, nome = `Time ${id}`): TeamRecord {
  return { time_id: id, nome, nome_quendo: `Dono ${id}`, url_escudo_png: `https://img.test/t${id}.png` };
}

export function athlete(id: number, apelido: string, clube_id: number, posicao_id = 4): LineupAthlete {
  return { atleta_id: id, apelido, clube_id, posicao_id, foto: `https://img.test/a${id}/FORMATO.png` };
}

/** A team reply with a line-up (fresh objects on each call, like a real reply). */
export const teamReply = (id: number, atletas: LineupAthlete[], capitao_id?: number) => ({
  time: team(id),
  capitao_id: capitao_id ?? atletas[0]?.atleta_id,
  atletas: atletas.map((a) => ({ ...a })),
});

export type Scored = {
  apelido: string;
  clube_id: number;
  posicao_id?: number;
  pontuacao: number;
  scout?: object;
};
/**
 * The entry is spread last, so position 4 and the empty scout are only defaults: an entry with
 * `posicao_id: 1` keeps 1. A null entry stays null under its id instead of becoming an athlete.
 */
export const feed = (entries: Record<number, Scored | null>) => ({
  atletas: Object.fromEntries(
    Object.entries(entries).map(([id, e]) => [
      id,
      e && { atleta_id: Number(id), posicao_id: 4, scout: {}, ...e },
    ]),
  ),
});

export const CLUBES = { '10': { nome: 'Alvinegro', abreviacao: 'ALV', escudos: {} } };

/** Every call of this route waits until the test settles its deferred, in the order made. */
export function held(http: FakeHttp, method: 'GET' | 'POST', url: string) {
  // Returned while still empty and filled as requests come in, so its length tells how many were
  // made and index 0 is the oldest.
  const pending: ReturnType<typeof deferred>[] = [];
  http.on(method, url, () => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  });
  return pending;
}

export function setup(opts: { ownerId?: unknown; userId?: unknown; properties?: object } = {}) {
  const ports = fakePorts();
  const ctx = testContext(
    {
      backend: new BackendClient(ports.http, 'http://backend.test'),
      game: new GameClient(ports.http, 'http://game.test'),
    },
    ports,
  );
  const grupo = {
    id: 42,
    userID: opts.ownerId ?? 7,
    userName: 'Dono',
    foto: '',
    properties: { nome: 'Amigos', valor: '20', premionumber: 7, ...opts.properties },
  } as Group;
  // `in` rather than `??`: passing `userId: undefined` gives a user with no id, while leaving it
  // out gives '7'. The owner defaults to the number 7, so by default the two ids have the same
  // digits but different types.
  const ctrl = new FriendsCtrl(ctx, {
    grupo,
    user: { userID: 'userId' in opts ? opts.userId : '7', name: 'Dono' },
  });
  const http = ports.http;
  http.on('GET', '/clubes', json(CLUBES));
  http.on('POST', op('config'), json({ jsonPontos: 'pontuacao', showGanhadores: 'true' }));
  http.on('POST', op('times'), json({ time: [] }));
  const nav = () => ports.store.getItem(NAV_KEY);
  const bodies = (name: string) => http.sent(`/userservice/${name}`).map((r) => r.body);
  return { ctx, ports, http, ctrl, grupo, nav, bodies };
}

export type Setup = ReturnType<typeof setup>;

/** A roster of these team replies, answered by the backend and the game API at once. */
export function roster(s: Setup, teams: { reply: object; status?: number | string }[]) {
  s.http.on(
    'POST',
    op('times'),
    json({
      time: teams.map((t) => ({
        slug: (t.reply as { time: TeamRecord }).time.time_id,
        status: t.status ?? 1,
      })),
    }),
  );
  for (const t of teams) {
    const id = (t.reply as { time: TeamRecord }).time.time_id;
    // A fresh clone per request keeps changes made to one reply out of the next.
    s.http.on('GET', `/time/id/${id}`, () => json(structuredClone(t.reply)));
  }
}

export async function opened(s: Setup) {
  s.ctrl.entrar();
  await flush();
  return s.ctrl;
}

/** The list's item at i, failing the test when there is none. */
export function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i} in a list of ${list.length}`);
  return item;
}
