// Bad input gets a clear 4xx JSON error and writes nothing.

import type { BackendClient } from '@vantero/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PROPERTIES } from '../src/fields.ts';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

/**
 * Stands in for the group id, since the table below is built before any group exists. The test
 * swaps in the real id just before sending.
 */
const G = '{grupo}';

/** Operation, raw form body (G stands for the owner's group id), expected status. */
const BAD_INPUTS: Array<[string, string, string, number]> = [
  ['team id with letters', 'addtime', `time=12a&grupoID=${G}`, 400],
  ['empty team id', 'addtime', `time=&grupoID=${G}`, 400],
  ['team id of 16 digits', 'addtime', `time=${'9'.repeat(16)}&grupoID=${G}`, 400],
  ['negative group id', 'addtime', 'time=5&grupoID=-1', 400],
  ['decimal group id', 'times', 'grupoID=1.5', 400],
  ['missing group id', 'times', '', 400],
  ['repeated field', 'addtime', `time=5&time=6&grupoID=${G}`, 400],
  ['payment status 2', 'setpgto', `grupoID=${G}&time=100&status=2`, 400],
  ['empty payment status', 'setpgto', `grupoID=${G}&time=100&status=`, 400],
  ['properties as an array', 'updategrupo', `grupoID=${G}&properties=%5B%5D`, 400],
  ['properties as null', 'updategrupo', `grupoID=${G}&properties=null`, 400],
  ['properties as a string', 'updategrupo', `grupoID=${G}&properties=%22x%22`, 400],
  ['properties not JSON', 'updategrupo', `grupoID=${G}&properties=%7Bnome`, 400],
  [
    'properties too large',
    'updategrupo',
    `grupoID=${G}&properties=${encodeURIComponent(JSON.stringify({ nome: 'x'.repeat(MAX_PROPERTIES) }))}`,
    400,
  ],
  ['properties missing', 'addgrupo', 'userID=100&time=100', 400],
  ['properties with a NUL', 'updategrupo', `grupoID=${G}&properties=%7B%22nome%22%3A%22a%00%22%7D`, 400],
  ['new group with array properties', 'addgrupo', 'userID=100&time=100&properties=%5B1%5D', 400],
  ['league slug with a path', 'addliga', `liga=..%2Fx&grupoID=${G}`, 400],
  ['empty league slug', 'addliga', `liga=&grupoID=${G}`, 400],
  ['team id with letters for the user', 'updateuser', 'userID=100&time=abc', 400],
  [
    'picture with a script address',
    'getuserquendo',
    'userID=100&email=&nome=A&login=google&foto=javascript%3Aalert(1)',
    400,
  ],
  ['email without @', 'getuserquendo', 'userID=100&email=nope&nome=A&login=google&foto=', 400],
  [
    'name of 101 characters',
    'getuserquendo',
    `userID=100&email=&nome=${'a'.repeat(101)}&login=google&foto=`,
    400,
  ],
  ['name with a control character', 'register', 'userID=100&email=&nome=a%00b&login=facebook', 400],
  ['unknown login', 'register', 'userID=100&email=&nome=A&login=orkut', 400],
  ['malformed escapes stay literal and fail the digits rule', 'addtime', `time=%ZZ&grupoID=${G}`, 400],
];

