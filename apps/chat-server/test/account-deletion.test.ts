// An account's deletion and export across the whole system: two backend nodes and two chat nodes
// over one redis-server, on SQLite and on PostgreSQL. What is left of the account is checked by
// reading every table each database has (listed by the database itself), so a table added later
// that keeps a user's data fails here until deletion and the export know it.
import net from 'node:net';
import { buildApp } from '@vantero/backend';
import { BackendClient } from '@vantero/core';
import { BACKEND_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { ACCOUNT_TABLES } from '../../backend/src/account/tables.ts';
import { openDatabase as openBackendDatabase } from '../../backend/src/db/database.ts';
import { DELETED_NAME } from '../src/account-service.ts';
import { type Database, openDatabase } from '../src/db/database.ts';
import { silentLogger } from '../src/log.ts';
import { buildChatServer, type ChatServer } from '../src/server.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  DATABASES,
  fetchHttp,
  freshDatabase,
  groupOf,
  next,
  online,
  SERVICE_TOKEN,
  send,
  signUp,
  type User,
} from './support.ts';

/**
 * A free port, held until `release` (the chat nodes must know the backends' addresses before these
 * listen: a port let go at once was taken meanwhile by another test's server in a loaded run).
 */
function reservePort(): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    // Held, it refuses what comes (as a closed port would) rather than leaving it waiting.
    const s = net.createServer((socket) => socket.destroy());
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      resolve({ port, release: () => new Promise((done) => s.close(() => done())) });
    });
  });
}

// biome-ignore lint/suspicious/noExplicitAny: rows of any table, read as they are
type AnyDb = Kysely<any>;

/** Every table of the database, from its own catalogue (the migrations' bookkeeping aside). */
async function tablesOf(db: AnyDb, kind: string): Promise<string[]> {
  const names =
    kind === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db,
        );
  return names.rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_'));
}

/** Each table's rows whose text holds any of the marks, as JSON texts. */
async function rowsHolding(db: AnyDb, kind: string, marks: string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const table of await tablesOf(db, kind)) {
    const rows = await db.selectFrom(table).selectAll().execute();
    const hits = rows.map((r) => JSON.stringify(r)).filter((text) => marks.some((m) => text.includes(m)));
    if (hits.length > 0) found[table] = hits;
  }
  return found;
}

async function post(base: string, op: string, form: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${base}${BACKEND_PATH}/${op}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(form).toString(),
  });
  const text = await r.text();
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked by the tests
  return { status: r.status, body: (text ? JSON.parse(text) : undefined) as any };
}

