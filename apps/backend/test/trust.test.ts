// Who may do what: sessions from verified credentials, bearer tokens, owners, sign-out, expiry,
// the development issuer's switch, rate limits, CORS and what reaches the logs.
import { Writable } from 'node:stream';
import { BackendClient } from '@vantero/core';
import { createLocalJWKSet, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis } from '../../../scripts/test-support/redis.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import {
  type Backend,
  DATABASES,
  fetchHttp,
  freshDatabase,
  ownerWithGroup,
  startBackend,
} from './support.ts';

/**
 * Each entry pairs an operation with a function that builds its form, because the group's id is
 * known only once a test has made the group. The entries that name team 8000 match the owner's
 * team in the test that uses them.
 */
const OWNER_ONLY: Array<[string, (grupoID: string) => Record<string, string>]> = [
  ['removetime', (g) => ({ time: '8000', grupoID: g })],
  ['setpgto', (g) => ({ grupoID: g, time: '8000', status: '1' })],
  ['addtime', (g) => ({ time: '8999', grupoID: g })],
  ['addliga', (g) => ({ liga: 'amigos', grupoID: g })],
  ['updategrupo', (g) => ({ grupoID: g, properties: '{"nome":"tomado"}' })],
];

// The whole block runs once for each entry of DATABASES, and its tests share one backend. Data
// from one test is still there in the next, so each test keeps to user ids and teams of its own; a
// new test must pick ids not used here.
describe.each(DATABASES)('trust on %s', (kind) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(kind);
  });
  // When startBackend throws, backend is never assigned; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  afterAll(() => backend?.close());

  it("opens a session for each provider's verified credential, the user id being the provider's", async () => {
    const anyone = backend.client();
    // `as const` keeps the two names as literal types, so provider is 'google' or 'facebook' to
    // the compiler and not just a string.
    for (const provider of ['google', 'facebook'] as const) {
      const credential = await anyone.devAuthToken(provider, `p-${provider}`, 'Pê', 'p@example.com');
      const reply = await backend.post('session', { login: provider, token: credential });
      expect(reply.status).toBe(200);
      // The form sent above has no userID field, so this id can only have come out of the
      // credential.
      expect(reply.body.userID).toBe(`p-${provider}`);
      // At least 128 random bits, opaque.
      expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    }
  });

  // The last column is the status expected: 401 where the form is complete but the credential does
  // not hold, 400 where the provider is unknown or the token empty. 'swap' is only a marker: the
  // table is evaluated while tests are collected, before beforeAll has started the backend that
  // must issue that credential.
  it.each([
    ['a made-up credential', { login: 'google', token: 'eyJhbGciOiJub25lIn0.e30.' }, 401],
    ['a Google credential offered as Facebook', 'swap', 401],
    ['an unknown provider', { login: 'twitter', token: 'x' }, 400],
    ['no credential', { login: 'google', token: '' }, 400],
  ])('refuses a session for %s', async (_, form, status) => {
    const body =
      form === 'swap'
        ? {
            login: 'facebook',
            token: await backend.client().devAuthToken('google', 'x1', 'X', 'x@example.com'),
          }
        : form;
    // In the swapped case the credential is a real one from the development issuer, so the refusal
    // rests on the provider named in the form and not on a malformed token.
    const reply = await backend.post('session', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('requires a live bearer token for every operation but config, totnacional and meses', async () => {
    for (const op of ['config', 'totnacional', 'meses'])
      expect((await backend.post(op, {})).status).toBe(200);
    const guarded = ['times', 'removetime', 'setpgto', 'addtime', 'addliga', 'updategrupo', 'getuserquendo'];
    guarded.push('register', 'updateuser', 'grupos', 'addgrupo', 'signout', 'whoami');
    for (const op of guarded) {
      // Both the absent token and the unknown one must give 401. As the form is empty too, this
      // also shows that the session is checked before any missing field is complained about.
      for (const token of [null, 'not-a-session-token-at-all-0000']) {
        const reply = await backend.post(op, {}, token);
        // Comparing a pair puts the operation's name into the failure message; a bare status would
        // not tell which turn of the loop failed.
        expect([op, reply.status]).toEqual([op, 401]);
        expect(reply.body.error).toEqual(expect.any(String));
      }
    }
  });

  it("acts on the token's user only, refusing another userID in the form", async () => {
    const mallory = await backend.signIn('666');
    await mallory.register({ userID: '666', nome: 'M' });
    const victim = await ownerWithGroup(backend, '777', 7000);
    // Every form here names user 777 while the token sent with it belongs to 666.
    const cases: Array<[string, Record<string, string>]> = [
      ['getuserquendo', { userID: '777', email: '', nome: 'x', login: 'google', foto: '' }],
      ['register', { userID: '777', email: '', nome: 'x', login: 'facebook' }],
      ['updateuser', { userID: '777', time: '1' }],
      ['addgrupo', { userID: '777', time: '7000', properties: '{"nome":"falso"}' }],
    ];
    for (const [op, form] of cases) {
      expect([op, (await backend.post(op, form, mallory.sessionToken)).status]).toEqual([op, 403]);
    }
    // The statuses alone would not reveal a write made before the refusal, so the victim's record
    // is read back with his own token: the name is not 'x', the team is still 7000 and not 1, and
    // there is one group, not a second called 'falso'.
    const me = await victim.client.getuserquendo({ userID: '777' });
    expect(me).toMatchObject({ userID: '777', time: 7000, nome: 'Dono 777' });
    expect(await victim.client.grupos(7000)).toHaveLength(1);
    // Not even with his own userID may he put someone else's team on a new group.
    await mallory.updateuser('666', 6000);
    // Here the userID agrees with the token, so that check cannot be what refuses it. Team 7000 is
    // not the 6000 he has just set as his own, and this alone must bring the 403.
    const stolen = await backend.post(
      'addgrupo',
      { userID: '666', time: '7000', properties: '{}' },
      mallory.sessionToken,
    );
    expect(stolen.status).toBe(403);
  });

  it('lets only the owner change a group, while any signed-in user reads it', async () => {
    // The owner's team has to be 8000, since the removetime and setpgto forms in OWNER_ONLY name
    // that team.
    const owner = await ownerWithGroup(backend, '8000', 8000);
    const grupoID = String(owner.grupoID);
    await owner.client.addtime(8001, grupoID);
    // Taken after the owner's own addtime and before the stranger's attempts, so any difference
    // found later is the stranger's doing.
    const before = {
      roster: await owner.client.times(grupoID),
      groups: (await backend.post('grupos', { time: '8000' }, owner.client.sessionToken)).body,
    };

    const other = await backend.signIn('8888');
    for (const [op, form] of OWNER_ONLY) {
      const reply = await backend.post(op, form(grupoID), other.sessionToken);
      expect([op, reply.status]).toEqual([op, 403]);
    }
    // Lets the app's background work finish first; a change still under way when the 403 was sent
    // would otherwise escape the comparison below.
    await backend.app.backgroundIdle();
    // Both reads use the stranger's token, so they check two things at once: nothing was changed,
    // and a user who owns nothing here sees the same roster and groups as the owner.
    expect(await other.times(grupoID)).toEqual(before.roster);
    expect((await backend.post('grupos', { time: '8000' }, other.sessionToken)).body).toEqual(before.groups);

    // A group that does not exist is not found, for anyone.
    const missing = await backend.post(
      'addtime',
      { time: '1', grupoID: '999999' },
      owner.client.sessionToken,
    );
    expect(missing.status).toBe(404);
  });

  it('keeps a Facebook user apart from the Google user whose id is the same', async () => {
    const owner = await ownerWithGroup(backend, '424242', 4242);
    // Same id as the owner but from the other provider. Wherever the backend compared bare ids,
    // the two would be taken for one person.
    const twin = await backend.signIn('424242', 'facebook', { name: 'Gêmeo' });
    const properties = '{"nome":"tomado"}';
    // The group's owner has the id 424242 and so has the twin; only a comparison that includes the
    // provider can answer 403.
    expect(
      (await backend.post('updategrupo', { grupoID: String(owner.grupoID), properties }, twin.sessionToken))
        .status,
    ).toBe(403);
    // To the backend he is a newcomer, with a user of his own.
    expect(await twin.getuserquendo({ userID: '424242', login: 'facebook' })).toEqual({});
    await twin.register({ userID: '424242', nome: 'Gêmeo' });
    // A team different from the owner's makes a shared record visible: if both wrote to one row,
    // the owner would read 4343 below instead of 4242.
    await twin.updateuser('424242', 4343);
    expect(await owner.client.getuserquendo({ userID: '424242' })).toMatchObject({
      login: 'google',
      nome: 'Dono 424242',
      time: 4242,
    });
    // The group carries its owner's id and name as well, so it is checked against the twin's
    // registration and against his refused updategrupo.
    const [group] = await owner.client.grupos(4242);
    expect(group).toMatchObject({
      userID: '424242',
      userName: 'Dono 424242',
      properties: { nome: 'Grupo 424242' },
    });
  });

  it('tells a live session who it belongs to', async () => {
    // The name is given at sign-in and not in the register call, so the 'Cida' expected below has
    // its source here.
    const user = await backend.signIn('9100', 'facebook', { name: 'Cida' });
    await user.register({ userID: '9100' });
    const reply = await backend.post('whoami', {}, user.sessionToken);
    expect(reply).toMatchObject({
      status: 200,
      body: { userID: '9100', login: 'facebook', nome: 'Cida', foto: '' },
    });
    // toMatchObject accepts extra fields; counting the keys makes a fifth one fail.
    expect(Object.keys(reply.body)).toHaveLength(4);
  });

  it("ends a session at sign-out, leaving the user's other sessions alive", async () => {
    const phone = await backend.signIn('9000');
    const tablet = await backend.signIn('9000');
    // Kept before signing out, because signout sets the client's own copy to null and the old
    // token must be sent once more to show that the server has ended it.
    const token = phone.sessionToken;
    await phone.signout();
    expect(phone.sessionToken).toBeNull();
    expect((await backend.post('grupos', { time: '1' }, token)).status).toBe(401);
    expect((await backend.post('grupos', { time: '1' }, tablet.sessionToken)).status).toBe(200);
  });
});

describe.each(DATABASES)('sessions on %s', (kind) => {
  it('refuse a token past its lifetime', async () => {
    // The first request has to arrive within 300 ms of sign-in, and the 400 ms wait then puts the
    // second one past the lifetime whatever the first took.
    const backend = await startBackend(kind, { sessionTtlMs: 300 });
    try {
      const user = await backend.signIn('1');
      expect((await backend.post('grupos', { time: '1' }, user.sessionToken)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 400));
      expect((await backend.post('grupos', { time: '1' }, user.sessionToken)).status).toBe(401);
    } finally {
      await backend.close();
    }
  });
});

describe('development issuer switched off', () => {
  it('has no issuer path and trusts no development credential', async () => {
    // This backend is here to issue real development credentials, which the one with the issuer
    // off must then refuse.
    const devOn = await startBackend('sqlite');
    // Google's published keys, as far as this test knows them: a key pair of its own.
    const { publicKey } = await generateKeyPair('RS256');
    // A local key set needs no network. The private half of the pair is dropped at once, so no
    // credential in this test can be signed by a key the backend accepts.
    const googleKeys = createLocalJWKSet({
      keys: [{ ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256' }],
    });
    // The Facebook stub declares every token invalid, so the Facebook case is decided without
    // calling the provider either.
    const devOff = await startBackend('sqlite', {
      devAuth: false,
      googleClientIds: ['dev-google-client'],
      googleKeys,
      facebookAppId: '1000000000',
      facebookAppSecret: 'unused',
      facebookGraph: { debugToken: async () => ({ is_valid: false }), profile: async () => ({}) },
    });
    try {
      // Sent with plain fetch because the answer's status is what matters: 404 means there is no
      // such path, not that a request to it was refused.
      const reply = await fetch(`${devOff.base}/dev-auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'provider=google&id=1&name=a&email=a%40b.c',
      });
      expect(reply.status).toBe(404);
      for (const provider of ['google', 'facebook'] as const) {
        const credential = await devOn.client().devAuthToken(provider, '1', 'A', 'a@example.com');
        expect((await devOff.post('session', { login: provider, token: credential })).status).toBe(401);
      }
    } finally {
      await devOn.close();
      await devOff.close();
    }
  });
});

describe('rate limits', () => {
  it('turns away sign-ins and writes over the limits with 429, and reads go on', async () => {
    // The one-minute windows outlast the test, so no count starts again midway. write-address is
    // set far above what is sent, which leaves write-user as the limit the writes run into.
    const backend = await startBackend('sqlite', {
      rateLimits: {
        'signin-address': { max: 3, windowMs: 60_000 },
        'signin-user': { max: 2, windowMs: 60_000 },
        'write-user': { max: 4, windowMs: 60_000 },
        'write-address': { max: 100, windowMs: 60_000 },
      },
    });
    try {
      const user = await backend.signIn('1');
      await backend.signIn('1');
      // The third sign-in breaks the user's limit of 2, yet it still counts for the address. That
      // makes user 2's attempt the address's fourth, over its limit of 3, although this user has
      // not signed in before.
      await expect(backend.signIn('1')).rejects.toMatchObject({ status: 429 });
      await expect(backend.signIn('2')).rejects.toMatchObject({ status: 429 });

      await user.register({ userID: '1' });
      await user.updateuser('1', 9);
      await user.updateuser('1', 10);
      // The fourth counted write, after register and two updateuser calls, and so the last one let
      // through. The time of 10 also shows that the writes within the limit took effect.
      expect((await user.getuserquendo({ userID: '1' })).time).toBe(10);
      const refused = await backend.post('updateuser', { userID: '1', time: '11' }, user.sessionToken);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual(expect.any(String));
      // The header must hold a number above zero; a missing header becomes 0 through Number(null)
      // and fails.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The hub's look-up counts the visit and refreshes the profile: it is a write too.
      const lookup = { userID: '1', email: '', nome: 'Outro', login: 'google', foto: '' };
      expect((await backend.post('getuserquendo', lookup, user.sessionToken)).status).toBe(429);
      expect((await backend.post('grupos', { time: '10' }, user.sessionToken)).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it('counts SIGNIN_LIMIT and WRITE_LIMIT as read from the environment, as main.ts hands them over', async () => {
    // The settings for listening, logging and the database file are taken out, so that only the
    // remaining ones are passed to the test backend.
    const { port, host, logLevel, sqlitePath, ...settings } = readSettings({
      SIGNIN_LIMIT: '3',
      WRITE_LIMIT: '2',
    });
    // rateLimits is set to undefined explicitly so that the limits come from the two environment
    // values, and devAuth is turned on because signIn needs development credentials.
    const backend = await startBackend('sqlite', { ...settings, devAuth: true, rateLimits: undefined });
    try {
      // A third of the address's limit (at least one) per user.
      const user = await backend.signIn('1');
      // With SIGNIN_LIMIT at 3 a user gets one sign-in. The address counts user 1, this refused
      // repeat and user 2, which makes three, so user 3 is turned away as the fourth.
      await expect(backend.signIn('1')).rejects.toMatchObject({ status: 429 });
      await backend.signIn('2');
      await expect(backend.signIn('3')).rejects.toMatchObject({ status: 429 });
      await user.register({ userID: '1' });
      await user.updateuser('1', 9);
      // register and the first updateuser use up the WRITE_LIMIT of 2; this is the third write.
      expect((await backend.post('updateuser', { userID: '1', time: '11' }, user.sessionToken)).status).toBe(
        429,
      );
    } finally {
      await backend.close();
    }
  });

  it('keys the address on the one trusted proxy, whatever first entry the client writes', async () => {
    const backend = await startBackend('sqlite', {
      trustProxy: readSettings({ TRUST_PROXY: '1' }).trustProxy,
      rateLimits: { 'signin-address': { max: 2, windowMs: 60_000 } },
    });
    try {
      // The token is never valid, so an attempt within the limit ends in 401 and one over it in
      // 429. The statuses thus show how the attempts were counted, and that failed sign-ins count
      // too.
      const attempt = (spoofed: string) =>
        fetch(`${backend.base}/murvane/murvane/userservice/session`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            // The proxy appends the address it saw; what comes before it the client wrote.
            'x-forwarded-for': `${spoofed}, 203.0.113.7`,
          },
          body: 'login=google&token=x',
        });
      const statuses = [];
      for (const spoofed of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        statuses.push((await attempt(spoofed)).status);
      }
      // Keyed on the first entry, the three attempts would be three addresses with one attempt
      // each, and the last would be 401.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await backend.close();
    }
  });

  // Each row writes one client in three ways. The IPv6 forms end in 7 and in 9 but share their
  // first 64 bits, and the ::ffff: forms are an IPv4 address mapped into IPv6.
  it.each([
    ['an IPv4 address with and without a port', ['203.0.113.7:5001', '203.0.113.7', '203.0.113.7:6000']],
    [
      'an IPv6 address bracketed, in capitals, in its /64',
      ['[2001:db8::7]:443', '2001:DB8::7', '2001:db8:0:0::9'],
    ],
    [
      'an IPv4 client of a dual-stack proxy',
      ['::ffff:203.0.113.9', '203.0.113.9', '[::ffff:203.0.113.9]:80'],
    ],
  ])('counts %s as one address', async (_, forms) => {
    const backend = await startBackend('sqlite', {
      trustProxy: readSettings({ TRUST_PROXY: '1' }).trustProxy,
      rateLimits: { 'signin-address': { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (const seen of forms) {
        const reply = await fetch(`${backend.base}/murvane/murvane/userservice/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': seen },
          body: 'login=google&token=x',
        });
        statuses.push(reply.status);
      }
      // With a limit of 2, the third form gets 429 only if all three fell under one key; a single
      // form counted apart would leave the last at 401.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await backend.close();
    }
  });

  it('takes no forwarded address from a peer outside the listed proxies', async () => {
    const backend = await startBackend('sqlite', {
      trustProxy: readSettings({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy,
      rateLimits: { 'signin-address': { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (const spoofed of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        const reply = await fetch(`${backend.base}/murvane/murvane/userservice/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': spoofed },
          body: 'login=google&token=x',
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await backend.close();
    }
  });

  it('holds across backend nodes that share a Redis', async () => {
    const redis = await startRedis();
    const limits = { rateLimits: { 'signin-address': { max: 2, windowMs: 60_000 } }, redisUrl: redis.url };
    const first = await startBackend('sqlite', limits);
    const second = await startBackend('sqlite', limits);
    try {
      const statuses = [];
      // Each node receives two of the four attempts, which is within the limit of 2 if it counts
      // alone, and would give four times 401. The third and fourth are refused only because the
      // counts are shared.
      for (const node of [first, second, first, second]) {
        statuses.push((await node.post('session', { login: 'google', token: 'x' })).status);
      }
      expect(statuses).toEqual([401, 401, 429, 429]);
    } finally {
      // The backends close before Redis stops, so they do not lose a server they are still
      // connected to.
      await first.close();
      await second.close();
      await redis.stop();
    }
  });
});

describe('CORS', () => {
  it("answers the app's origin only", async () => {
    const backend = await startBackend('sqlite', { appOrigins: ['http://localhost:8100'] });
    try {
      // Imitates what a browser sends before a cross-origin POST with an Authorization header: the
      // real method and headers are only announced, not used.
      const preflight = (origin: string) =>
        fetch(`${backend.base}/murvane/murvane/userservice/times`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('http://localhost:8100');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
      // Header names are case-insensitive, so the list is lowercased before the search.
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // Held by the browser as long as it keeps any (two hours in Chromium), not asked per operation
      // every ten minutes.
      expect(allowed.headers.get('access-control-max-age')).toBe('7200');
      const other = await preflight('https://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await backend.close();
    }
  });

  it('answers the month table to a request without a session, as a browser sends it across origins unasked', async () => {
    const backend = await startBackend('sqlite', { appOrigins: ['http://localhost:8100'] });
    try {
      // A form-encoded POST without an Authorization header is a simple request in CORS terms, so
      // a browser sends it with no preflight. The operation must then answer it directly.
      const meses = (origin: string) =>
        fetch(`${backend.base}/murvane/murvane/userservice/meses`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
          body: '',
        });
      const reply = await meses('http://localhost:8100');
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
      const { meses: table } = (await reply.json()) as { meses: { mes: string }[] };
      expect(table.length).toBeGreaterThan(0);
      // Another origin's page gets the reply but may not read it; the operations that need a session
      // still refuse one without it.
      expect((await meses('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      const times = await fetch(`${backend.base}/murvane/murvane/userservice/times`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
        body: 'grupoID=1',
      });
      expect(times.status).toBe(401);
    } finally {
      await backend.close();
    }
  });
});

describe('logs', () => {
  it('never carry credentials, session tokens or the Authorization header', async () => {
    let log = '';
    // Collects everything the logger writes into one string. done() has to be called each time, or
    // the stream would hold back the following chunks.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // Built with buildApp directly so that the test can supply the logger's stream. At trace level
    // nothing is filtered out, so the search for secrets covers the most talkative setting.
    const app = await buildApp({
      ...(await freshDatabase('sqlite')),
      devAuth: true,
      logger: { level: 'trace', stream },
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const client = new BackendClient(fetchHttp, base);
      const credential = await client.devAuthToken('google', '42', 'A', 'a@example.com');
      const { token } = await client.session('google', credential);
      await client.grupos(1);
      // Whether the group is created does not matter here; the failure is swallowed because only
      // the log lines of the request are examined.
      await client.addgrupo('42', 1, '{}').catch(() => undefined);
      // One line per request: method, the route's pattern, status and time, nothing of what was sent.
      const lines = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = lines.filter((line) => line.msg === 'request');
      // The four are the credential, the session, grupos and addgrupo.
      expect(requests.length).toBeGreaterThanOrEqual(4);
      // A request must not also leave a pair of lines for its arrival and its completion.
      expect(lines.filter((line) => /incoming request|request completed/.test(String(line.msg)))).toEqual([]);
      expect(requests).toContainEqual(
        expect.objectContaining({
          method: 'POST',
          route: '/murvane/murvane/userservice/:op',
          status: 200,
        }),
      );
      // The fields the logger adds by itself are set aside, and what remains must be exactly these
      // four names. A new field such as the URL or a header fails here even if its value is
      // harmless.
      for (const line of requests) {
        expect(
          Object.keys(line)
            .filter((k) => !['level', 'time', 'pid', 'hostname', 'name', 'reqId', 'msg'].includes(k))
            .sort(),
        ).toEqual(['method', 'ms', 'route', 'status']);
      }
      expect(log).not.toContain(token);
      // The third part between dots is the signature in a JWT. Looking for it alone also catches a
      // credential that was logged cut short or split up.
      expect(log).not.toContain(credential.split('.')[2]);
    } finally {
      await app.close();
    }
  });

  it("carries a failure's line with its request's id, beside the request's own line", async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const app = await buildApp({ ...(await freshDatabase('sqlite')), logger: { level: 'info', stream } });
    // The failing route has to be added before the first inject, which makes the app ready and
    // closes it to new routes.
    app.get('/test/boom', async () => {
      throw new Error('boom');
    });
    try {
      // inject runs the request without opening a port. The query string is there to plant 'abc',
      // which must not turn up in the log.
      expect((await app.inject({ method: 'GET', url: '/test/boom?token=abc' })).statusCode).toBe(500);
      const lines = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const failed = lines.find((line) => line.msg === 'request failed');
      const request = lines.find((line) => line.msg === 'request');
      // If the request's own line were missing, reqId would be undefined here and the next
      // expectation would fail on it.
      expect(failed).toMatchObject({ level: 50, reqId: request?.reqId, err: { message: 'boom' } });
      expect(request).toMatchObject({ method: 'GET', route: '/test/boom', status: 500 });
      expect(log).not.toContain('abc');
    } finally {
      await app.close();
    }
  });
});
