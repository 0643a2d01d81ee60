// A group's chat room membership: the owner's invite code, joining with it, renewing it, the member
// list and removal; and the chat server's service reads that follow it.
import { CHAT_SERVICE_PATH, FORM_CONTENT_TYPE } from '@vantero/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

/**
 * The first suite starts its backend with this value, and `service` sends it unless told
 * otherwise. The last suite sends it to a backend started without one, so there the missing
 * setting alone decides the answer.
 */
const SERVICE_TOKEN = 'service-credential-for-tests-0123456789';

// All tests of one database kind share a backend and its data, so each test uses user ids of its
// own, such as 7100 to 7102 or 7200 and 7201. A reused id would bring rooms from another test into
// the exact lists expected here.
describe.each(DATABASES)('chat room membership on %s', (kind) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend(kind, { chatServiceToken: SERVICE_TOKEN });
  });
  afterAll(async () => {
    // Vitest runs this even when `beforeAll` failed, and `backend` is then still unset. The `?.`
    // keeps a second error from hiding the first.
    await backend?.close();
  });

  // Posts a form to one of the chat server's reads and returns the status beside the parsed body.
  // The body is parsed whatever the status, so a refusal has to be JSON as well.
  const service = async (
    what: 'groups' | 'changes' | 'sessions',
    form: Record<string, string>,
    token = SERVICE_TOKEN,
  ) => {
    const r = await fetch(`${backend.base}${CHAT_SERVICE_PATH}/${what}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Bearer ${token}` },
      body: new URLSearchParams(form).toString(),
    });
    // biome-ignore lint/suspicious/noExplicitAny: replies are checked by the tests
    return { status: r.status, body: (await r.json()) as any };
  };
  // Gives only the room ids, in the order of the reply. It doesn't look at the status: a refused
  // read fails at `map` instead of passing for an empty list.
  const roomsOf = async (userID: string, login = 'google') =>
    (await service('groups', { login, userID })).body.grupos.map((g: { id: number }) => g.id);

  // Signs in through google but names facebook in the registration form. The member list below
  // still expects `google`, so a user's provider has to come from the session and not from what
  // the form claims.
  async function member(id: string, name: string) {
    const client = await backend.signIn(id, 'google', { name });
    await client.register({ userID: id, email: '', nome: name, login: 'facebook' });
    return { client, token: client.sessionToken as string };
  }

  it('admits with the code, lists and removes members, and a renewed code admits no one', async () => {
    const { client: owner, grupoID } = await ownerWithGroup(backend, '7100', 71000, 'Sala da Firma');
    const bia = await member('7101', 'Bia');
    const caio = await member('7102', 'Caio');
    const { body: first } = await backend.post('convite', { grupoID: String(grupoID) }, owner.sessionToken);
    // Asking again must hand out the code already in force. If `convite` made a new one each time,
    // an owner looking at his link would cut off the people he had sent it to.
    const { body: again } = await backend.post('convite', { grupoID: String(grupoID) }, owner.sessionToken);
    expect(first.codigo).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(again.codigo).toBe(first.codigo);

    expect(await roomsOf('7100')).toEqual([Number(grupoID)]);
    expect(await roomsOf('7101')).toEqual([]);
    // An empty `since` gives the present position. It is taken before the first join, so the read
    // from it further down covers everything Bia and Caio do.
    const { seq: before } = (await service('changes', { since: '' })).body;

    const joined = await backend.post('entrarsala', { codigo: first.codigo }, bia.token);
    expect(joined).toMatchObject({
      status: 200,
      body: { grupoID: Number(grupoID), sala: `grupo-${grupoID}`, nome: 'Sala da Firma' },
    });
    // Joining twice changes nothing.
    expect((await backend.post('entrarsala', { codigo: first.codigo }, bia.token)).status).toBe(200);
    expect(await roomsOf('7101')).toEqual([Number(grupoID)]);
    // The same id from the other provider is another user.
    expect(await roomsOf('7101', 'facebook')).toEqual([]);

    const { body: renewed } = await backend.post(
      'novoconvite',
      { grupoID: String(grupoID) },
      owner.sessionToken,
    );
    expect(renewed.codigo).not.toBe(first.codigo);
    // Caio has never been in the room, so his refusal comes from the old code alone. It gets the
    // 404 that a code never issued gets, and the next read shows that the try left no membership
    // behind.
    const refused = await backend.post('entrarsala', { codigo: first.codigo }, caio.token);
    expect(refused.status).toBe(404);
    expect(await roomsOf('7102')).toEqual([]);
    expect((await backend.post('entrarsala', { codigo: renewed.codigo }, caio.token)).status).toBe(200);

    const { body: listed } = await backend.post(
      'membrossala',
      { grupoID: String(grupoID) },
      owner.sessionToken,
    );
    // The owner, 7100, has the room in his own `roomsOf` but is not in this list, which names only
    // those who joined.
    expect(listed.membros).toEqual([
      { userID: '7101', login: 'google', nome: 'Bia', foto: '' },
      { userID: '7102', login: 'google', nome: 'Caio', foto: '' },
    ]);

    const removal = { grupoID: String(grupoID), login: 'google', userID: '7101' };
    const removed = await backend.post('removermembro', removal, owner.sessionToken);
    expect(removed.status).toBe(200);
    // The same removal sent again finds no membership and answers 404, unlike a repeated join,
    // which answers 200.
    expect((await backend.post('removermembro', removal, owner.sessionToken)).status).toBe(404);
    expect(await roomsOf('7101')).toEqual([]);
    // Removing Bia renews the code but leaves the others in: a code matters only at the moment of
    // joining, so Caio keeps his room though the code he used is now void.
    expect(await roomsOf('7102')).toEqual([Number(grupoID)]);
    // Removal renews the link: the one she came in by lets her (or anyone) in no more.
    expect(removed.body.codigo).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(removed.body.codigo).not.toBe(renewed.codigo);
    expect((await backend.post('entrarsala', { codigo: renewed.codigo }, bia.token)).status).toBe(404);
    expect(await roomsOf('7101')).toEqual([]);
    // The code in the removal's reply must be the one in force, so the owner can share it without
    // asking again.
    const { body: inForce } = await backend.post('convite', { grupoID: String(grupoID) }, owner.sessionToken);
    expect(inForce.codigo).toBe(removed.body.codigo);

    // The chat server learns whose rooms changed: Bia twice (in and out), Caio once, each named once.
    const changes = (await service('changes', { since: String(before) })).body;
    expect(changes.reset).toBe(false);
    expect(changes.changed).toEqual(['google:7101', 'google:7102']);
    // Entries of the last two seconds are reported again, so one committed late is never skipped.
    const repeated = (await service('changes', { since: String(changes.seq) })).body;
    expect(repeated.changed).toEqual(['google:7101', 'google:7102']);

    // Renamed, the group is named again for its owner and the members still in its room.
    const { seq: beforeRename } = (await service('changes', { since: '' })).body;
    const renamed = JSON.stringify({ nome: 'Sala Nova', valor: '20', premionumber: 5 });
    const rename = { grupoID: String(grupoID), properties: renamed };
    expect((await backend.post('updategrupo', rename, owner.sessionToken)).status).toBe(200);
    const afterRename = (await service('changes', { since: String(beforeRename) })).body;
    // 7101 is absent although the read just before the rename still repeated her. A position taken
    // with an empty `since` therefore starts past the recent entries, while the `seq` that comes
    // with a list lets them be told again.
    expect(afterRename.changed).toEqual(['google:7100', 'google:7102']);

    // The owner's own name is in his groups' room lists: a new one at sign-in names them too, and a
    // visit under the same name names no one.
    const visit = (nome: string) =>
      backend.post(
        'getuserquendo',
        { userID: '7100', email: '', nome, login: 'google', foto: '' },
        owner.sessionToken,
      );
    const { seq: beforeVisit } = (await service('changes', { since: '' })).body;
    expect((await visit('Dono Antigo')).status).toBe(200);
    expect((await visit('Dono Antigo')).status).toBe(200);
    const afterVisit = (await service('changes', { since: String(beforeVisit) })).body;
    expect(afterVisit.changed).toEqual(['google:7100', 'google:7102']);
    // The two visits above can't show that the second was silent, since a user is named once
    // however many entries he has. A third visit under the same name, read from a fresh position,
    // must give an empty list.
    const { seq: beforeSame } = (await service('changes', { since: '' })).body;
    expect((await visit('Dono Antigo')).status).toBe(200);
    expect((await service('changes', { since: String(beforeSame) })).body.changed).toEqual([]);
    // A member's room entry carries both the group's name and the owner's name, which is why a
    // change to either has to name the members and not just the owner.
    expect((await service('groups', { login: 'google', userID: '7102' })).body.grupos).toEqual([
      { id: Number(grupoID), nome: 'Sala Nova', dono: 'Dono Antigo' },
    ]);
  });

  it('keeps the code, the list and removal to the owner, and refuses bad input storing nothing', async () => {
    const { client: owner, grupoID } = await ownerWithGroup(backend, '7200', 72000);
    const outsider = await member('7201', 'Davi');
    const grupo = String(grupoID);
    const { body } = await backend.post('convite', { grupoID: grupo }, owner.sessionToken);

    // Each row is operation, form, session token (null for no session) and expected status. 403 is
    // for a group that exists but belongs to another, 404 for a group or code that doesn't exist,
    // 401 for no session and 400 for malformed input. The code ending in `%` keeps the length of
    // 22, so its last character alone makes it malformed, while 22 times `A` is well formed but
    // unknown.
    const cases: [string, Record<string, string>, string | null, number][] = [
      ['convite', { grupoID: grupo }, outsider.token, 403],
      ['novoconvite', { grupoID: grupo }, outsider.token, 403],
      ['membrossala', { grupoID: grupo }, outsider.token, 403],
      ['removermembro', { grupoID: grupo, login: 'google', userID: '7200' }, outsider.token, 403],
      ['convite', { grupoID: '999999' }, owner.sessionToken, 404],
      ['entrarsala', { codigo: body.codigo }, null, 401],
      ['entrarsala', { codigo: 'short' }, outsider.token, 400],
      ['entrarsala', { codigo: `${body.codigo.slice(0, 21)}%` }, outsider.token, 400],
      ['entrarsala', { codigo: 'A'.repeat(22) }, outsider.token, 404],
      ['removermembro', { grupoID: grupo, login: 'orkut', userID: '7201' }, owner.sessionToken, 400],
    ];
    for (const [op, form, token, status] of cases) {
      // The operation stands on both sides so that a failure shows which row it came from.
      expect([op, (await backend.post(op, form, token)).status]).toEqual([op, status]);
    }
    // The outsider's tries renewed nothing and admitted no one.
    expect((await backend.post('convite', { grupoID: grupo }, owner.sessionToken)).body.codigo).toBe(
      body.codigo,
    );
    expect((await backend.post('membrossala', { grupoID: grupo }, owner.sessionToken)).body.membros).toEqual(
      [],
    );
    // The owner joining his own room stays its owner, not a listed member.
    expect((await backend.post('entrarsala', { codigo: body.codigo }, owner.sessionToken)).status).toBe(200);
    expect((await backend.post('membrossala', { grupoID: grupo }, owner.sessionToken)).body.membros).toEqual(
      [],
    );
  });

  it('tells which sessions are open, in the order asked, a sign-out seen at once', async () => {
    const dani = await member('7110', 'Dani');
    const edu = await member('7111', 'Edu');
    const unknown = 'z'.repeat(43);
    const ask = async (...tokens: string[]) => (await service('sessions', { tokens: tokens.join(',') })).body;
    // Answers go by position: the unknown token gives false in its place instead of being left
    // out, and the token asked twice is answered twice.
    expect(await ask(dani.token, unknown, edu.token, dani.token)).toEqual({
      open: [true, false, true, true],
    });
    await edu.client.signout();
    expect(await ask(dani.token, edu.token)).toEqual({ open: [true, false] });
    // In turn: no token, an empty one after the last comma, one too short, one with a character no
    // token has, and too many. The 201 are all the same open token, so only their number can be
    // the reason for the refusal.
    for (const tokens of [
      '',
      `${dani.token},`,
      'short',
      `${dani.token};x`,
      Array(201).fill(dani.token).join(','),
    ]) {
      // The message is cut to 60 characters, or the list of 201 tokens would fill the report.
      expect((await service('sessions', { tokens })).status, JSON.stringify(tokens.slice(0, 60))).toBe(400);
    }
    expect((await service('sessions', { tokens: dani.token }, 'x'.repeat(40))).status).toBe(401);
  });

  it('answers the service reads only with the service credential', async () => {
    expect((await service('groups', { login: 'google', userID: '7100' }, 'x'.repeat(40))).status).toBe(401);
    // Calls `fetch` directly because `service` always sends an Authorization header, and this case
    // needs a request with none.
    const r = await fetch(`${backend.base}${CHAT_SERVICE_PATH}/groups`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: 'login=google&userID=7100',
    });
    expect(r.status).toBe(401);
    expect((await service('groups', { login: 'google', userID: '' })).status).toBe(400);
    // An empty `since` is a valid question, but a negative position is refused.
    expect((await service('changes', { since: '-1' })).status).toBe(400);
  });
});

describe('chat service reads without a configured credential', () => {
  it('refuses them, saying which setting is missing', async () => {
    // This backend belongs to the one test, so it is closed in the `finally` below, even when an
    // expectation fails.
    const backend = await startBackend('sqlite');
    try {
      const r = await fetch(`${backend.base}${CHAT_SERVICE_PATH}/groups`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Bearer ${SERVICE_TOKEN}` },
        body: 'login=google&userID=1',
      });
      // 503 and not 401: the caller's credential isn't at fault, the backend has none to compare
      // it with.
      expect(r.status).toBe(503);
      expect(((await r.json()) as { error: string }).error).toContain('CHAT_SERVICE_TOKEN');
    } finally {
      await backend.close();
    }
  });
});
