/*
 * Checks what BackendClient puts on the wire and what it makes of the answers. A typical case
 * scripts a reply with `FakeHttp.on`, calls one client method, then compares the recorded request
 * or the returned value. Every test that needs a client builds a fresh one, so a session token or
 * a recorded request cannot leak into the next test. The last block needs no client: it tests two
 * pure functions that read switches and numbers carried as text.
 */
import { FORM_CONTENT_TYPE } from '@vantero/protocol';
import { describe, expect, it } from 'vitest';
import { BackendClient, encodeForm } from '../src/clients/backend-client.ts';
import { RequestError } from '../src/clients/request-error.ts';
import { isSwitchOn, numberEquals } from '../src/rules/switches.ts';
import { FakeHttp, json } from '../src/testing/fake-http.ts';

const BASE = 'http://backend.test:8101';
/**
 * A route given as text matches by URL ending, so this full address matches only if the client
 * builds exactly the same path.
 */
const op = (name: string) => `${BASE}/murvane/murvane/userservice/${name}`;

function client() {
  const http = new FakeHttp();
  // The base is passed with a trailing slash while `op` joins with a single one, so the URL
  // comparisons also prove that the client does not double the slash.
  return { http, backend: new BackendClient(http, `${BASE}/`) };
}

describe('request form', () => {
  // The client fixes the field order, not the caller: `getuserquendo` is given foto, userID, nome,
  // yet its body starts with userID and ends with foto. Missing, undefined and null fields are
  // still sent, as `name=`.
  it.each([
    ['config', (b: BackendClient) => b.config(), ''],
    ['times', (b: BackendClient) => b.times(12), 'grupoID=12'],
    ['setpgto', (b: BackendClient) => b.setpgto('12', 345, '1'), 'grupoID=12&time=345&status=1'],
    ['addtime', (b: BackendClient) => b.addtime(345, 12), 'time=345&grupoID=12'],
    [
      'getuserquendo',
      (b: BackendClient) => b.getuserquendo({ foto: 'http://x/p.png', userID: '9', nome: 'Zé' }),
      'userID=9&email=&nome=Z%C3%A9&login=&foto=http%3A%2F%2Fx%2Fp.png',
    ],
    [
      'register',
      (b: BackendClient) => b.register({ userID: '9', login: 'facebook' }),
      'userID=9&email=&nome=&login=facebook',
    ],
    ['grupos', (b: BackendClient) => b.grupos(undefined), 'time='],
    ['addgrupo', (b: BackendClient) => b.addgrupo('9', null, '{}'), 'userID=9&time=&properties=%7B%7D'],
  ])('%s sends its fields in order, absent ones empty', async (name, call, body) => {
    const { http, backend } = client();
    http.on('POST', op(name), json({}));
    await call(backend);
    // Comparing the whole list also proves that one call makes exactly one request, and that no
    // Authorization value is sent while there is no session.
    expect(http.requests).toEqual([
      { method: 'POST', url: op(name), body, headers: { 'Content-Type': FORM_CONTENT_TYPE } },
    ]);
  });

  it('encodes values the way forms are decoded', () => {
    // Holds the characters that break a naive encoder. A space travels as `+`, so a literal plus
    // has to become %2B or it would come back as a space. Also, `!'()~` are escaped here although
    // encodeURIComponent leaves them alone, while `*` stays as it is.
    const value = "a&b=c+d%e f/ç!*'()~";
    const body = encodeForm(['properties'], { properties: value });
    expect(body).toBe('properties=a%26b%3Dc%2Bd%25e+f%2F%C3%A7%21*%27%28%29%7E');
    expect(new URLSearchParams(body).get('properties')).toBe(value);
    expect(body).toBe(new URLSearchParams({ properties: value }).toString());
  });

  it('carries the bearer token once a session exists, and drops it on sign-out', async () => {
    const { http, backend } = client();
    http.on('POST', op('session'), json({ token: 'tok-1', userID: 77 }));
    http.on('POST', op('times'), json({ time: [] }));
    // The sign-out is made to fail on purpose: the token has to go even when the server answers
    // with an error.
    http.on('POST', op('signout'), json({}, 500));

    // The reply carries userID as the number 77 and the client hands it on as the text '77'.
    expect(await backend.session('google', 'id.token')).toEqual({ token: 'tok-1', userID: '77' });
    expect(http.requests[0]?.body).toBe('login=google&token=id.token');
    await backend.times(1);
    expect(http.requests[1]?.headers?.Authorization).toBe('Bearer tok-1');

    await expect(backend.signout()).rejects.toBeInstanceOf(RequestError);
    // The failing sign-out itself still goes out with the token; the request after it is the first
    // one without. Dropping the token before building this request would leave the server unable
    // to tell whose session ends.
    expect(http.requests[2]?.headers?.Authorization).toBe('Bearer tok-1');
    await backend.times(1);
    expect(http.requests[3]?.headers?.Authorization).toBeUndefined();
  });

  it('asks for the month table with no header but the form type, session or not (no preflight across origins)', async () => {
    const { http, backend } = client();
    http.on('POST', op('session'), json({ token: 'tok-1', userID: 77 }));
    http.on('POST', op('meses'), json({ meses: [{ mes: 'Maio', inicio: 1, fim: 8 }] }));
    await backend.session('google', 'id.token');
    expect(await backend.meses()).toEqual([{ mes: 'Maio', inicio: 1, fim: 8 }]);
    const sent = http.requests.at(-1);
    expect(sent).toMatchObject({ method: 'POST', body: '' });
    // An exact comparison, so an Authorization header added because of the open session would fail
    // here. The content type is written out rather than taken from the constant, which pins its
    // actual text.
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' });
  });
});

