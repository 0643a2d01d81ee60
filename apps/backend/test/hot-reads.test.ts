// Sessions and hot replies kept in memory: two backend nodes on one database and a throwaway
// redis-server, each holding the replies before a write on the other; and the store's own rules.
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import type { SessionRow } from '../src/db/schema.ts';
import { nothingKept } from '../src/hot-reads/changes.ts';
import { InvalidationBus } from '../src/hot-reads/invalidation-bus.ts';
import { type Loaded, ReadCache } from '../src/hot-reads/read-cache.ts';
import type { Operation } from '../src/routes/operation.ts';
import { startGameStub } from './game-stub.ts';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

// The tests share both nodes, and each takes its own user and team numbers (hot1 with 101, hot2
// with 201) so that one test's rows do not show in the other's replies.
describe.each(DATABASES)('two backend nodes over Redis on %s', (kind) => {
  let redis: TestRedis;
  let game: Awaited<ReturnType<typeof startGameStub>>;
  let a: Backend;
  let b: Backend;

  beforeAll(async () => {
    redis = await startRedis();
    game = await startGameStub({ amigos: [301, 302] });
    a = await startBackend(kind, { redisUrl: redis.url, gameApiUrl: game.url });
    // B is pointed at the database A was given, whichever of the two locations this kind uses, so
    // A has to be started first.
    const shared = { sqlitePath: a.options.sqlitePath, databaseUrl: a.options.databaseUrl };
    b = await startBackend(kind, { ...shared, redisUrl: redis.url, gameApiUrl: game.url });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed part way and left some of these
    // unset. The nodes close before the game stub and the Redis they were started with.
    await a?.close();
    await b?.close();
    await game?.close();
    await redis?.stop();
  });

  it('shows a write made on one node in the next read on the other', async () => {
    const owned = await ownerWithGroup(a, 'hot1', 101, 'Antes');
    const { client } = owned;
    const grupoID = String(owned.grupoID);
    const token = client.sessionToken;
    const times = async (node: Backend) => (await node.post('times', { grupoID }, token)).body.time;
    // Cuts each group down to the fields the steps compare. The name sits inside the JSON text of
    // properties, so it is parsed out here.
    const grupos = async (node: Backend, time: string) => {
      const reply = await node.post('grupos', { time }, token);
      return (reply.body.grupo as Array<{ id: number; userName: string; properties: string }>).map((g) => ({
        id: g.id,
        userName: g.userName,
        nome: JSON.parse(g.properties).nome,
      }));
    };
    const props = (nome: string) => JSON.stringify({ nome, valor: '20', premionumber: 5 });

    // Each write on one node, then the reads on the other that must show it; every read is made once
    // before the write too, so that the reading node holds the old reply.
    const steps: Array<[string, () => Promise<unknown>, Backend, () => Promise<unknown>, unknown]> = [
      [
        'addtime',
        () => a.post('addtime', { time: '102', grupoID }, token),
        b,
        async () => [await times(b), await grupos(b, '102')],
        [
          [
            { slug: 101, status: 0 },
            { slug: 102, status: 0 },
          ],
          [{ id: Number(grupoID), userName: 'Dono hot1', nome: 'Antes' }],
        ],
      ],
      [
        'setpgto',
        () => b.post('setpgto', { grupoID, time: '102', status: '1' }, token),
        a,
        () => times(a),
        [
          { slug: 101, status: 0 },
          { slug: 102, status: 1 },
        ],
      ],
      [
        'updategrupo',
        () => a.post('updategrupo', { grupoID, properties: props('Depois') }, token),
        b,
        () => grupos(b, '101'),
        [{ id: Number(grupoID), userName: 'Dono hot1', nome: 'Depois' }],
      ],
      [
        "getuserquendo with the owner's new name",
        () =>
          b.post(
            'getuserquendo',
            { userID: 'hot1', email: '', nome: 'Novo Nome', login: 'google', foto: '' },
            token,
          ),
        a,
        () => grupos(a, '102'),
        [{ id: Number(grupoID), userName: 'Novo Nome', nome: 'Depois' }],
      ],
      [
        'removetime',
        () => a.post('removetime', { time: '102', grupoID }, token),
        b,
        async () => [await times(b), await grupos(b, '102')],
        [[{ slug: 101, status: 0 }], []],
      ],
      [
        'addliga (its teams added after the reply)',
        async () => {
          // The reply comes before the league's teams are stored, so the step waits for B's
          // background work to finish. Otherwise the read on A could run before 301 and 302, the
          // stub's two amigos teams, are in the roster.
          await b.post('addliga', { liga: 'amigos', grupoID }, token);
          await b.app.backgroundIdle();
        },
        a,
        async () => [(await times(a)).map((t: { slug: number }) => t.slug), await grupos(a, '301')],
        [[101, 301, 302], [{ id: Number(grupoID), userName: 'Novo Nome', nome: 'Depois' }]],
      ],
      [
        'addgrupo',
        () => b.post('addgrupo', { userID: 'hot1', time: '101', properties: props('Outro') }, token),
        a,
        async () => (await grupos(a, '101')).map((g) => g.nome),
        ['Depois', 'Outro'],
      ],
    ];
    for (const [name, write, _reader, read, expected] of steps) {
      const before = await read();
      // The addliga step returns nothing, hence the undefined in the cast. A write refused with
      // another status would still be caught by the comparison that follows.
      expect((await write()) as { status?: number } | undefined, name).not.toMatchObject({ status: 400 });
      // The read is made once, with no retry, so the other node must have dropped its old reply by
      // the time the write is answered.
      expect(await read(), name).toEqual(expected);
      // Keeps a step from passing on a stale reply: if the expected value equalled the one read
      // before, the check above would prove nothing.
      expect(expected, `${name} changed nothing the reads show`).not.toEqual(before);
    }
  });

  it('refuses a signed-out session at once on both nodes', async () => {
    const owned = await ownerWithGroup(a, 'hot2', 201);
    const { client } = owned;
    const grupoID = String(owned.grupoID);
    const token = client.sessionToken;
    // One successful call on each node lets both of them keep the session, so the refusals below
    // cannot come from a node that simply had not seen the token yet.
    for (const node of [a, b]) expect((await node.post('times', { grupoID }, token)).status).toBe(200);
    expect((await b.post('whoami', {}, token)).status).toBe(200);

    expect((await a.post('signout', {}, token)).status).toBe(200);
    // These are B's first requests after the sign-out on A and there is no waiting, so the 401 has
    // to hold as soon as the sign-out is answered.
    expect((await b.post('times', { grupoID }, token)).status).toBe(401);
    expect((await b.post('grupos', { time: '201' }, token)).status).toBe(401);
    expect((await b.post('whoami', {}, token)).status).toBe(401);
    expect((await a.post('times', { grupoID }, token)).status).toBe(401);
  });
});

