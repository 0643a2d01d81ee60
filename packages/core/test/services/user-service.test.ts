/*
 * Pins down how UserService turns stored text into a user record and a navigation counter, and
 * back. Reads must tolerate missing or damaged text by falling back to an empty record or 0.
 * Writes are checked on the raw text in the fake store, because that shows what really stays on
 * the device.
 */
import { describe, expect, it } from 'vitest';
import { NAV_KEY, USER_KEY, UserService } from '../../src/services/user-service.ts';
import { FakeStore } from '../../src/testing/index.ts';

describe('the stored user', () => {
  it('reads as the empty record on first start, after sign-out, and from a text that is not a record', () => {
    // `undefined` stands for a missing key. The last three texts are valid JSON but not records,
    // so a successful parse alone is not enough to accept them.
    for (const stored of [undefined, '', '{}', 'not json', '[1,2]', 'null', '"text"']) {
      const store = new FakeStore(stored === undefined ? {} : { [USER_KEY]: stored });
      // The second argument to `expect` labels a failure with the stored text, since all the cases
      // share one test.
      expect(new UserService(store).getUser(), String(stored)).toEqual({});
    }
  });

  it('keeps a Google sign-in without its tokens', () => {
    const store = new FakeStore();
    const users = new UserService(store);
    users.setUser({
      userID: 'g-1',
      name: 'Ana',
      email: 'ana@example.com',
      picture: 'https://pics.test/ana.png',
      login: 'google',
      accessToken: 'access',
      idToken: 'id',
    });
    // The exact comparison fails on any extra member, so `accessToken` and `idToken` must both be
    // gone from the stored text.
    expect(JSON.parse(store.getItem(USER_KEY) ?? '')).toEqual({
      userID: 'g-1',
      name: 'Ana',
      email: 'ana@example.com',
      picture: 'https://pics.test/ana.png',
      login: 'google',
    });
    expect(users.getUser().login).toBe('google');
  });

  it('keeps a Facebook sign-in with faceID and without its authResponse', () => {
    const store = new FakeStore();
    new UserService(store).setUser({
      userID: '10',
      name: 'Bia',
      email: 'bia@example.com',
      picture: 'https://graph.test/10/picture',
      login: 'facebook',
      faceID: '10',
      authResponse: { userID: '10', accessToken: 'secret' },
    });
    const text = store.getItem(USER_KEY) ?? '';
    // Searches the raw text, so the token would be found at any depth and under any member name.
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toEqual({
      userID: '10',
      name: 'Bia',
      email: 'bia@example.com',
      picture: 'https://graph.test/10/picture',
      login: 'facebook',
      faceID: '10',
    });
  });

  it('stores the empty record as "{}" on sign-out', () => {
    const store = new FakeStore();
    const users = new UserService(store);
    users.setUser({ userID: '1', login: 'google' });
    users.setUser({});
    // Signing out overwrites the record and leaves the key in place, so the store holds "{}"
    // rather than null.
    expect(store.getItem(USER_KEY)).toBe('{}');
    expect(users.getUser()).toEqual({});
  });
});

describe('the navigation counter', () => {
  // Text that is absent, empty, not numeric or negative counts as 0, so callers never receive NaN
  // or a value such as -3.
  it.each([
    [undefined, 0],
    ['7', 7],
    ['0', 0],
    ['', 0],
    ['x', 0],
    ['-3', 0],
  ])('stored %j reads as %d', (stored, n) => {
    const store = new FakeStore(stored === undefined ? {} : { [NAV_KEY]: stored });
    expect(new UserService(store).getNav()).toBe(n);
  });

  it('is written as decimal text', () => {
    const store = new FakeStore();
    new UserService(store).setNav(14);
    expect(store.getItem(NAV_KEY)).toBe('14');
  });
});