describe.each(DATABASES)('an account deleted and exported (%s)', (kind) => {
  let redis: TestRedis;
  const backends: FastifyInstance[] = [];
  const bases: string[] = [];
  const chats: ChatServer[] = [];
  const chatBases: string[] = [];
  let backendDb: Awaited<ReturnType<typeof openBackendDatabase>>;
  let chatDb: Database;
  const sockets: ChatClient[] = [];
  let ana: User;
  let bia: User;
  let caio: User;
  let grupo: string;
  let daBia: string;
  let fechado: string;
  let biaSecondToken: string;

  const tag = `${kind}-${Date.now().toString(36)}`;
  const backendA = (): Backend => ({
    app: backends[0] as FastifyInstance,
    base: bases[0] ?? '',
    close: async () => {},
  });

  beforeAll(async () => {
    redis = await startRedis();
    const backendStore = await freshDatabase(kind);
    const chatStore = await freshDatabase(kind);
    const reserved = [await reservePort(), await reservePort()];
    const ports = reserved.map((r) => r.port);
    for (const port of ports) bases.push(`http://127.0.0.1:${port}`);
    for (const [i] of ports.entries()) {
      const chat = await buildChatServer({
        ...chatStore,
        backendUrl: bases[i],
        redisUrl: redis.url,
        handshakesPerMinute: 100_000,
        serviceToken: SERVICE_TOKEN,
        messageRate: 1000,
        log: silentLogger,
      });
      chats.push(chat);
      chatBases.push(await chat.listen(0, '127.0.0.1'));
    }
    for (const [i, port] of ports.entries()) {
      const app = await buildApp({
        ...backendStore,
        devAuth: true,
        redisUrl: redis.url,
        chatServiceToken: SERVICE_TOKEN,
        chatServiceUrl: chatBases[i],
        rateLimits: {
          'signin-address': { max: 100_000, windowMs: 60_000 },
          'signin-user': { max: 100_000, windowMs: 60_000 },
          'write-address': { max: 1_000_000, windowMs: 60_000 },
          'write-user': { max: 1_000_000, windowMs: 60_000 },
        },
      });
      await reserved[i]?.release();
      await app.listen({ port, host: '127.0.0.1' });
      backends.push(app);
    }
    backendDb = await openBackendDatabase(backendStore);
    chatDb = await openDatabase({ ...chatStore, log: silentLogger });

    ana = await signUp(backendA(), `ana-${tag}`, 'Ana Dona', 7101);
    bia = await signUp(backendA(), `bia-${tag}`, 'Bia Saindo', 7102);
    caio = await signUp(backendA(), `caio-${tag}`, 'Caio Fica', 7103);
    grupo = await groupOf(ana, 'Bolão da Ana', [bia, caio]);
    await ana.client.setpgto(grupo, bia.team, '1');
    daBia = await groupOf(bia, 'Bolão da Bia', [caio]);
    // A second group of hers, whose roster holds a team of no account.
    await bia.client.addgrupo(
      bia.id,
      bia.team,
      JSON.stringify({ nome: 'Fechar', valor: '5', premionumber: 1 }),
    );
    fechado = String((await bia.client.grupos(bia.team)).find((g) => g.properties.nome === 'Fechar')?.id);
    await post(bases[1] ?? '', 'setpushprefs', { chat: 'false' }, bia.token);
    await post(
      bases[1] ?? '',
      'pushsubscribe',
      { device: 'telefone-bia', kind: 'android', token: 'fcm-token-da-bia-0123456789' },
      bia.token,
    );
    // A second session, signed in through the other node.
    const again = await post(bases[1] ?? '', 'whoami', {}, bia.token);
    expect(again.status).toBe(200);
    const throughB = new BackendClient(fetchHttp, bases[1] ?? '');
    const credential = await throughB.devAuthToken('google', bia.id, bia.name, `${bia.id}@example.com`);
    biaSecondToken = (await throughB.session('google', credential)).token;

    // Messages: hers in Geral, in Ana's group room, in her own groups' rooms; Ana's in hers.
    const biaOn = await online(chatBases[1] ?? '', bia);
    const anaOn = await online(chatBases[0] ?? '', ana);
    sockets.push(biaOn, anaOn);
    for (const [room, text] of [
      ['geral', 'oi geral, aqui é a Bia'],
      [`grupo-${grupo}`, 'paguei o bolão da Ana'],
      [`grupo-${daBia}`, 'bem-vindos ao meu bolão'],
      [`grupo-${fechado}`, 'este grupo vai fechar'],
    ] as const) {
      expect((await send(biaOn, chatMessage(room, bia, text))).ok).toBe(true);
    }
    expect((await send(anaOn, chatMessage(`grupo-${grupo}`, ana, 'recebido, Bia'))).ok).toBe(true);
    const made = next(biaOn, 'quendo_room_created');
    biaOn.emit('create_room', {
      user_id: bia.name,
      group_name: 'Sala da Bia',
      type: 'group',
      members: [bia.name],
    });
    const room = (await made).room;
    expect(room).toBeDefined();
    expect((await send(biaOn, chatMessage(room?._id ?? '', bia, 'só minha'))).ok).toBe(true);
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    for (const app of backends) await app.close();
    for (const chat of chats) await chat.close();
    await backendDb?.close();
    await chatDb?.close();
    await redis?.stop();
  });

  it('has a deletion rule for every table of the schema', async () => {
    expect((await tablesOf(backendDb.db, kind)).sort()).toEqual(Object.keys(ACCOUNT_TABLES).sort());
  });

  it('exports every row about the user, each section explained', async () => {
    const { status, body } = await post(bases[1] ?? '', 'meusdados', {}, bia.token);
    expect(status).toBe(200);
    expect(body.sobre).toMatch(/guarda sobre você/);
    const sections = new Map<string, { campos: Record<string, string>; linhas: Record<string, unknown>[] }>(
      body.secoes.map((s: { tabela: string }) => [s.tabela, s]),
    );
    // Every row of every table that names her, and her team's rows.
    const held = await rowsHolding(backendDb.db, kind, [bia.id, `${bia.id}@example.com`]);
    const teamRows = await backendDb.db
      .selectFrom('roster')
      .selectAll()
      .where('time', '=', String(bia.team))
      .execute();
    expect(teamRows.length).toBe(3);
    expect(Object.keys(held).sort()).toEqual(
      [
        'chat_member_changes',
        'chat_members',
        'grupos',
        'push_preferences',
        'push_subscriptions',
        'sessions',
        'users',
      ].sort(),
    );
    for (const [table, rows] of Object.entries(held)) {
      const section = sections.get(table);
      expect(section, table).toBeDefined();
      expect(section?.linhas.length, table).toBe(rows.length);
      for (const column of Object.keys(section?.linhas[0] ?? {}))
        expect(section?.campos[column], column).toBeTruthy();
    }
    const roster = sections.get('roster')?.linhas ?? [];
    for (const row of teamRows)
      expect(roster).toContainEqual(expect.objectContaining({ id: Number(row.id), status: row.status }));
    // Her own groups' whole rosters (with Caio's team) are hers too.
    expect(roster.filter((r) => r.grupo_id === Number(daBia)).map((r) => r.time)).toEqual([
      String(bia.team),
      String(caio.team),
    ]);
    // No secret of a session or a browser leaves the server.
    expect(JSON.stringify(body)).not.toMatch(/token_hash|p256dh|"auth"/);
    // Her messages and her room, from the chat's storage.
    const chatHeld = await rowsHolding(chatDb.db, kind, [`google:${bia.id}`]);
    expect(sections.get('chat.messages')?.linhas.length).toBe(chatHeld.messages?.length);
    expect(sections.get('chat.messages')?.linhas.map((m) => m.message)).toContain('paguei o bolão da Ana');
    expect(sections.get('chat.rooms')?.linhas.length).toBe(chatHeld.rooms?.length);
    expect(body.gruposDeQueVoceParticipa).toContainEqual(
      expect.objectContaining({
        grupoID: Number(grupo),
        nome: 'Bolão da Ana',
        dono: 'Ana Dona',
        pagamento: 'pago',
      }),
    );
  });

  it('refuses to delete an owner until each of his groups is passed on or closed', async () => {
    expect((await post(bases[0] ?? '', 'excluirconta', { confirmacao: 'excluir' }, bia.token)).status).toBe(
      400,
    );
    const refused = await post(bases[0] ?? '', 'excluirconta', { confirmacao: 'EXCLUIR' }, bia.token);
    expect(refused.status).toBe(409);
    const owned = await post(bases[1] ?? '', 'gruposdono', {}, bia.token);
    expect(owned.body.grupos.map((g: { nome: string }) => g.nome)).toEqual(['Bolão da Bia', 'Fechar']);
    expect(owned.body.grupos[0].membros).toEqual([
      { login: 'google', userID: caio.id, nome: 'Caio Fica', time: caio.team },
    ]);
    // Only the owner passes or closes, and only to a member.
    expect((await post(bases[0] ?? '', 'fechargrupo', { grupoID: daBia }, caio.token)).status).toBe(403);
    expect(
      (
        await post(
          bases[0] ?? '',
          'passargrupo',
          { grupoID: daBia, login: 'google', userID: ana.id },
          bia.token,
        )
      ).status,
    ).toBe(404);
    expect(
      (
        await post(
          bases[0] ?? '',
          'passargrupo',
          { grupoID: daBia, login: 'google', userID: caio.id },
          bia.token,
        )
      ).status,
    ).toBe(200);
    expect((await post(bases[1] ?? '', 'fechargrupo', { grupoID: fechado }, bia.token)).status).toBe(200);
    // Caio owns it now, read through the other node; the closed one is gone with its room's messages.
    const groups = await caio.client.grupos(caio.team);
    expect(groups.find((g) => String(g.id) === daBia)?.userID).toBe(caio.id);
    expect(groups.some((g) => String(g.id) === fechado)).toBe(false);
    expect(
      await chatDb.db.selectFrom('messages').select('id').where('room_id', '=', `grupo-${fechado}`).execute(),
    ).toEqual([]);
    expect((await post(bases[1] ?? '', 'gruposdono', {}, bia.token)).body.grupos).toEqual([]);
  });

  it('deletes the account at once everywhere, keeping the others’ groups and rooms', async () => {
    // Both nodes hold her sessions in memory.
    for (const base of bases) {
      for (const token of [bia.token, biaSecondToken]) {
        expect((await post(base, 'times', { grupoID: grupo }, token)).status, `${base} ${token}`).toBe(200);
      }
    }
    const biaOn = sockets[0] as ChatClient;
    const closed = new Promise<void>((resolve) => biaOn.once('disconnect', () => resolve()));
    const deleted = await post(bases[0] ?? '', 'excluirconta', { confirmacao: 'EXCLUIR' }, bia.token);
    expect(deleted).toEqual({ status: 200, body: {} });
    for (const base of bases) {
      for (const token of [bia.token, biaSecondToken]) {
        expect((await post(base, 'times', { grupoID: grupo }, token)).status).toBe(401);
        expect((await post(base, 'whoami', {}, token)).status).toBe(401);
      }
    }
    // Her chat link (on the other node) closes.
    await closed;
    await backends[0]?.backgroundIdle();

    // Nothing of her in any table of either database.
    const marks = [bia.id, `${bia.id}@example.com`, bia.name];
    expect(await rowsHolding(backendDb.db, kind, marks)).toEqual({});
    expect(await rowsHolding(chatDb.db, kind, marks)).toEqual({});

    // Ana's roster keeps her team's row and its payment, with no person behind it.
    const roster = await ana.client.times(Number(grupo));
    expect(roster).toContainEqual({ slug: bia.team, status: 1, excluida: 1 });
    expect(roster).toContainEqual({ slug: caio.team, status: 0 });
    // Ana's room keeps her message under "Conta excluída", with no account.
    const anaOn = sockets[1] as ChatClient;
    const list = next(anaOn, 'room_messages');
    anaOn.emit('fetch_messages', { room_id: `grupo-${grupo}` });
    const messages = (await list).messages;
    const hers = messages.find((m) => m.message === 'paguei o bolão da Ana');
    expect(hers?.user_id).toBe(DELETED_NAME);
    expect(hers?.account).toBeUndefined();
    expect(messages.find((m) => m.message === 'recebido, Bia')?.account).toBe(`google:${ana.id}`);
    // The group she passed on stays with Caio, its room and messages with it.
    expect((await caio.client.grupos(caio.team)).find((g) => String(g.id) === daBia)?.userName).toBe(
      'Caio Fica',
    );
  });

  it('signs the same credential in again as a new user with nothing of the old', async () => {
    const credential = await bia.client.devAuthToken('google', bia.id, bia.name, `${bia.id}@example.com`);
    const { token } = await bia.client.session('google', credential);
    const visit = await post(
      bases[1] ?? '',
      'getuserquendo',
      { userID: bia.id, email: '', nome: '', login: 'google' },
      token,
    );
    expect(visit).toEqual({ status: 200, body: {} });
    await post(
      bases[1] ?? '',
      'register',
      { userID: bia.id, email: '', nome: 'Bia Nova', login: 'google' },
      token,
    );
    const { body } = await post(bases[0] ?? '', 'meusdados', {}, token);
    const rows = Object.fromEntries(
      body.secoes.map((s: { tabela: string; linhas: unknown[] }) => [s.tabela, s.linhas.length]),
    );
    expect(rows).toMatchObject({
      users: 1,
      sessions: 1,
      grupos: 0,
      roster: 0,
      chat_members: 0,
      'chat.messages': 0,
      'chat.rooms': 0,
    });
    expect(body.gruposDeQueVoceParticipa).toEqual([]);
    // Claiming the team again puts an account behind its rows once more, on both nodes.
    await post(bases[1] ?? '', 'updateuser', { userID: bia.id, time: String(bia.team) }, token);
    for (const base of bases) {
      const roster = await post(base, 'times', { grupoID: grupo }, ana.token);
      expect(roster.body.time).toContainEqual({ slug: bia.team, status: 1 });
    }
    // Her chat link has Geral only.
    // On the node where her old link was, which heard of the deletion from the other.
    const again = await online(chatBases[1] ?? '', { ...bia, token });
    sockets.push(again);
    const rooms = next(again, 'quendo_my_rooms');
    again.emit('quendo_get_rooms', { username: 'Bia Nova' });
    expect(JSON.stringify((await rooms).rooms)).not.toMatch(/grupo-/);
  });
});