describe('a node that lost its Redis subscription', () => {
  it('reads from the database, so writes made elsewhere meanwhile are seen at once', async () => {
    // This test stops its Redis, so it starts a server and two nodes of its own instead of using
    // shared ones.
    const redis = await startRedis();
    const a = await startBackend('sqlite', { redisUrl: redis.url });
    const b = await startBackend('sqlite', { sqlitePath: a.options.sqlitePath, redisUrl: redis.url });
    try {
      const owned = await ownerWithGroup(a, 'hot3', 401);
      const token = owned.client.sessionToken;
      const grupoID = String(owned.grupoID);
      const slugs = async () =>
        ((await b.post('times', { grupoID }, token)).body.time as Array<{ slug: number }>).map((t) => t.slug);
      // Puts the roster and the session in B's memory, which gives B an old reply it could wrongly
      // go on serving.
      expect(await slugs()).toEqual([401]);

      // Writes on A can no longer reach B; once B has seen its subscription go, it holds nothing.
      await redis.stop();
      // B may still answer from memory for a moment, so each attempt adds a new, higher team and
      // wants it last in B's roster. If B still says 401 after 501 was added, the next attempt
      // adds 502 and looks for that one, so the attempt that passes has seen its own write.
      let team = 500;
      await vi.waitFor(async () => {
        team += 1;
        await a.post('addtime', { time: String(team), grupoID }, token);
        expect((await slugs()).at(-1)).toBe(team);
      });
      // From here nothing is retried: B has been seen reading fresh, so the very next write and
      // the sign-out must show at the first request.
      expect((await a.post('addtime', { time: '999', grupoID }, token)).status).toBe(200);
      expect((await slugs()).at(-1)).toBe(999);
      expect((await a.post('signout', {}, token)).status).toBe(200);
      expect((await b.post('times', { grupoID }, token)).status).toBe(401);
    } finally {
      // Redis is stopped again here because a failure above may have come before the first stop.
      // The call therefore has to be harmless when repeated.
      await a.close();
      await b.close();
      await redis.stop();
    }
  });
});