describe.each(DATABASES)('bad input on %s', (kind) => {
  let backend: Backend;
  let owner: BackendClient;
  let grupoID: string;

  // Reads back through the API what the bad inputs could have altered: the roster, the groups of
  // team 100 and the user's record. The user lookup is not a pure read, because it moves the visit
  // counter, so two snapshots are never fully equal.
  const snapshot = async () => ({
    roster: await owner.times(grupoID),
    groups: (await backend.post('grupos', { time: '100' }, owner.sessionToken)).body,
    user: await owner.getuserquendo({ userID: '100' }),
  });

  beforeAll(async () => {
    backend = await startBackend(kind);
    // User 100 with team 100 matches the ids written into the table, so a row fails for its one
    // bad value and not for naming someone else's user or team.
    const made = await ownerWithGroup(backend, '100', 100);
    owner = made.client;
    grupoID = String(made.grupoID);
  });
  afterAll(() => backend?.close());

  // The bodies are raw text and not objects, because a repeated field or a broken escape could not
  // be expressed otherwise. The owner's session is used so that permission is never the reason for
  // a refusal.
  it.each(BAD_INPUTS)('refuses %s (%s)', async (_, op, body, status) => {
    const before = await snapshot();
    const reply = await backend.post(op, body.replaceAll(G, grupoID), owner.sessionToken);
    expect(reply.status).toBe(status);
    // `toEqual` allows no further keys, so the reply holds the error text and nothing else.
    expect(reply.body).toEqual({ error: expect.any(String) });
    const after = await snapshot();
    // The visit counter moves with every lookup; the records themselves must not.
    expect({ ...after, user: { ...after.user, first: undefined } }).toEqual({
      ...before,
      user: { ...before.user, first: undefined },
    });
  });

  it('stores a properties record only in the shape the app reads', async () => {
    // JSON can carry this object, but turning it into text throws, because its `toString` is a
    // number and not a function. A check that converted a value before testing its type would
    // crash instead of answering 400.
    const trap = { toString: 0 };
    // Each record breaks the shape in one place, for example `premionumber` as the number 0, the
    // text `11` or the fraction 2.5, where the good record below has the text `7`.
    const badRecords = [
      { nome: trap },
      { valor: trap },
      { valor: '20', usePerc: 'true' },
      { premionumber: trap },
      { premionumber: 0 },
      { premionumber: '11' },
      { premionumber: 2.5 },
      { premiorodada: { 1: trap } },
      { premiomes: { 1: 50 } },
      { premiogeral: { 11: '5' } },
      { premiomit: ['10'] },
    ].map((record) => JSON.stringify(record));
    // Written as text because in an object literal `__proto__` would set the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` does make it an ordinary key, which the
    // check then has to refuse.
    badRecords.push('{"premiogeral":{"__proto__":"5"}}');
    // Twelve texts go through both operations, 24 requests in all, so the two must apply the same
    // rule.
    for (const text of badRecords) {
      for (const [op, form] of [
        ['updategrupo', { grupoID, properties: text }],
        ['addgrupo', { userID: '100', time: '100', properties: text }],
      ] as const) {
        const reply = await backend.post(op, form, owner.sessionToken);
        expect([op, text, reply.status]).toEqual([op, text, 400]);
        // The prefix ties the refusal to this field. A 400 for some other reason would not match.
        expect(reply.body.error).toMatch(/^properties: /);
      }
    }
    const groups = (await backend.post('grupos', { time: '100' }, owner.sessionToken)).body.grupo;
    // One group is left, the one made during set-up, so none of the refused `addgrupo` calls
    // created another.
    expect(groups).toHaveLength(1);

    // Values at the edge of what is allowed: an empty prize, a decimal comma in `12,5`, position
    // 10 where 11 was refused, an empty table, and a `cor` field whose content is free.
    const good = JSON.stringify({
      nome: 'Bolão',
      valor: '20',
      usePerc: true,
      premionumber: '7',
      premiorodada: { 1: '50', 2: '', 10: '12,5' },
      premiomit: {},
      cor: ['any', { member: 'the app does not read' }],
    });
    expect(
      (await backend.post('updategrupo', { grupoID, properties: good }, owner.sessionToken)).status,
    ).toBe(200);
    const stored = (await backend.post('grupos', { time: '100' }, owner.sessionToken)).body.grupo[0];
    // The stored text must equal the sent text character for character, so the record is neither
    // rewritten nor stripped of fields the app does not know.
    expect(stored.properties).toBe(good);
  });

  it('refuses a body over the size limit and one that is not a form', async () => {
    // The 100,000 characters of `properties` have to be stopped by the limit on the whole body,
    // with 413, before the field's own limit could answer with 400.
    const huge = await fetch(`${backend.base}/murvane/murvane/userservice/updategrupo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${owner.sessionToken}`,
      },
      body: `grupoID=${grupoID}&properties=${'x'.repeat(100_000)}`,
    });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ error: expect.any(String) });

    const json = await fetch(`${backend.base}/murvane/murvane/userservice/addtime`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.sessionToken}` },
      body: JSON.stringify({ time: 5, grupoID }),
    });
    expect(json.status).toBe(415);
    // The roster still holds only the owner's team 100, so team 5 from the JSON body was not
    // added.
    expect(((await owner.times(grupoID)) ?? []).map((t) => t.slug)).toEqual([100]);
  });

  it('refuses a new group before the user has a team', async () => {
    const newcomer = await backend.signIn('200');
    await newcomer.register({ userID: '200' });
    // This user is registered but has chosen no team, and the form sends an empty one. The request
    // conflicts with the user's present state, hence 409 and not 400.
    const reply = await backend.post(
      'addgrupo',
      { userID: '200', time: '', properties: '{}' },
      newcomer.sessionToken,
    );
    expect(reply.status).toBe(409);
    // This user has a valid session but never registered, so there is no record to update and the
    // answer is 404. Signing in alone does not create one.
    const unregistered = await backend.signIn('300');
    expect(
      (await backend.post('updateuser', { userID: '300', time: '1' }, unregistered.sessionToken)).status,
    ).toBe(404);
  });
});
