// Alerts end to end through the real Web Push library: a stand-in push service on loopback checks
// the VAPID signature and decrypts every message as a browser would, and the game simulator plays
// the market.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildSimServer } from '../../game-sim/src/server.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { CHAT_ALERT_PATH } from '../src/push/chat-route.ts';
import { readAlertSettings } from '../src/push/settings.ts';
import { endpointField } from '../src/push/subscription-fields.ts';
import { startPushService, type TestSubscription } from './push-service.ts';
import { type Backend, DATABASES, freshDatabase, ownerWithGroup, startBackend } from './support.ts';

const TOKEN = 'chat-server-token-for-tests';
/**
 * Kept short so that a test can wait out several windows; the default asserted at the end of the
 * tests is 30 seconds.
 */
const WINDOW_MS = 400;
/**
 * The key pair is new on each run. Its public half also goes to the push service, which checks the
 * signatures against it.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };

// The whole suite runs once for each database kind, with its own simulator and push service.
describe.each(DATABASES)('alerts on %s', (kind) => {
  let sim: FastifyInstance;
  let simUrl: string;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let database: Database;
  let backend: Backend;
  let teams: number[];
  let teamNames: Map<number, string>;

  // Sets the simulator's market state and round. In these tests status 1 is the open market:
  // moving from (2, 12) to (1, 13) is what ends round 12.
  const market = (status_mercado: number, rodada: number) =>
    fetch(`${simUrl}/__sim/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status_mercado, rodada }),
    });

  // A function, because database, simUrl and push are assigned only in the hooks. Called twice
  // within a test, it gives two nodes on the same database. The watch interval is an hour, so the
  // tests drive the watcher by calling check() themselves.
  const nodeOptions = () => ({
    database,
    gameApiUrl: simUrl,
    alerts: { vapid, token: TOKEN, chatWindowMs: WINDOW_MS, roundWatchMs: 3_600_000, pushAgent: push.agent },
  });

  beforeAll(async () => {
    sim = await buildSimServer({ teams: 200 });
    // Port 0 lets the system pick a free port, and listen returns the address to use.
    simUrl = await sim.listen({ port: 0, host: '127.0.0.1' });
    const season = (await (await fetch(`${simUrl}/__sim/season`)).json()) as {
      ligas: Array<{ slug: string }>;
    };
    const league = (await (await fetch(`${simUrl}/liga/${season.ligas[0]?.slug}`)).json()) as {
      times: Array<{ time_id: number; nome: string }>;
    };
    // Real team ids and names of a simulated league, so that the expected alert text can name the
    // team.
    teams = league.times.map((t) => t.time_id);
    teamNames = new Map(league.times.map((t) => [t.time_id, t.nome]));
    push = await startPushService(vapid.publicKey);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part-way: what was never started is
    // undefined here.
    await push?.close();
    await sim?.close();
  });

  beforeEach(async () => {
    database = await openDatabase(await freshDatabase(kind));
    backend = await startBackend(kind, nodeOptions());
    // The push service outlives the single test, so its records are emptied in place; otherwise
    // counts would carry over.
    push.received.length = 0;
    push.refused.length = 0;
    push.gone.clear();
    await market(2, 12);
    // Vitest runs the function returned from beforeEach as the cleanup after the test. The backend
    // closes first, since it still uses the database.
    return async () => {
      await backend.close();
      await database.close();
    };
  });

  /** A user with a team of the simulator, signed in, with one subscribed browser. */
  async function member(id: string, team: number) {
    const client = await backend.signIn(id);
    await client.register({ userID: id, email: '', nome: `Jogador ${id}`, login: 'facebook' });
    // The team links this user to the group: adding the team to a roster is what makes its user a
    // recipient.
    await client.updateuser(id, team);
    const token = client.sessionToken as string;
    const sub = push.subscribe(`sub-${id}`);
    const subscribed = await subscribe(token, sub, `device-${id}`);
    // Status and body are compared together, so that a failure shows the server's message beside
    // the code.
    expect([subscribed.status, subscribed.body]).toEqual([200, expect.anything()]);
    return { client, token, sub };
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

  // The given body is spread last and overrides the defaults, which describe a message from user a
  // with nobody online.
  const chatMessage = (body: Record<string, unknown>, token = TOKEN) =>
    fetch(`${backend.base}${CHAT_ALERT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ senderId: 'a', senderName: 'Dono a', online: [], members: [], ...body }),
    });

  const storedSubscriptions = async () =>
    (await database.db.selectFrom('push_subscriptions').select(['address', 'user_id']).execute()).length;

  it('sends each kind decrypted and intact, to the right screen', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'Amigos da Bola');
    const b = await member('b', teams[1] ?? 0);

    // Adding b's team to a's group is the event. backgroundIdle waits for the work the backend
    // left running after its reply, and until(1) for the alert to arrive.
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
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

    // The text has 26 + 40 × 7 = 306 characters, well over the 140 allowed for a body, so the
    // alert has to be cut and end in an ellipsis.
    const long = `Quem vai ganhar a rodada? ${'é nóis '.repeat(40)}`;
    expect(
      (await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'Amigos da Bola', text: long })).status,
    ).toBe(202);
    await backend.app.backgroundIdle();
    // Index 1, because the group alert from the step before is still at index 0.
    const chat = push.for('sub-b')[1] as { body: string; tag: string; url: string };
    expect(chat.body.startsWith('Amigos da Bola: Dono a: Quem vai ganhar a rodada? é nóis')).toBe(true);
    expect(chat.body.endsWith('…')).toBe(true);
    expect(chat.body.length).toBeLessThanOrEqual(140);
    expect(chat.tag).toBe(`chat-grupo-${owner.grupoID}`);
    expect(chat.url).toBe(`/?abrir=sala&sala=grupo-${owner.grupoID}`);

    const watch = () => backend.app.alerts.watcher?.check();
    // The first check sees round 12 before anything has ended. Over all four checks the filter
    // below must find one alert, so neither the repeated check nor the later change to status 2
    // may add another.
    await watch();
    await market(1, 13); // round 12 was played to the end
    await watch();
    await watch(); // still open: nothing more
    await market(2, 13);
    await watch();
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
    // The push service notes here what it turned away, so an empty list means it refused none of
    // the alerts above.
    expect(push.refused).toEqual([]);
    expect(push.received[0]?.headers.ttl).toBeDefined();
    void b;
  });

  it('deletes a subscription the push service calls gone', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0);
    await member('b', teams[1] ?? 0);
    push.gone.add('sub-b');
    // One row, because the owner has no subscription: only b subscribed.
    expect(await storedSubscriptions()).toBe(1);
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    await backend.app.backgroundIdle();
    // The attempt to send is what removes the row; no separate cleanup is called.
    expect(await storedSubscriptions()).toBe(0);
  });

  it('sends nothing of a kind switched off, nor a message the user sees on an open link', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0);
    const b = await member('b', teams[1] ?? 0);
    // Only grupo is sent, and the other two kinds stay on, so a partial change must not reset the
    // rest.
    const off = await backend.post('setpushprefs', { grupo: 'false' }, b.token);
    expect(off.body).toEqual({ chat: true, rodada: true, grupo: false });
    // Read back through the other operation, to show that the choice was stored and not merely
    // echoed.
    expect((await backend.post('pushprefs', {}, b.token)).body).toEqual({
      chat: true,
      rodada: true,
      grupo: false,
    });

    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    // Two alerts are held back for two reasons: the group alert by b's preference, and this
    // message because b is listed as online.
    await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'G', text: 'oi', online: ['b'] });
    await backend.app.backgroundIdle();
    expect(push.received).toEqual([]);

    // Geral reaches every subscribed user but the writer and those online.
    await member('c', teams[2] ?? 0);
    await chatMessage({
      room: 'geral',
      roomName: 'Geral',
      senderId: 'c',
      senderName: 'C',
      text: 'bom dia',
      online: [],
    });
    await backend.app.backgroundIdle();
    // c wrote the message and a has no subscription, which leaves b. His chat alerts are still on,
    // although grupo is off.
    expect(push.received.map((r) => [r.id, r.payload.body])).toEqual([['sub-b', 'Geral: C: bom dia']]);
  });

  it('sends at most two alerts for 20 messages of a room within its window', async () => {
    const owner = await ownerWithGroup(backend, 'a', teams[0] ?? 0, 'G');
    await member('b', teams[1] ?? 0);
    await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
    await backend.app.backgroundIdle();
    // Drops the group alert caused by addtime, so that only chat alerts are counted below.
    push.received.length = 0;

    // The first message goes out at once and the rest are gathered until the window ends: 20 − 1 =
    // 19, the number in the summary.
    for (let i = 1; i <= 20; i++) {
      await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'G', text: `mensagem ${i}` });
    }
    await backend.app.backgroundIdle();
    // Waits three windows, 1200 ms, so that the summary's timer has fired. The second
    // backgroundIdle then waits for the sending that the timer started.
    await new Promise((r) => setTimeout(r, WINDOW_MS * 3));
    await backend.app.backgroundIdle();
    expect(push.received.map((r) => r.payload.body)).toEqual([
      'G: Dono a: mensagem 1',
      'G: 19 novas mensagens',
    ]);

    // One message after a quiet window goes out as it is.
    await chatMessage({ room: `grupo-${owner.grupoID}`, roomName: 'G', text: 'mais uma' });
    await backend.app.backgroundIdle();
    expect(push.received.at(-1)?.payload.body).toBe('G: Dono a: mais uma');
  });

  it("sends a round's end once with two backend nodes", async () => {
    // The second node has its own watcher but shares the database, which is where the two can
    // agree on who sends.
    const other = await startBackend(kind, nodeOptions());
    try {
      await ownerWithGroup(backend, 'a', teams[0] ?? 0);
      const owner = await ownerWithGroup(backend, 'd', teams[3] ?? 0);
      await member('b', teams[1] ?? 0);
      // Puts b's team in a group, which makes him the one expected recipient; e is subscribed too,
      // but belongs to no group.
      await owner.client.addtime(teams[1] ?? 0, owner.grupoID);
      // One without any group hears nothing of rounds.
      await member('e', teams[4] ?? 0);
      await backend.app.backgroundIdle();
      push.received.length = 0;

      const nodes = [backend.app, other.app];
      // Both nodes take note of round 12 first. After the market moves they check at the same
      // moment, so they compete for the same alert.
      await Promise.all(nodes.map((n) => n.alerts.watcher?.check()));
      await market(1, 13);
      await Promise.all(nodes.map((n) => n.alerts.watcher?.check()));
      await Promise.all(nodes.map((n) => n.backgroundIdle()));
      expect(push.received.map((r) => [r.id, r.payload.body])).toEqual([
        ['sub-b', 'Rodada 12 encerrada — veja os ganhadores no Vantero TOP'],
      ]);
    } finally {
      // The shared cleanup closes only the first node, so this one must be closed here even when
      // an expectation fails.
      await other.close();
    }
  });

  it('refuses bad subscriptions with a clear 4xx and stores nothing', async () => {
    const b = await member('b', teams[1] ?? 0);
    const c = await backend.signIn('c');
    const good = push.subscribe('sub-x');
    // Each case changes the valid form below in one respect and names the expected status and
    // message. The key off the curve has the right length of 65 bytes, so it passes the length
    // check and has to fail as a P-256 point.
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
      // The case's name is part of the comparison, so a failure in the loop tells which case it
      // was.
      expect([what, reply.status, reply.body?.error]).toEqual([what, status, expect.stringMatching(message)]);
    }
    // device-b belongs to b, so for c it does not exist: a 404, and b's row stays.
    expect((await backend.post('pushunsubscribe', { device: 'device-b' }, c.sessionToken)).status).toBe(404);
    expect((await backend.post('pushsubscribe', { device: 'device-c1' }, null)).status).toBe(401);
    expect(await storedSubscriptions()).toBe(1);

    // Phones store their device token through the same operation; "Sair" removes the device.
    const phone = await backend.post(
      'pushsubscribe',
      { device: 'phone-c1', kind: 'ios', token: 'a'.repeat(64) },
      c.sessionToken,
    );
    expect(phone.body).toEqual({ device: 'phone-c1', kind: 'ios' });
    expect((await backend.post('pushunsubscribe', { device: 'device-b' }, b.token)).status).toBe(200);
    // b's browser and c's phone made two rows; removing device-b leaves the phone's.
    expect(await storedSubscriptions()).toBe(1);
  });

  it('lets only the chat server tell of messages', async () => {
    expect(
      (await chatMessage({ room: 'geral', roomName: 'Geral', text: 'x' }, 'wrong-token-0123456789')).status,
    ).toBe(401);
    // The token is right this time, so the 400 comes from the room name and not from the sender
    // check.
    expect((await chatMessage({ room: '../etc', roomName: 'x', text: 'x' })).status).toBe(400);
  });
});

describe('alert input checked without a server', () => {
  it.each([
    ['http://push.example.com/x', /https/],
    ['https://127.0.0.1:8443/x', /public/],
    ['https://localhost/x', /public/],
    ['https://[::1]/x', /public/],
    ['https://192.168.0.4/x', /public/],
    ['https://user:pw@push.example.com/x', /credentials/],
  ])('refuses the endpoint %s in production', (endpoint, message) => {
    // The second argument switches on the production rules: https only, a public host and no
    // credentials in the address.
    expect(() => endpointField({ endpoint }, true)).toThrow(message);
  });

  it('accepts a public https endpoint in production', () => {
    expect(endpointField({ endpoint: 'https://push.example.com/wpush/v2/abc' }, true)).toBe(
      'https://push.example.com/wpush/v2/abc',
    );
  });

  const pair = generateVAPIDKeys();
  // The swapped keys are caught by their length: a public key has 65 bytes and a private key 32,
  // so each fails in the other's place.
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
    expect(readAlertSettings({})).toEqual({
      vapid: undefined,
      token: undefined,
      roundWatchMs: 60_000,
      chatWindowMs: 30_000,
    });
    const keys = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    // With keys but no subject the default subject is filled in. 'off' turns the interval into
    // false, which is distinct from the 60 000 ms used when nothing is set.
    expect(readAlertSettings({ ...keys, ROUND_WATCH_INTERVAL: 'off' })).toMatchObject({
      vapid: { publicKey: pair.publicKey, subject: 'mailto:alertas@vantero.top' },
      roundWatchMs: false,
    });
  });
});