describe('a node whose Redis hangs (stopped, its connections still open)', () => {
  it('stops serving sessions from memory within a few seconds, so a sign-out elsewhere is refused', async () => {
    const redis = await startRedis();
    const a = await startBackend('sqlite', { redisUrl: redis.url });
    const b = await startBackend('sqlite', { sqlitePath: a.options.sqlitePath, redisUrl: redis.url });
    try {
      const owned = await ownerWithGroup(a, 'hot4', 601);
      const token = owned.client.sessionToken;
      const grupoID = String(owned.grupoID);
      // B holds the session and the roster in memory.
      expect((await b.post('times', { grupoID }, token)).status).toBe(200);

      // Unlike a stopped server, a paused one closes no connection, so silence is the one sign B
      // has that messages are no longer arriving.
      redis.pause();
      // A's sign-out cannot reach B: its publication waits out Redis's silence.
      expect((await a.post('signout', {}, token)).status).toBe(200);
      // The clock starts once the sign-out has been answered, so the time A spent waiting on the
      // paused Redis is not counted.
      const signedOut = Date.now();
      // A 200 here means B is still using the session it kept, so the request is repeated. The 10
      // second limit is longer than the 8 seconds allowed below, which leaves a slightly late
      // refusal to fail on the measured time.
      await vi.waitFor(async () => expect((await b.post('times', { grupoID }, token)).status).toBe(401), {
        timeout: 10_000,
        interval: 200,
      });
      // Within a few seconds of the sign-out, each of B's requests also waiting out its rate limits.
      expect(Date.now() - signedOut).toBeLessThan(8000);
    } finally {
      // Redis runs again before the nodes close, so that closing does not have to deal with a
      // server that cannot answer.
      redis.resume();
      await a.close();
      await b.close();
      await redis.stop();
    }
  });

  it('tells the node its memory is not to be trusted while the channel is silent, and again once it is heard', async () => {
    const redis = await startRedis();
    const seen: Array<[boolean, number]> = [];
    const start = Date.now();
    const log = { warn() {}, info() {} } as unknown as FastifyBaseLogger;
    // The bus is tested without a backend. The link callback records each change with the
    // milliseconds since the start, and the short beat and silence times keep the test quick.
    const bus = await InvalidationBus.connect(
      redis.url,
      log,
      { invalidate() {}, link: (up) => seen.push([up, Date.now() - start]) },
      { beatMs: 100, silenceMs: 400 },
    );
    try {
      // Waits twice the 400 ms silence limit. If the bus did not count its own beats as a sign of
      // life, it would have reported the link down by now.
      await new Promise((r) => setTimeout(r, 800));
      // Its own beats keep a lone node trusting its memory.
      expect(seen).toEqual([]);
      redis.pause();
      const paused = Date.now() - start;
      await vi.waitFor(() => expect(seen.map(([up]) => up)).toEqual([false]), { timeout: 3000 });
      // Measures from the pause to the report: 400 ms of silence plus some slack must fit within a
      // second.
      expect((seen[0] as [boolean, number])[1] - paused).toBeLessThan(1000);
      redis.resume();
      // The list must be exactly one false and one true, so a bus that repeated the same state on
      // every beat would fail.
      await vi.waitFor(() => expect(seen.map(([up]) => up)).toEqual([false, true]), { timeout: 5000 });
    } finally {
      redis.resume();
      await bus.close();
      await redis.stop();
    }
  });
});

