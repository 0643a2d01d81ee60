// Alerts end to end through the real Web Push library: a stand-in push service on loopback checks
// the VAPID signature and decrypts every message as a browser would, and the game simulator plays
// the market.
import { accountTag } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { CHAT_ALERT_PATH } from '../src/push/chat-route.ts';
import { checkEndpoint, HostGate, type ResolvedAddress } from '../src/push/endpoint-guard.ts';
import { readAlertSettings } from '../src/push/settings.ts';
import { endpointField } from '../src/push/subscription-fields.ts';
import { startPushService, type TestSubscription } from './push-service.ts';
import { type Backend, DATABASES, freshDatabase, ownerWithGroup, startBackend } from './support.ts';

const TOKEN = 'chat-server-token-for-tests';
/**
 * Short enough for a test to sleep through: the waits below are multiples of it, 800 and 1200 ms,
 * where the default window of 30 seconds would stall the run.
 */
const WINDOW_MS = 400;
/**
 * Made anew on each run. The push service gets the public half and the backend the whole pair, so
 * signatures agree without a key kept in the repository.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };

// The simulator and the push service start once for each database kind and are shared by its
// tests; the database and the backend are new for every test. Whatever a test changes in the
// shared two has to be put back, by beforeEach or by the test itself.
describe.each(DATABASES)('alerts on %s', (kind) => {
  let sim: FastifyInstance;
  let simUrl: string;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let database: Database;
  let backend: Backend;
  let teams: number[];
  let teamNames: Map<number, string>;

  // Moves the simulated game by hand. Each test begins at (2, 12), round 12 being played; the step
  // to (1, 13) is what the watcher takes as the end of round 12.
  const market = (status_mercado: number, rodada: number) =>
    fetch(`${simUrl}/__sim/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status_mercado, rodada }),
    });

  // A function and not a constant, because the database, the simulator's address and the push
  // service are assigned in the hooks and do not exist while the tests are being collected. The
  // watch interval is an hour, so its timer does not fire during a test and the rounds are checked
  // only where a test calls the watcher.
  const nodeOptions = () => ({
    database,
    gameApiUrl: simUrl,
    alerts: { vapid, token: TOKEN, chatWindowMs: WINDOW_MS, roundWatchMs: 3_600_000, pushAgent: push.agent },
  });

  beforeAll(async () => {
    sim = await buildSimServer({ teams: 200 });
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
    const season = (await (await fetch(`${simUrl}/__sim/season`)).json()) as {
      ligas: Array<{ slug: string }>;
    };
    const league = (await (await fetch(`${simUrl}/liga/${season.ligas[0]?.slug}`)).json()) as {
      times: Array<{ time_id: number; nome: string }>;
    };
    // Tests pick teams by position in this list, up to index 5, so the league has to hold at least
    // six. The names are kept by id because the expected alert texts quote them.
    teams = league.times.map((t) => t.time_id);
    teamNames = new Map(league.times.map((t) => [t.time_id, t.nome]));
    push = await startPushService(vapid.publicKey);
  });
  afterAll(async () => {
    await push?.close();
    await sim?.close();
  });

  beforeEach(async () => {
    database = await openDatabase(await freshDatabase(kind));
    backend = await startBackend(kind, nodeOptions());
    // The push service outlives the test, so its records are emptied in place; otherwise the
    // counts below would include messages of earlier tests.
    push.received.length = 0;
    push.refused.length = 0;
    push.gone.clear();
    await market(2, 12);
    // Vitest runs a function returned from beforeEach as the cleanup of that test. The backend
    // closes first, since its work may still use the database that was handed to it.
    return async () => {
      await backend.close();
      await database.close();
    };
  });

  /** A user with a team of the simulator, signed in, with one subscribed browser. */
  async function member(id: string, team: number) {
    const client = await backend.signIn(id);
    await client.register({ userID: id, email: '', nome: `Jogador ${id}`, login: 'facebook' });
    await client.updateuser(id, team);
    const token = client.sessionToken as string;
    // The id given here is how push.for and push.gone name this browser later, and the device id
    // is what pushunsubscribe takes: member "b" has "sub-b" and "device-b".
    const sub = push.subscribe(`sub-${id}`);
    const subscribed = await subscribe(token, sub, `device-${id}`);
    // Status and body are compared as a pair so that a failure also prints the body, with the
    // server's reason in it.
    expect([subscribed.status, subscribed.body]).toEqual([200, expect.anything()]);
    return { client, token, sub };
  }

  /** The user comes into the owner's group room with its invite link. */
  async function joinRoom(
    owner: { client: { sessionToken: string | null }; grupoID: number | string },
    token: string,
  ) {
    // The owner's session asks for the code and the member's session spends it. Coming in this way
    // is what makes a room member; having a team on the roster does not, and several tests rest on
    // that difference.
    const { body } = await backend.post(
      'convite',
      { grupoID: String(owner.grupoID) },
      owner.client.sessionToken,
    );
    expect((await backend.post('entrarsala', { codigo: body.codigo }, token)).status).toBe(200);
  }

  const subscribe = (
    token: string,
    sub: Pick<TestSubscription, 'endpoint' | 'p256dh' | 'auth'>,
    device: string,
  ) =>
    backend.post(
      'pushsubscribe',
      { device, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
      token,
    );

  // The body is spread last, so a test overrides any default, the sender included. By default the
  // owner "a" writes and nobody is online. It posts to the shared backend, which is why the tests
  // with a node of their own call fetch themselves.
  const chatMessage = (body: Record<string, unknown>, token = TOKEN) =>
    fetch(`${backend.base}${CHAT_ALERT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        senderId: 'a',
        senderAccount: 'google:a',
        senderName: 'Dono a',
        online: [],
        members: [],
        ...body,
      }),
    });

  // Counts the rows in the table itself, so the tests see what is stored and not what some reply
  // claims.
  const storedSubscriptions = async () =>
    (await database.db.selectFrom('push_subscriptions').select(['address', 'user_id']).execute()).length;

  it('sends each kind decrypted and intact, to the right screen', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'Amigos da Bola');
    const b = await member('b', teams[1] ?? 0);
    await joinRoom(owner, b.token);

    // The order matters: b has already come into the owner's room, so an addition by this owner is
    // pushed. From an owner she had not chosen it would only be listed in the app.
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    // Alerts are sent in the background, apart from the reply, so a test waits for that work to
    // settle before it looks at what arrived. Without the wait, an expectation of no messages
    // could pass merely by being early.
    await backend.app.backgroundIdle();
    await push.until(1);
    expect(push.for('sub-b')).toEqual([
      {
        kind: 'grupo',
        title: 'Vantero TOP',
        body: `Seu time ${teamNames.get(teams[1] ?? 0)} entrou no grupo Amigos da Bola`,
        tag: `grupo-${owner.grupoID}`,
        url: `/?abrir=grupo&grupo=${owner.grupoID}`,
      },
    ]);

    // 26 characters and then 40 times 7 make 306, well over the 140 allowed for a body, so the
    // text must be cut. The accented letters also show that encryption and decryption keep UTF-8
    // intact.
    const long = `Quem vai ganhar a rodada? ${'é nóis '.repeat(40)}`;
    expect(
      (await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'Amigos da Bola', text: long })).status,
    ).toBe(202);
    await backend.app.backgroundIdle();
    // Index 1, because the alert for the roster is the first message this browser received.
    const chat = push.for('sub-b')[1] as { body: string; tag: string; url: string };
    expect(chat.body.startsWith('Amigos da Bola: Dono a: Quem vai ganhar a rodada? é nóis')).toBe(true);
    expect(chat.body.endsWith('…')).toBe(true);
    expect(chat.body.length).toBeLessThanOrEqual(140);
    expect(chat.tag).toBe(`chat-grupo-${owner.grupoID}`);
    expect(chat.url).toBe(`/?abrir=sala&sala=grupo-${owner.grupoID}`);

    const watch = () => backend.app.alerts.watcher?.check();
    // This check sees round 12 still being played, which gives the next one a change to notice.
    await watch();
    await market(1, 13); // round 12 was played to the end
    await watch();
    await watch(); // still open: nothing more
    await market(2, 13);
    await watch();
    // The same browser also holds the roster and chat alerts, hence the filter. Four checks, among
    // them a repeated one and one with round 13 under way, must leave a single alert for round 12.
    const rounds = push.for('sub-b').filter((p) => p.kind === 'rodada');
    expect(rounds).toEqual([
      {
        kind: 'rodada',
        title: 'Vantero TOP',
        body: 'Rodada 12 encerrada — veja os ganhadores no Vantero TOP',
        tag: 'rodada-12',
        url: '/?abrir=hub',
      },
    ]);
    expect(push.refused).toEqual([]);
    // Web Push requires a TTL on each request, telling the push service how long to keep a message
    // for a browser that is away.
    expect(push.received[0]?.headers.ttl).toBeDefined();
    void b;
  });

  it('deletes a subscription the push service calls gone', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0);
    const b = await member('b', teams[1] ?? 0);
    await joinRoom(owner, b.token);
    // Marked gone after the subscription is stored, so the row exists (count 1) and the first send
    // that meets the answer must remove it (count 0).
    push.gone.add('sub-b');
    expect(await storedSubscriptions()).toBe(1);
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    await backend.app.backgroundIdle();
    expect(await storedSubscriptions()).toBe(0);
  });

  it('sends nothing of a kind or a room switched off, nor a message the user sees on an open link', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'Bolão');
    const b = await member('b', teams[1] ?? 0);
    await joinRoom(owner, b.token);
    const room = `grupo-${owner.grupoID}`;
    // Only the one kind is named here; the reply must still list the others at their present
    // values, and the separate read after it shows that the change was stored.
    const off = await backend.post('setpushprefs', { grupo: 'false' }, b.token);
    // Each room has its own switch: Geral's is off until turned on, the group's on.
    const listed = {
      chat: true,
      rodada: true,
      grupo: false,
      salas: [
        { sala: 'geral', nome: 'Geral', ativo: false },
        { sala: room, nome: 'Bolão', ativo: true },
      ],
    };
    expect(off.body).toEqual(listed);
    expect((await backend.post('pushprefs', {}, b.token)).body).toEqual(listed);

    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    // Two alerts are held back for different reasons: the roster addition by the switched-off
    // kind, and this message because "b" is among those online, though her switch for the room is
    // on.
    await chatMessage({ room, roomName: 'Bolão', text: 'oi', online: ['b'] });
    await backend.app.backgroundIdle();
    expect(push.received).toEqual([]);

    // Geral reaches only those who turned it on, never the writer or those online.
    const c = await member('c', teams[2] ?? 0);
    // Here "c" is the writer, so that the same user can later have Geral switched on and still get
    // nothing for her own message.
    const geral = (text: string) =>
      chatMessage({
        room: 'geral',
        roomName: 'Geral',
        senderId: 'c',
        senderAccount: 'google:c',
        senderName: 'C',
        text,
      });
    await geral('bom dia');
    await backend.app.backgroundIdle();
    expect(push.received).toEqual([]);
    const on = await backend.post('setpushprefs', { sala: 'geral', ativo: 'true' }, b.token);
    expect(on.body.salas[0]).toEqual({ sala: 'geral', nome: 'Geral', ativo: true });
    await backend.post('setpushprefs', { sala: 'geral', ativo: 'true' }, c.token);
    await geral('boa tarde');
    await backend.app.backgroundIdle();
    // Both b and c have Geral on by now. Only b receives it, since c wrote it; "bom dia" reached
    // nobody because both switches were still off.
    expect(push.received.map((r) => [r.id, r.payload.body])).toEqual([['sub-b', 'Geral: C: boa tarde']]);

    // The group's room turned off leaves the group's messages without alerts, Geral's with them.
    await backend.post('setpushprefs', { sala: room, ativo: 'false' }, b.token);
    await chatMessage({ room, roomName: 'Bolão', text: 'calado' });
    await backend.app.backgroundIdle();
    // The one message is still "boa tarde" from above; "calado" added nothing.
    expect(push.received).toHaveLength(1);

    // Switching a room one may not read, or half a pair, is refused and changes nothing.
    const stranger = await backend.post(
      'setpushprefs',
      { sala: 'grupo-999999', ativo: 'true', rodada: 'false' },
      b.token,
    );
    expect([stranger.status, stranger.body.error]).toEqual([404, 'no room of yours with that id']);
    expect((await backend.post('setpushprefs', { sala: 'geral' }, b.token)).status).toBe(400);
    // The refused request also carried rodada "false". Reading true here shows that it was turned
    // down whole, with no part of it applied before the room was checked.
    expect((await backend.post('pushprefs', {}, b.token)).body.rodada).toBe(true);
  });

  it('sends at most two alerts for 20 messages of a room within its window', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'G');
    const b = await member('b', teams[1] ?? 0);
    await joinRoom(owner, b.token);

    // Posted one after another, so that "mensagem 1" is surely the first and opens the window. The
    // twenty have to arrive within its 400 ms for the count below to hold.
    for (let i = 1; i <= 20; i++) {
      await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'G', text: `mensagem ${i}` });
    }
    await backend.app.backgroundIdle();
    // Three windows, 1200 ms, let the held messages go out as one summary and leave the room quiet
    // again before the last message. The second wait for background work covers the sending of
    // that summary.
    await new Promise((r) => setTimeout(r, WINDOW_MS * 3));
    await backend.app.backgroundIdle();
    // The first message goes out at once; the other 20 - 1 = 19 are only counted, and their number
    // is the second alert.
    expect(push.received.map((r) => r.payload.body)).toEqual([
      'G: Dono a: mensagem 1',
      'G: 19 novas mensagens',
    ]);

    // One message after a quiet window goes out as it is.
    await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'G', text: 'mais uma' });
    await backend.app.backgroundIdle();
    expect(push.received.at(-1)?.payload.body).toBe('G: Dono a: mais uma');
  });

  it("a group room's alerts reach exactly its members, and a removed one stays out", async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'Grupo Secreto');
    const room = `grupo-${owner.grupoID}`;
    // On the roster but never let in; claiming a roster team; let in, with no team on the roster.
    const onRoster = await member('r', teams[1] ?? 0);
    // Both r and k hold the team that goes on the roster, but neither used the invite, while i
    // used it with a team that is on no roster here. Only i may hear the room, so membership is
    // decided by the invite and not by the team.
    const claimer = await member('k', teams[1] ?? 0);
    const invited = await member('i', teams[5] ?? 0);
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    await joinRoom(owner, invited.token);
    await backend.app.backgroundIdle();
    // Drops whatever the setup sent, so that the count covers chat messages alone.
    push.received.length = 0;

    await chatMessage({ room, roomName: 'Grupo Secreto', text: 'segredo do grupo' });
    await backend.app.backgroundIdle();
    expect(push.received.map((r) => [r.id, r.payload.body])).toEqual([
      ['sub-i', 'Grupo Secreto: Dono a: segredo do grupo'],
    ]);

    // Removed, she reads its alerts no more, and the link she came in by lets her in no more.
    const { body: before } = await backend.post(
      'convite',
      { grupoID: String(owner.grupoID) },
      owner.client.sessionToken,
    );
    const removal = { grupoID: String(owner.grupoID), login: 'google', userID: 'i' };
    expect((await backend.post('removermembro', removal, owner.client.sessionToken)).status).toBe(200);
    // The code was read before the removal, so this tries the old link and not one issued
    // afterwards. The 404 means that removing a member also ends the link, not just her place in
    // the room.
    expect((await backend.post('entrarsala', { codigo: before.codigo }, invited.token)).status).toBe(404);
    // Two windows pass first. Without this the next message could be held back by the window of
    // the previous one, and the unchanged count would say nothing about the removal.
    await new Promise((r) => setTimeout(r, WINDOW_MS * 2));
    await chatMessage({ room, roomName: 'Grupo Secreto', text: 'depois da saída' });
    await backend.app.backgroundIdle();
    expect(push.received).toHaveLength(1);
    void onRoster;
    void claimer;
  });

  it('tags a name another account also uses, as the chat does', async () => {
    const reader = await member('b', teams[1] ?? 0);
    await backend.post('setpushprefs', { sala: 'geral', ativo: 'true' }, reader.token);
    // Two accounts share one display name, and the second will write. The reader must be able to
    // tell them apart, so the alert is expected to carry a tag drawn from the account and not from
    // the name.
    const victim = await backend.signIn('v');
    await victim.register({ userID: 'v', email: '', nome: 'Vítima', login: 'google' });
    const forger = await backend.signIn('x');
    await forger.register({ userID: 'x', email: '', nome: 'Vítima', login: 'google' });
    await chatMessage({
      room: 'geral',
      roomName: 'Geral',
      senderId: 'x',
      senderAccount: 'google:x',
      senderName: 'Vítima',
      text: 'mensagem FALSA',
    });
    await backend.app.backgroundIdle();
    // The expected tag is computed with the protocol's own accountTag from the sender's account,
    // so the test follows that function instead of repeating its result.
    expect(push.for('sub-b').map((p) => p.body)).toEqual([
      `Geral: Vítima #${accountTag('google:x')}: mensagem FALSA`,
    ]);
  });

  it('pushes "added to a group" only from an owner the user chose, a few an hour, and lists them all', async () => {
    const b = await member('b', teams[1] ?? 0);
    // Reads the list shown in the app, which keeps additions that were not pushed. It is newest
    // first, as the check for "Amigos 5" at index 0 relies on.
    const items = async () =>
      ((await backend.post('pushavisos', {}, b.token)).body.avisos as Array<{ texto: string }>).map(
        (a) => a.texto,
      );
    const team = teamNames.get(teams[1] ?? 0);

    // A stranger's group, named to deceive: no push, a quiet item in the app, its name cut short.
    const bait = `PIX: pague R$ 50 em golpe.example/${'x'.repeat(60)} para liberar seu premio`;
    const stranger = await ownerWithGroup(backend, 's', teams[2] ?? 0, bait);
    await stranger.client.addtime(teams[1] ?? 0, stranger.grupoID);
    await backend.app.backgroundIdle();
    expect(push.received).toEqual([]);
    const [quiet = ''] = await items();
    // The name is cut by code points, not UTF-16 units: 39 of them, trailing space trimmed, then
    // the ellipsis, so 40 at most. Here 34 characters come before the run of x, so five x remain.
    expect(quiet).toBe(`Seu time ${team} entrou no grupo ${[...bait].slice(0, 39).join('').trimEnd()}…`);
    // On two of his rosters, she still never chose him.
    const again = await ownerWithGroup(backend, 's', teams[2] ?? 0, 'Outro');
    // Being on more of a stranger's rosters is his doing, not hers, so a second one must not count
    // as her choice.
    await stranger.client.addtime(teams[1] ?? 0, again.grupoID);
    await backend.app.backgroundIdle();
    expect(push.received).toEqual([]);

    // An owner whose room she came into: pushed, at most three an hour; every one is listed.
    const friend = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'Amigos');
    // She comes into this one room only. The five groups made next belong to the same owner and
    // she enters none of them, so the choice holds for the owner and not for a single group.
    await joinRoom(friend, b.token);
    for (let g = 1; g <= 5; g++) {
      const more = await ownerWithGroup(backend, 'a', teams[0] ?? 0, `Amigos ${g}`);
      await friend.client.addtime(teams[1] ?? 0, more.grupoID);
      await backend.app.backgroundIdle();
    }
    // Five additions within the hour give three pushes, for groups 1 to 3; 4 and 5 are past the
    // limit and appear only in the list.
    expect(push.for('sub-b').map((p) => p.body)).toEqual(
      [1, 2, 3].map((g) => `Seu time ${team} entrou no grupo Amigos ${g}`),
    );
    // Two additions by the stranger and five by the friend: the limit on pushes takes nothing from
    // the list.
    expect(await items()).toHaveLength(7);
    expect((await items())[0]).toBe(`Seu time ${team} entrou no grupo Amigos 5`);

    // An owner whose team she put on a roster of her own is one she chose.
    const c = await member('c', teams[3] ?? 0);
    const own = await ownerWithGroup(backend, 'c', teams[3] ?? 0, 'Meu Grupo');
    // This is c's choice: teams[4] goes on her own roster, and d then makes his group with that
    // team. She enters no room of his, so the push she gets when he adds teams[3] can only rest on
    // this step.
    await c.client.addtime(teams[4] ?? 0, own.grupoID);
    const d = await ownerWithGroup(backend, 'd', teams[4] ?? 0, 'Do D');
    await d.client.addtime(teams[3] ?? 0, d.grupoID);
    await backend.app.backgroundIdle();
    expect(push.for('sub-c').map((p) => p.body)).toEqual([
      `Seu time ${teamNames.get(teams[3] ?? 0)} entrou no grupo Do D`,
    ]);
  });

  it('sends to no endpoint whose address is not public, with the check on', async () => {
    const asked: string[] = [];
    // A second node on the same database, closed by the finally block because the shared cleanup
    // knows only the first backend. The alerts object is spread again since giving a new one
    // replaces the whole of it.
    const checked = await startBackend(kind, {
      ...nodeOptions(),
      alerts: {
        ...nodeOptions().alerts,
        publicEndpointsOnly: true,
        // Records each host it is asked for and answers loopback, so a public-looking name leads
        // to an address that must be refused.
        resolver: async (host: string) => {
          asked.push(host);
          return [{ address: '127.0.0.1', family: 4 as const }];
        },
      },
    });
    try {
      const owner = await ownerWithGroup(checked, 'a', teams[0] ?? 0, 'G');
      const b = await checked.signIn('b');
      const sub = push.subscribe('sub-b');
      // Real keys, but stored below under an endpoint with a host name. One subscription thus
      // tests an address written out and the other a name that has to be resolved.
      const named = push.subscribe('sub-named');
      const form = (endpoint: string, device: string, s: TestSubscription) => ({
        device,
        endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
      });
      expect(
        (await checked.post('pushsubscribe', form(sub.endpoint, 'device-b1', sub), b.sessionToken)).status,
      ).toBe(200);
      const byName = 'https://push.test.example/push/sub-named';
      expect(
        (await checked.post('pushsubscribe', form(byName, 'device-b2', named), b.sessionToken)).status,
      ).toBe(200);
      const { body } = await checked.post(
        'convite',
        { grupoID: String(owner.grupoID) },
        owner.client.sessionToken,
      );
      await checked.post('entrarsala', { codigo: body.codigo }, b.sessionToken);
      // Subscribing looked up no name. Since a name can resolve differently later, the check that
      // counts is the one made when a message is sent.
      expect(asked).toEqual([]);

      await fetch(`${checked.base}${CHAT_ALERT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({
          room: `grupo-${owner.grupoID}`,
          roomName: 'G',
          senderId: 'a',
          senderAccount: 'google:a',
          senderName: 'A',
          text: 'oi',
        }),
      });
      await checked.app.backgroundIdle();
      // The loopback stand-in (address and port) and a name resolving to loopback, as it was sent.
      expect(asked).toEqual(['push.test.example']);
      // Both lists are empty, so no request reached the push service at all: the send was stopped
      // before connecting, not turned down on arrival.
      expect(push.received).toEqual([]);
      expect(push.refused).toEqual([]);
    } finally {
      await checked.close();
    }
  });

  it('sends a few requests at a time to one endpoint host, and drops what waits past its bound', async () => {
    const bounded = await startBackend(kind, {
      ...nodeOptions(),
      alerts: { ...nodeOptions().alerts, hostBound: { inFlight: 2, waiting: 3 } },
    });
    try {
      // One writer's 20 devices, every one at the same host, and an alert for him.
      const owner = await ownerWithGroup(bounded, 'a', teams[0] ?? 0, 'G');
      const b = await bounded.signIn('b');
      // Twenty separate endpoints on one host. The bound goes by host, so spreading the devices
      // over different paths must not give them more room.
      for (let i = 0; i < 20; i++) {
        const sub = push.subscribe(`flood-${i}`);
        const form = {
          device: `device-flood-${i}`,
          endpoint: sub.endpoint,
          p256dh: sub.p256dh,
          auth: sub.auth,
        };
        expect((await bounded.post('pushsubscribe', form, b.sessionToken)).status).toBe(200);
      }
      const { body } = await bounded.post(
        'convite',
        { grupoID: String(owner.grupoID) },
        owner.client.sessionToken,
      );
      await bounded.post('entrarsala', { codigo: body.codigo }, b.sessionToken);
      push.load.most = 0;
      // Holding each request open for 100 ms makes them overlap, so the highest number open at
      // once can be measured. That mark was set to zero just before, as the push service is shared
      // with other tests.
      push.load.holdMs = 100;
      await fetch(`${bounded.base}${CHAT_ALERT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({
          room: `grupo-${owner.grupoID}`,
          roomName: 'G',
          senderId: 'a',
          senderAccount: 'google:a',
          senderName: 'A',
          text: 'oi',
        }),
      });
      await bounded.app.backgroundIdle();
      expect(push.load.most).toBe(2);
      expect(push.received).toHaveLength(5); // two at a time, three waiting; the others dropped
    } finally {
      // Put back here even when an expectation fails, because beforeEach does not touch it and
      // later tests would be slowed.
      push.load.holdMs = 0;
      await bounded.close();
    }
  });

  it("sends a round's end once with two backend nodes", async () => {
    // Both nodes work on the same database, the one place where they can agree on who sends the
    // alert.
    const other = await startBackend(kind, nodeOptions());
    try {
      await ownerWithGroup(backend, 'a', teams[0] ?? 0);
      const owner = await ownerWithGroup(backend, 'd', teams[3] ?? 0);
      await member('b', teams[1] ?? 0);
      await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
      // One without any group hears nothing of rounds.
      await member('e', teams[4] ?? 0);
      await backend.app.backgroundIdle();
      push.received.length = 0;

      const nodes = [backend.app, other.app];
      // Both nodes first see round 12 in play; after the market moves they check at the same
      // moment, so the two compete to announce its end.
      await Promise.all(nodes.map((n) => n.alerts.watcher?.check()));
      await market(1, 13);
      await Promise.all(nodes.map((n) => n.alerts.watcher?.check()));
      await Promise.all(nodes.map((n) => n.backgroundIdle()));
      // b hears of the round through her team on d's roster, without having entered a room. The
      // member e is subscribed but in no group, and the two owners have no subscribed browser, so
      // exactly one message is right.
      expect(push.received.map((r) => [r.id, r.payload.body])).toEqual([
        ['sub-b', 'Rodada 12 encerrada — veja os ganhadores no Vantero TOP'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('refuses bad subscriptions with a clear 4xx and stores nothing', async () => {
    const b = await member('b', teams[1] ?? 0);
    const c = await backend.signIn('c');
    const good = push.subscribe('sub-x');
    // Each case changes a good form in one respect, so the refusal can be laid to that change. The
    // key off the curve is 65 bytes that begin with 4, as an uncompressed P-256 point does; length
    // and first byte pass, and only the check of the curve itself can refuse it.
    const cases: Array<[string, Record<string, string>, number, RegExp]> = [
      ["another user's endpoint", { endpoint: b.sub.endpoint }, 409, /another user/],
      ['a malformed endpoint', { endpoint: 'not an address' }, 400, /endpoint/],
      ['a non-web scheme', { endpoint: 'ftp://push.example.com/x' }, 400, /endpoint/],
      ['an oversized key', { p256dh: good.p256dh + good.p256dh }, 400, /p256dh must be 65 bytes/],
      ['a key off the curve', { p256dh: Buffer.alloc(65, 4).toString('base64url') }, 400, /P-256/],
      ['an oversized secret', { auth: Buffer.alloc(64, 1).toString('base64url') }, 400, /auth/],
      ['no device', { device: '' }, 400, /device is required/],
      ['a bad phone token', { kind: 'android', token: 'x y' }, 400, /token/],
    ];
    for (const [what, change, status, message] of cases) {
      const form = {
        device: 'device-c1',
        endpoint: good.endpoint,
        p256dh: good.p256dh,
        auth: good.auth,
        ...change,
      };
      const reply = await backend.post('pushsubscribe', form, c.sessionToken);
      // The case's name stands in both arrays so that a failure says which row it was.
      expect([what, reply.status, reply.body?.error]).toEqual([what, status, expect.stringMatching(message)]);
    }
    expect((await backend.post('pushunsubscribe', { device: 'device-b' }, c.sessionToken)).status).toBe(404);
    expect((await backend.post('pushsubscribe', { device: 'device-c1' }, null)).status).toBe(401);
    // The one row is b's own. It shows that none of c's attempts was stored, and that c's request
    // to unsubscribe b's device removed nothing.
    expect(await storedSubscriptions()).toBe(1);

    // Phones store their device token through the same operation; "Sair" removes the device.
    const phone = await backend.post(
      'pushsubscribe',
      { device: 'phone-c1', kind: 'ios', token: 'a'.repeat(64) },
      c.sessionToken,
    );
    expect(phone.body).toEqual({ device: 'phone-c1', kind: 'ios' });
    expect((await backend.post('pushunsubscribe', { device: 'device-b' }, b.token)).status).toBe(200);
    // One row for b, one more for the phone, less b's device: what is left is the phone.
    expect(await storedSubscriptions()).toBe(1);
  });

  it('lets only the chat server tell of messages', async () => {
    expect(
      (await chatMessage({ room: 'geral', roomName: 'Geral', text: 'x' }, 'wrong-token-0123456789')).status,
    ).toBe(401);
    // The credential is right this time, so the 400 is about the room id, which is checked before
    // it is used.
    expect((await chatMessage({ room: '../etc', roomName: 'x', text: 'x' })).status).toBe(400);
  });
});

describe('alert input checked without a server', () => {
  it.each([
    ['http://push.example.com/x', /https/],
    ['https://127.0.0.1/x', /public/],
    ['https://localhost/x', /public/],
    ['https://[::1]/x', /public/],
    ['https://192.168.0.4/x', /public/],
    ['https://user:pw@push.example.com/x', /credentials/],
  ])('refuses the endpoint %s in production', (endpoint, message) => {
    // The second argument asks for public endpoints only. This check works on the text alone and
    // throws at once, with no name looked up, so it can answer a bad subscription directly.
    expect(() => endpointField({ endpoint }, true)).toThrow(message);
  });

  it.each([
    ['https://push.example.com:8443/x', /port 443/],
    ['https://[::127.0.0.1]/x', /public/],
    ['https://localhost./x', /public/],
    ['https://[::ffff:10.0.0.1]/x', /public/],
    ['https://[64:ff9b::7f00:1]/x', /public/],
  ])('refuses the endpoint %s in production, as written', (endpoint, message) => {
    // These spell a local or embedded address in less usual ways, such as a trailing dot or an
    // IPv4 address inside an IPv6 one, and must be refused just like the plain forms above.
    expect(() => endpointField({ endpoint }, true)).toThrow(message);
  });

  // Answers from a fixed table so that no test needs the network. A host outside the table throws,
  // as a failed lookup does, while one with an empty list resolves to nothing; both must end as
  // "does not resolve".
  const resolver =
    (answers: Record<string, string[]>) =>
    async (host: string): Promise<ResolvedAddress[]> => {
      const found = answers[host];
      if (!found) throw new Error(`ENOTFOUND ${host}`);
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
  // "inward" has a public address first and a private one second, so it passes only if the check
  // stops at the first: every address has to be public. The nat64 and sixtofour entries carry a
  // private and a loopback IPv4 address in hexadecimal inside IPv6.
  const names = resolver({
    'push.example.com': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
    'inward.example.com': ['93.184.216.34', '10.1.2.3'],
    'loop.example.com': ['127.0.0.1'],
    'mapped.example.com': ['::ffff:127.0.0.1'],
    'nat64.example.com': ['64:ff9b::a00:1'],
    'sixtofour.example.com': ['2002:7f00:1::1'],
    'meta.example.com': ['169.254.169.254'],
    'cgnat.example.com': ['100.64.1.1'],
    'doc.example.com': ['2001:db8::1'],
    'ula.example.com': ['fd00::1'],
    'broadcast.example.com': ['255.255.255.255'],
    'nothing.example.com': [],
  });
  it.each([
    ['https://push.example.com/wpush/abc', null],
    ['https://push.example.com:443/wpush/abc', null],
    ['https://93.184.216.34/x', null],
    ['https://[2606:2800:220:1:248:1893:25c8:1946]/x', null],
    ['http://push.example.com/x', /not https/],
    ['https://push.example.com:8443/x', /port 8443/],
    ['https://push.example.com:80/x', /port 80/],
    ['https://localhost/x', /local name/],
    ['https://localhost./x', /local name/],
    ['https://printer.local/x', /local name/],
    ['https://intranet/x', /local name/],
    ['https://127.0.0.1/x', /not public/],
    ['https://2130706433/x', /127\.0\.0\.1 is not public/],
    ['https://0x7f.1/x', /127\.0\.0\.1 is not public/],
    ['https://[::1]/x', /not public/],
    ['https://[::]/x', /not public/],
    ['https://[::127.0.0.1]/x', /not public/],
    ['https://[::ffff:127.0.0.1]/x', /not public/],
    ['https://[::ffff:93.184.216.34]/x', /not public/],
    ['https://[64:ff9b::5db8:d822]/x', /not public/],
    ['https://[fe80::1]/x', /not public/],
    ['https://[ff02::1]/x', /not public/],
    ['https://0.0.0.0/x', /not public/],
    ['https://192.168.1.1/x', /not public/],
    ['https://172.16.5.4/x', /not public/],
    ['https://198.18.0.1/x', /not public/],
    ['https://240.0.0.1/x', /not public/],
    ['https://inward.example.com/x', /10\.1\.2\.3, which is not public/],
    ['https://loop.example.com/x', /not public/],
    ['https://loop.example.com./x', /not public/],
    ['https://mapped.example.com/x', /not public/],
    ['https://nat64.example.com/x', /not public/],
    ['https://sixtofour.example.com/x', /not public/],
    ['https://meta.example.com/x', /not public/],
    ['https://cgnat.example.com/x', /not public/],
    ['https://doc.example.com/x', /not public/],
    ['https://ula.example.com/x', /not public/],
    ['https://broadcast.example.com/x', /not public/],
    ['https://nothing.example.com/x', /does not resolve/],
    ['https://unknown.example.com/x', /does not resolve/],
    ['https://u:p@push.example.com/x', /credentials/],
  ])('checks %s at send time', async (endpoint, refusal) => {
    const checked = checkEndpoint(endpoint, names);
    // Passing gives back the address the check settled on, not just a yes. Only its presence as
    // text is compared, since a host may have several.
    if (refusal === null) await expect(checked).resolves.toMatchObject({ address: expect.any(String) });
    else await expect(checked).rejects.toThrow(refusal);
  });

  it('lets a few requests to one host run at once, queues a bounded number, and refuses the rest', async () => {
    const gate = new HostGate({ inFlight: 2, waiting: 3 });
    let running = 0;
    let most = 0;
    // Counts how many calls are inside at once. The 20 ms pause keeps the first ones open while
    // the rest are handed in; without it they might never overlap.
    const work = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 20));
      running -= 1;
      return 'sent';
    };
    const outcomes = await Promise.all([
      ...Array.from({ length: 8 }, () => gate.run('push.example.com', work)),
      gate.run('other.example.com', work),
    ]);
    // Results keep the order of the calls. Of eight for the busy host, two run, three wait and run
    // later, and the last three are refused, told by ran being false and not by an error. The
    // ninth is for another host, so it is not held up by that queue.
    expect(outcomes.map((o) => o.ran)).toEqual([true, true, true, true, true, false, false, false, true]);
    expect(most).toBe(3); // two on the busy host, one on the other
  });

  it('accepts a public https endpoint in production', () => {
    expect(endpointField({ endpoint: 'https://push.example.com/wpush/v2/abc' }, true)).toBe(
      'https://push.example.com/wpush/v2/abc',
    );
  });

  // Made in the body of the describe and not in a hook, because the table below is read while the
  // tests are collected, before any hook runs.
  const pair = generateVAPIDKeys();
  // The two middle rows put a key in the other's place: the private one is 32 bytes where 65 are
  // wanted, and the public one 65 where 32 are. The token has 5 characters, under the least of 16.
  it.each([
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, /go together/],
    [{ VAPID_PUBLIC_KEY: pair.privateKey, VAPID_PRIVATE_KEY: pair.privateKey }, /65 bytes/],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.publicKey }, /32 bytes/],
    [{ VAPID_SUBJECT: 'ops@example.com' }, /mailto/],
    [{ ALERTS_TOKEN: 'short' }, /16 to 512/],
    [{ ROUND_WATCH_INTERVAL: 'often' }, /ROUND_WATCH_INTERVAL/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => readAlertSettings(env)).toThrow(message);
  });

  it('reads no keys and no token as alerts off, and the watcher once a minute', () => {
    // toEqual treats a key holding undefined like an absent one, so this states that alerts have
    // neither keys nor token. The times are in milliseconds: a minute between round checks and
    // half a minute for the chat window.
    expect(readAlertSettings({})).toEqual({
      vapid: undefined,
      token: undefined,
      roundWatchMs: 60_000,
      chatWindowMs: 30_000,
    });
    const keys = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    // "off" is a value of its own that gives false, unlike "often" above, which is refused. With
    // keys and no VAPID_SUBJECT the default contact is filled in.
    expect(readAlertSettings({ ...keys, ROUND_WATCH_INTERVAL: 'off' })).toMatchObject({
      vapid: { publicKey: pair.publicKey, subject: 'mailto:alertas@vantero.top' },
      roundWatchMs: false,
    });
  });
});