describe('replies', () => {
  // One element may arrive without its array, and an empty list may arrive as null or not at all.
  // The client levels these out: a lone object counts as 1, the last three shapes as 0.
  it.each([
    [
      'an array',
      {
        time: [
          { slug: 1, status: 0 },
          { slug: '2', status: '1' },
        ],
      },
      2,
    ],
    ['one object', { time: { slug: 1, status: 1 } }, 1],
    ['an empty array', { time: [] }, 0],
    ['null', { time: null }, 0],
    ['absent', {}, 0],
  ])('a roster given as %s', async (_, reply, count) => {
    const { http, backend } = client();
    http.on('POST', op('times'), json(reply));
    expect(await backend.times(1)).toHaveLength(count);
  });

  // Unlike `{ time: null }`, which reads as an empty roster, a body that is empty or null as a
  // whole gives null, so callers can tell "nothing came" from "there are none".
  it.each([
    ['empty', ''],
    ['null', 'null'],
  ])('a roster reply whose body is %s is no roster at all, not an empty one', async (_, body) => {
    const { http, backend } = client();
    http.on('POST', op('times'), { status: 200, body });
    expect(await backend.times(1)).toBeNull();
  });

  it('turns wire groups into groups, a single one included, bad properties giving an empty record', async () => {
    const { http, backend } = client();
    const wire = {
      id: 3,
      userID: '9',
      userName: 'Ana',
      userAvatar: 'http://a/p.png',
      properties: '{"nome":"A&B"}',
    };
    // The lone group is sent without an array. On the way in, `userAvatar` becomes `foto` and the
    // JSON text in `properties` becomes an object.
    http.on('POST', op('grupos'), json({ grupo: wire }));
    expect(await backend.grupos(5)).toEqual([
      { id: 3, userID: '9', userName: 'Ana', foto: 'http://a/p.png', properties: { nome: 'A&B' } },
    ]);

    // Registering the same address again is enough to change the reply, since FakeHttp puts newer
    // routes in front. The second item, '[1]', is valid JSON but a list, so it too must give an
    // empty record.
    http.on(
      'POST',
      op('grupos'),
      json({
        grupo: [
          { ...wire, properties: 'not json' },
          { ...wire, properties: '[1]' },
        ],
      }),
    );
    expect((await backend.grupos(5)).map((g) => g.properties)).toEqual([{}, {}]);
  });

  it('reads months with rounds as numbers or text, and an empty body as no table', async () => {
    const { http, backend } = client();
    http.on('POST', op('meses'), json({ meses: { mes: 'Maio', inicio: '4', fim: 8 } }));
    expect(await backend.meses()).toEqual([{ mes: 'Maio', inicio: 4, fim: 8 }]);
    for (const body of ['', 'null']) {
      // Each pass overrides the route of the pass before, so both bodies are tried on the same
      // client.
      http.on('POST', op('meses'), { status: 200, body });
      expect(await backend.meses()).toBeNull();
    }
  });

  it('takes an empty body as a reply without fields, except for config, which then brought nothing', async () => {
    const { http, backend } = client();
    http.on('POST', op('config'), { status: 204, body: '' });
    expect(await backend.config()).toBeNull();
    http.on('POST', op('totnacional'), json({ total: '7128806' }));
    expect(await backend.totnacional()).toEqual({ total: 7128806 });
  });

  // The third column is the `kind` callers can branch on. A 302 counts as an HTTP error and is not
  // followed. For 'network-error' the fake throws a TypeError, which the client has to wrap rather
  // than let through.
  it.each([
    ['an HTTP error', { status: 403, body: '{"error":"no"}' }, 'http'],
    ['a redirect', { status: 302, body: '' }, 'http'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'parse'],
    ['no reply at all', 'network-error' as const, 'network'],
  ])('rejects with a RequestError on %s', async (_, answer, kind) => {
    const { http, backend } = client();
    http.on('POST', op('addtime'), answer);
    await expect(backend.addtime(1, 2)).rejects.toMatchObject({ name: 'RequestError', kind });
  });
});

describe('values carried as text or number', () => {
  // Nothing but the boolean false and the exact text 'false' turns a switch off. A missing value
  // is on, and so is 'FALSE', because case matters.
  it.each([
    ['false', false],
    [false, true],
    ['true', true],
    [undefined, true],
    ['FALSE', true],
  ])('switch %j is on: %s', (value, on) => {
    expect(isSwitchOn(value)).toBe(on);
  });

  // Plain conversion would get two rows wrong: `Number('')` and `Number(null)` are both 0, yet
  // empty text and null must not equal 0.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    ['0', 0, true],
    [0, 1, false],
    ['', 0, false],
    [null, 0, false],
    ['x', 0, false],
  ])('%j equals %d: %s', (value, n, equal) => {
    expect(numberEquals(value, n)).toBe(equal);
  });
});