describe('the store of hot reads', () => {
  // At the default size of 100 bytes, three entries exactly fill the 300 byte store used below.
  const loaded = (value: string, tags: string[], bytes = 100): Loaded<string> => ({ value, tags, bytes });

  it('answers a read that was under way during a write it depends on, but does not keep it', async () => {
    const cache = new ReadCache({ maxBytes: 10_000, maxAgeMs: 60_000 });
    let release: (v: Loaded<string>) => void = () => {};
    // The read must call its loader before it returns, since release is set inside it and used
    // below with no await between. The tags arrive with the loaded value, so the cache has to
    // remember writes made while a read is under way and compare them at the end.
    const slow = cache.read('k', () => new Promise<Loaded<string>>((resolve) => (release = resolve)));
    // A write to another tag meanwhile does not matter; one to its own does.
    cache.invalidate(['other']);
    cache.invalidate(['t']);
    release(loaded('old', ['t']));
    expect(await slow).toBe('old');
    // Getting new shows that the loader ran again: the earlier caller had its answer, but old was
    // not stored.
    expect(await cache.read('k', async () => loaded('new', ['t']))).toBe('new');
    // Kept now: no write since it began.
    expect(await cache.read('k', async () => loaded('unread', ['t']))).toBe('new');
    cache.invalidate(['t']);
    expect(await cache.read('k', async () => loaded('newer', ['t']))).toBe('newer');
  });

  it('holds its bytes bound, least recently used out first, and reads a value past its age again', async () => {
    let now = 0;
    // The clock is passed in, so the test moves time by setting now instead of waiting.
    const cache = new ReadCache({ maxBytes: 300, maxAgeMs: 1000 }, () => now);
    for (const k of ['a', 'b', 'c']) await cache.read(k, async () => loaded(k, [k]));
    // This is a hit, so a2 is not loaded. It moves a behind b and c in the order of eviction.
    await cache.read('a', async () => loaded('a2', ['a'])); // a is now the most recent
    // A fourth entry would make 400 bytes, so b, now the least recently used, goes out and a, c
    // and d remain.
    await cache.read('d', async () => loaded('d', ['d']));
    expect(cache.stats).toEqual({ entries: 3, bytes: 300 });
    // Reading b loads it again and pushes out c in turn, which is why a still holds its first
    // value on the next line.
    expect(await cache.read('b', async () => loaded('b2', ['b']))).toBe('b2');
    expect(await cache.read('a', async () => loaded('a3', ['a']))).toBe('a');
    // Bigger than the whole store: answered, not kept.
    expect(await cache.read('big', async () => loaded('big', ['big'], 301))).toBe('big');
    expect(await cache.read('big', async () => loaded('big2', ['big'], 301))).toBe('big2');
    // One millisecond past the age limit for a, which was loaded at 0. It is still in the store,
    // so age alone forces this load.
    now = 1001;
    expect(await cache.read('a', async () => loaded('a4', ['a']))).toBe('a4');
  });

  it('serves and keeps nothing while it may miss invalidations, and starts empty again', async () => {
    const cache = new ReadCache({ maxBytes: 1000, maxAgeMs: 60_000 });
    await cache.read('k', async () => loaded('kept', ['t']));
    cache.setServing(false);
    // Two reads in a row both reach their loaders, which shows that kept is not served and that
    // db1 is not stored either.
    expect(await cache.read('k', async () => loaded('db1', ['t']))).toBe('db1');
    expect(await cache.read('k', async () => loaded('db2', ['t']))).toBe('db2');
    cache.setServing(true);
    // The value kept before the pause must be gone, as a write to its tag may have been missed
    // meanwhile. Once db3 is loaded, keeping works as usual.
    expect(await cache.read('k', async () => loaded('db3', ['t']))).toBe('db3');
    expect(await cache.read('k', async () => loaded('db4', ['t']))).toBe('db3');
  });
});

describe('what each operation changes', () => {
  it('is part of the definition of every operation run with a session', () => {
    // @ts-expect-error: a write that does not say what it changes does not type-check.
    const unsaid: Operation = { write: true, run: async () => ({}) };
    const said: Operation = { write: true, run: async () => ({}), changes: nothingKept };
    // The missing field can also be seen at run time, which is how the next test picks out the
    // operations to call.
    expect([unsaid, said].map((operation) => 'changes' in operation)).toEqual([false, true]);
  });

  it('is told without failing for a well-formed call of each (a failure drops everything on every node)', async () => {
    const backend = await startBackend('sqlite');
    try {
      const session = { user_id: '7', login: 'google', name: 'Ana', email: '', picture: '' } as SessionRow;
      // One form serves all the operations, so the tags can be foretold: group 3 gives roster:3
      // and team 41 gives team:41.
      const form = { grupoID: '3', time: '41', userID: '7', login: 'google' };
      const told: Record<string, string[]> = {};
      for (const [name, operation] of Object.entries(backend.app.operations)) {
        if (!('changes' in operation)) continue;
        told[name] = await operation.changes({ form, session, token: 't'.repeat(43), result: { id: 3 } });
      }
      for (const tags of Object.values(told)) {
        // A tag is a known kind, a colon and a non-empty id without spaces, so roster:3 passes and
        // roster: with nothing after it fails.
        for (const tag of tags) expect(tag).toMatch(/^(session|roster|team|group|owner):\S+$/);
      }
      // An empty list is a valid answer, as for convite. The listed operations must match exactly,
      // while others may be present.
      expect(told).toMatchObject({ setpgto: ['roster:3'], addtime: ['roster:3', 'team:41'], convite: [] });
      // Guards the loops above, which would pass without checking anything if the table of
      // operations were empty.
      expect(Object.keys(told).length).toBeGreaterThan(30);
    } finally {
      await backend.close();
    }
  });
});
