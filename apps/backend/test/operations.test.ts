// Every operation's wire form and effects, through the app's own client, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameStub } from './game-stub.ts';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

// One backend and one game stub serve all tests of a database kind. Data stays between tests, so
// each test takes its own user id and owner's team number, such as user 3003 with team 3000.
describe.each(DATABASES)('operations on %s', (kind) => {
  let backend: Backend;
  let game: Awaited<ReturnType<typeof startGameStub>>;

  beforeAll(async () => {
    // Team 100 in "amigos" is also the owner's team in the addliga test, which gives the import a
    // duplicate to skip. "vazia" is a league without teams.
    game = await startGameStub({ amigos: [501, 502, 503, 100], solo: [777], vazia: [] }, 6000);
    backend = await startBackend(kind, {
      gameApiUrl: game.url,
      showGanhadores: 'false',
      jsonPontos: 'pontos',
    });
  });
  // The optional calls keep a failed start-up from being followed by a second error here. The
  // backend closes before the game API it calls.
  afterAll(async () => {
    await backend?.close();
    await game?.close();
  });

  it('answers the settings, the team count and the month table without a session', async () => {
    const anyone = backend.client();
    // The flags travel as the strings "true" and "false", not as booleans. showParciais was not
    // set above, so its default appears.
    expect(await anyone.config()).toEqual({
      jsonPontos: 'pontos',
      showGanhadores: 'false',
      showParciais: 'true',
    });
    expect(await anyone.totnacional()).toEqual({ total: 6000 });
    const months = await anyone.meses();
    expect(months?.[0]).toEqual({ mes: 'Abril', inicio: 1, fim: 3 });
    expect(months?.at(-1)?.fim).toBe(38);
  });

  it('takes a user from unknown, through registration and first visit, to his team', async () => {
    const ana = await backend.signIn('1001', 'google', { name: 'Ana Verificada', email: 'ana@example.com' });
    const fields = {
      userID: '1001',
      email: '',
      nome: 'Ana',
      login: 'google',
      foto: 'https://pics.example/ana.png',
    };

    // An unregistered user gets a normal reply without a userID, not an error, and this lookup
    // must not use up his first visit.
    const unknown = await ana.getuserquendo(fields);
    expect(unknown.userID).toBeUndefined();

    // As the hub sends it: empty email, login "facebook" whatever the provider.
    const registered = await ana.register({ userID: '1001', email: '', nome: 'Ana', login: 'facebook' });
    expect(registered).toMatchObject({
      userID: '1001',
      nome: 'Ana',
      email: 'ana@example.com',
      login: 'google',
    });
    expect(registered.time).toBeUndefined();

    // The first lookup after registration reports first "true" and returns the picture; the
    // identical call after it reports "false".
    const firstVisit = await ana.getuserquendo(fields);
    expect(firstVisit).toMatchObject({ userID: '1001', first: 'true', foto: 'https://pics.example/ana.png' });
    expect(firstVisit.time).toBeUndefined();
    expect((await ana.getuserquendo(fields)).first).toBe('false');

    // The team is sent as the text "4242" and comes back as the number 4242.
    expect(await ana.updateuser('1001', '4242')).toMatchObject({ userID: '1001', time: 4242 });
    expect((await ana.getuserquendo(fields)).time).toBe(4242);
  });

  it("lists a new group for its owner's team, with the properties text exactly as sent", async () => {
    const owner = await backend.signIn('2002');
    // The characters &, =, % and + have meaning in a form body, so the name survives only if it is
    // encoded and decoded exactly once.
    await owner.register({ userID: '2002', email: '', nome: 'Zé & Cia = 100% + um', login: 'facebook' });
    // Registration carried no picture; this call supplies the one the group list shows for the
    // owner.
    await owner.getuserquendo({ userID: '2002', foto: 'https://pics.example/ze.png?s=1&t=2' });
    await owner.updateuser('2002', 9001);
    const properties = JSON.stringify({
      nome: 'Liga A&B = 1+1 100%',
      valor: '20',
      premiorodada: { '1': '12,5' },
    });
    await owner.addgrupo('2002', 9001, properties);

    const groups = await owner.grupos(9001);
    expect(groups).toEqual([
      {
        id: expect.any(Number),
        userID: '2002',
        userName: 'Zé & Cia = 100% + um',
        foto: 'https://pics.example/ze.png?s=1&t=2',
        properties: JSON.parse(properties),
      },
    ]);
    // The client parses properties into an object, so only the raw reply can show that the text
    // itself is unchanged.
    const wire = await backend.post('grupos', { time: '9001' }, owner.sessionToken);
    expect(wire.body.grupo[0].properties).toBe(properties);
    const grupoID = groups[0]?.id ?? -1;
    // Creating a group also puts the owner's team on its roster, with status 0.
    expect(await owner.times(grupoID)).toEqual([{ slug: 9001, status: 0 }]);

    // Indented JSON has line breaks and spaces that parsing and writing it again on the server
    // would lose.
    const edited = JSON.stringify({ ...JSON.parse(properties), nome: 'Outro nome & mais' }, null, 2);
    await owner.updategrupo(grupoID, edited);
    expect(
      (await backend.post('grupos', { time: '9001' }, owner.sessionToken)).body.grupo[0].properties,
    ).toBe(edited);
  });

  it('adds, reports duplicates, pays and removes roster teams', async () => {
    const { client, grupoID } = await ownerWithGroup(backend, '3003', 3000);
    // retorno is 0 when the team was added and 1 when it was already there. Teams compare as
    // numbers, so "03001" is the same team as 3001.
    expect(await client.addtime(3001, grupoID)).toEqual({ retorno: 0 });
    expect(await client.addtime('3001', grupoID)).toEqual({ retorno: 1 });
    expect(await client.addtime('03001', grupoID)).toEqual({ retorno: 1 });
    await client.addtime(3002, grupoID);

    await client.setpgto(grupoID, 3001, '1');
    expect(await client.times(grupoID)).toEqual([
      { slug: 3000, status: 0 },
      { slug: 3001, status: 1 },
      { slug: 3002, status: 0 },
    ]);
    await client.setpgto(grupoID, 3001, '0');
    await client.removetime(3000, grupoID);
    expect(await client.times(grupoID)).toEqual([
      { slug: 3001, status: 0 },
      { slug: 3002, status: 0 },
    ]);
    // The removed team no longer finds the group; a member team does.
    expect(await client.grupos(3000)).toEqual([]);
    expect((await client.grupos(3002)).map((g) => g.id)).toEqual([grupoID]);
    // Setting the payment of a team that is not on the roster answers 404.
    await expect(client.setpgto(grupoID, 3999, '1')).rejects.toMatchObject({ status: 404 });
  });

  it("answers addliga at once and adds the league's missing teams afterwards", async () => {
    const { client, grupoID } = await ownerWithGroup(backend, '4004', 100);
    await client.addtime(502, grupoID);
    // The stub keeps back its answer for this league until release() is called, so the next two
    // checks run while the import is still waiting.
    const release = game.hold('amigos');

    // The game API has not answered yet: the reply does not wait for it.
    expect(await client.addliga('amigos', grupoID)).toEqual({
      message:
        'Os times da liga estão sendo adicionados ao grupo. Em instantes eles aparecem na lista de times.',
    });
    expect(await client.times(grupoID)).toHaveLength(2);

    release();
    await backend.app.backgroundIdle();
    // Teams come in the order they were added: 100 and 502 were there already, then the league's
    // 501 and 503 follow.
    expect(((await client.times(grupoID)) ?? []).map((t) => t.slug)).toEqual([100, 502, 501, 503]);

    await client.addliga('solo', grupoID);
    // An unknown league is accepted like any other and adds nothing; it must not disturb the
    // import of 777 from "solo".
    await client.addliga('nao-existe', grupoID);
    await backend.app.backgroundIdle();
    expect(((await client.times(grupoID)) ?? []).map((t) => t.slug)).toEqual([100, 502, 501, 503, 777]);
  });

  it('keeps a team on a roster once under racing additions', async () => {
    const { client, grupoID } = await ownerWithGroup(backend, '5005', 5000);
    const replies = await Promise.all(Array.from({ length: 25 }, () => client.addtime(5500, grupoID)));
    // Exactly one of the 25 simultaneous requests may report that it added the team.
    expect(replies.filter((r) => r.retorno === 0)).toHaveLength(1);

    await Promise.all([
      client.addliga('amigos', grupoID),
      client.addliga('amigos', grupoID),
      ...[501, 502, 503].map((t) => client.addtime(t, grupoID)),
    ]);
    await backend.app.backgroundIdle();
    const slugs = ((await client.times(grupoID)) ?? []).map((t) => t.slug);
    // The order depends on who wins each race, so both sides are sorted. Sorting as text is
    // enough, since both are sorted the same way.
    expect(slugs.sort()).toEqual([100, 501, 502, 503, 5000, 5500].sort());
  });

  it('answers lists as arrays, also when empty', async () => {
    const { client, grupoID } = await ownerWithGroup(backend, '6006', 6000);
    await client.removetime(6000, grupoID);
    // The raw body shows that the key is present with an empty array, which a client could hide by
    // filling in a default.
    expect((await backend.post('times', { grupoID: String(grupoID) }, client.sessionToken)).body).toEqual({
      time: [],
    });
    expect((await backend.post('grupos', { time: '6000' }, client.sessionToken)).body).toEqual({ grupo: [] });
    expect((await backend.post('grupos', { time: '' }, client.sessionToken)).body).toEqual({ grupo: [] });
  });

  it('answers 404 with a JSON error for an unknown operation or path', async () => {
    const user = await backend.signIn('7007');
    // Apart from "nope", these names exist on every plain JavaScript object, so a careless lookup
    // in an operation table would find something for them.
    for (const op of ['nope', 'toString', '__proto__', 'constructor']) {
      const reply = await backend.post(op, {}, user.sessionToken);
      expect(reply.status).toBe(404);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    // A GET gets the same JSON error form, even though the path ends in the name of an operation.
    const get = await fetch(`${backend.base}/murvane/murvane/userservice/config`);
    expect(get.status).toBe(404);
    expect(await get.json()).toEqual({ error: expect.any(String) });
  });
});

describe('team count when the game API gives none', () => {
  it('falls back to the setting', async () => {
    // Without a count argument the stub supplies no team total, so the 123 can come only from
    // totNacional.
    const game = await startGameStub({});
    const backend = await startBackend('sqlite', { gameApiUrl: game.url, totNacional: 123 });
    try {
      expect(await backend.client().totnacional()).toEqual({ total: 123 });
    } finally {
      await backend.close();
      await game.close();
    }
  });
});
